/**
 * The escalation of an ignored drift reminder and the nudge of an unanswered question: owns the escalation's
 * state, the spoken line's end, the brief listening for a spoken answer and their timers; the rules are
 * `../escalation`'s.
 */
import type { AttentionView, OpenAsk } from '../../../bridge/channels/attention';
import {
  escalate,
  grantMinute,
  HEARTBEAT_SECONDS,
  HEARTBEAT_TIMER_MS,
  LISTEN_MS,
  NUDGE_MS,
  PHONE_SEEN_MS,
  PHRASE_MAX_MS,
  shouldNudge,
  startEscalation,
  TYPING_IDLE_SECONDS,
  type EscalationEffect,
  type EscalationState,
  type Stimulus,
} from '../escalation';
import type { EscalationMode } from '../firmness';
import { somebodyThere } from '../local-judge';
import type { AttentionMachine } from '../machine';
import type { ClassifiedSample } from '../samples';
import type { JudgingContext } from './context';
import type { NoticeCause, SayingLine, TrainingMoment } from './types';

export interface EscalationNeeds {
  ask(): OpenAsk | null;
  /** The shown question's event id and cause. */
  question(): { id: string; cause: NoticeCause | null } | null;
  askedAt(): number;
  machineState(): AttentionMachine['state'];
  saying(): SayingLine | null;
  say(line: SayingLine | null): void;
  markNudged(): void;
  /** The session is lost: the ask, its question and the line go. */
  dropAsk(): void;
  captureMoment(moment: TrainingMoment): void;
  newest(): ClassifiedSample | null;
  phoneSeenSince(at: number): boolean;
  publish(): void;
}

export interface Escalation {
  /** A drift reminder was shown with this line: the escalation starts, and listening after the line. */
  begin(now: number, said: SayingLine | null): void;
  end(): void;
  active(): boolean;
  escalateIfIgnored(now: number): void;
  nudgeIfUnanswered(now: number): void;
  grantTheMinute(): void;
  phraseEnded(key: string | null, played?: boolean): null;
  stopListening(): void;
  view(): AttentionView['escalation'];
  dispose(): void;
}

const playedWord = (played: boolean | undefined) =>
  played === true ? 'phrase' : played === false ? 'chime' : 'silent';

export function createEscalation(ctx: JudgingContext, needs: EscalationNeeds): Escalation {
  const { deps, hooks } = ctx;
  let escalation: EscalationState | null = null;
  let lastStimulus: Stimulus | null = null;
  let afterPhrase: 'listen' | 'options' | null = null;
  let alarm = false;
  let awaitingVoice = false;
  let listenTimer: unknown = null;
  let heartbeatTimer: unknown = null;
  let phraseTimer: unknown = null;
  /** When the person asked for the minute: the click or key that asked is no return to work. */
  let minuteAskedAt: number | null = null;

  const askedId = () => needs.question()?.id ?? null;
  const askedCause = () => needs.question()?.cause ?? null;

  function stopPhraseWatch() {
    phraseTimer = ctx.clearTimer(phraseTimer);
  }

  function endEscalation() {
    escalation = null;
    afterPhrase = null;
    alarm = false;
    heartbeatTimer = ctx.clearTimer(heartbeatTimer);
    stopPhraseWatch();
  }

  function watchLine(line: SayingLine | null) {
    stopPhraseWatch();
    if (!line) {
      phraseEnded(null);
      return;
    }
    const key = line.key;
    phraseTimer = deps.setTimeout(() => {
      phraseTimer = null;
      phraseEnded(key);
    }, PHRASE_MAX_MS);
  }

  function beginEscalation(now: number, said: SayingLine | null) {
    endEscalation();
    escalation = startEscalation(now);
    minuteAskedAt = null;
    afterPhrase = 'listen';
    watchLine(said);
  }

  function stopListening() {
    if (afterPhrase === 'listen') afterPhrase = null;
    if (awaitingVoice) {
      awaitingVoice = false;
      listenTimer = ctx.clearTimer(listenTimer);
      deps.voice.stopListeningBriefly();
      ctx.logEvent('listen-stopped', { why: 'answered' });
    }
  }

  function startListening() {
    const ask = needs.ask();
    if (!ask || !ctx.running()) return;
    if (awaitingVoice || !deps.voice.listenBriefly(LISTEN_MS)) return;
    awaitingVoice = true;
    ctx.logEvent('listen', { asking: ask.kind });
    needs.publish();
    listenTimer = ctx.clearTimer(listenTimer);
    listenTimer = deps.setTimeout(() => {
      listenTimer = null;
      awaitingVoice = false;
      needs.publish();
    }, LISTEN_MS);
  }

  function sayNext(situation: string, then: 'listen' | 'options' | null) {
    const version = ctx.waits.version();
    void deps.voice
      .phraseFor(situation, null)
      .catch(() => null)
      .then((line) => {
        if (version !== ctx.waits.version() || !escalation) return;
        needs.say(line);
        afterPhrase = then;
        needs.publish();
        watchLine(line);
      });
  }

  function phraseEnded(key: string | null, played?: boolean): null {
    const saying = needs.saying();
    ctx.logEvent('phrase-ended', { key, saying: saying?.key ?? null, afterPhrase });
    if (key?.startsWith('practice:')) {
      if (key === hooks.viewParts().saying?.key) ctx.keep('practice:played', { played: playedWord(played) });
      return null;
    }
    if (key !== null && key !== saying?.key) return null;
    if (key !== null) {
      ctx.keep('notice:played', {
        questionId: askedId(),
        played: playedWord(played),
        phraseId: saying?.phraseId ?? null,
      });
    }
    stopPhraseWatch();
    const then = afterPhrase;
    afterPhrase = null;
    if (then === 'options' && escalation) sayNext('options', 'listen');
    else if (then === 'listen') startListening();
    return null;
  }

  function pushAgain(stimulus: Stimulus | null) {
    if (stimulus) lastStimulus = stimulus;
    const activity = `push: ${stimulus ?? 'none'}`;
    const cause = askedCause();
    ctx.recordSessionEvent('intervention', {
      activity,
      source: ctx.currentApp(),
      cause,
      inReplyTo: askedId(),
    });
    ctx.keep('notice:escalated', { questionId: askedId(), step: activity });
    ctx.logEvent('push', { stimulus });
    needs.captureMoment({
      eventId: askedId() ?? '',
      shown: activity,
      situation: 'nudge',
      cause,
      phraseId: null,
    });
    if (!stimulus) return;
    needs.markNudged();
    if (stimulus === 'alarm') {
      alarm = true;
      needs.publish();
      return;
    }
    sayNext(`push_${stimulus}`, 'options');
  }

  function startEscalationHeartbeat() {
    ctx.recordSessionEvent('intervention', {
      activity: 'heartbeat',
      source: ctx.currentApp(),
      cause: askedCause(),
      inReplyTo: askedId(),
    });
    ctx.keep('notice:escalated', { questionId: askedId(), step: 'heartbeat' });
    ctx.logEvent('heartbeat');
    heartbeatTimer = ctx.clearTimer(heartbeatTimer);
    heartbeatTimer = deps.setTimeout(() => {
      heartbeatTimer = null;
      escalateIfIgnored(deps.now());
    }, HEARTBEAT_TIMER_MS);
  }

  function loseSession() {
    ctx.recordSessionEvent('intervention', {
      activity: 'session lost',
      source: ctx.currentApp(),
      cause: askedCause(),
      inReplyTo: askedId(),
    });
    ctx.keep('notice:escalated', { questionId: askedId(), step: 'session lost' });
    ctx.logEvent('session-lost');
    endEscalation();
    needs.dropAsk();
    needs.publish();
    void deps.bySource('auto', () => deps.session.end('lost')).catch(() => undefined);
  }

  function performEscalation(effect: EscalationEffect) {
    switch (effect.type) {
      case 'push':
        return pushAgain(effect.stimulus);
      case 'repeat-name':
        return sayNext('push_name', null);
      case 'heartbeat-start':
        return startEscalationHeartbeat();
      case 'lost':
        return loseSession();
      case 'cancel':
        return endEscalation();
    }
  }

  function escalateIfIgnored(now: number) {
    if (!escalation) return;
    if (!ctx.running() || needs.ask()?.kind !== 'drift') {
      endEscalation();
      return;
    }
    const sample = needs.newest();
    if (!sample || (!sample.gazeKnown && !sample.phoneInView)) {
      endEscalation();
      needs.publish();
      return;
    }
    const read = ctx.settings();
    const phoneSeen = needs.phoneSeenSince(escalation.since - PHONE_SEEN_MS);
    const facingScreen = sample.facingScreen && !sample.phoneInView && !phoneSeen;
    const present = somebodyThere(sample);
    const idle = deps.idleSeconds();
    // Idle time comes in whole seconds: input that may be the answer itself does not count.
    const answering = minuteAskedAt !== null && now - (idle + 1) * 1000 <= minuteAskedAt;
    const result = escalate(escalation, {
      now,
      present,
      facingScreen,
      typing: idle < TYPING_IDLE_SECONDS && !answering,
      mode: (read.escalationMode ?? 'mix') as EscalationMode,
      heartbeat: read.heartbeat ?? true,
      random: deps.random(),
      lastStimulus,
    });
    escalation = result.state;
    for (const effect of result.effects) {
      ctx.logEvent('escalation', { ...effect, facingScreen, present });
      performEscalation(effect);
    }
    if (result.effects.length > 0) needs.publish();
  }

  function grantTheMinute() {
    if (!escalation) return;
    const granted = grantMinute(escalation, deps.now());
    if (!granted) return;
    escalation = granted;
    minuteAskedAt = deps.now();
    alarm = false;
    heartbeatTimer = ctx.clearTimer(heartbeatTimer);
    ctx.recordSessionEvent('intervention', {
      activity: 'answer: minute',
      source: ctx.currentApp(),
      cause: askedCause(),
      inReplyTo: askedId(),
    });
  }

  function nudgeIfUnanswered(now: number) {
    const ask = needs.ask();
    if (!ask || ask.kind === 'drift' || !ctx.running()) return;
    const sample = needs.newest();
    if (!sample?.gazeKnown) return;
    const nudge = shouldNudge({
      nudged: ask.nudged === true,
      asking: ask.kind,
      askedAt: needs.askedAt(),
      now,
      afterMs: NUDGE_MS,
      present: somebodyThere(sample),
      facingScreen: sample.facingScreen,
      state: needs.machineState(),
    });
    if (!nudge) return;
    needs.markNudged();
    const shown = needs.ask();
    const version = ctx.waits.version();
    void deps.voice
      .phraseFor('nudge', null)
      .catch(() => null)
      .then((line) => {
        if (needs.ask() !== shown || version !== ctx.waits.version() || !ctx.running()) return;
        needs.say(line);
        const cause = askedCause();
        ctx.recordSessionEvent('intervention', {
          activity: 'nudge',
          source: ctx.currentApp(),
          cause,
          inReplyTo: askedId(),
          phraseId: line?.phraseId ?? null,
        });
        ctx.keep('notice:escalated', { questionId: askedId(), step: 'nudge' });
        needs.captureMoment({
          eventId: askedId() ?? '',
          shown: 'nudge',
          situation: 'nudge',
          cause,
          phraseId: line?.phraseId ?? null,
        });
        needs.publish();
      });
  }

  return {
    begin: beginEscalation,
    end: endEscalation,
    active: () => escalation !== null,
    escalateIfIgnored,
    nudgeIfUnanswered,
    grantTheMinute,
    phraseEnded,
    stopListening,
    view() {
      if (!escalation) return null;
      return {
        pushed: escalation.stimulus,
        heartbeatEndsAt:
          escalation.heartbeatFrom === null ? null : escalation.heartbeatFrom + HEARTBEAT_SECONDS * 1000,
        minuteAvailable: !escalation.minuteUsed,
        alarm,
        listening: awaitingVoice,
      };
    },
    dispose() {
      listenTimer = ctx.clearTimer(listenTimer);
    },
  };
}
