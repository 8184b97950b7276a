/**
 * What a verdict does and what the person answers: owns the attention machine, the open ask and its question,
 * the spoken line, the note and the quiet time's silence; announces reminders, asks, the person leaving and
 * welcome backs, pauses the session when away, and takes the answers.
 */
import type { AttentionAnswer, OpenAsk } from '../../../bridge/channels/attention';
import { EYES_DOWN, somebodyThere } from '../local-judge';
import { answer, START, step, type AttentionMachine, type JudgedState, type Said } from '../machine';
import type { CameraEntry } from '../samples';
import { getAttentionTuning } from '../tuning';
import type { JudgingContext } from './context';
import type { Escalation } from './escalation';
import { PHOTO_TRIGGER } from './judgement';
import type { NoticeCause, SayingLine, TrainingMoment } from './types';
import { CAMERA_KEEP_MS } from './camera';

export const NOTE_MS = 4_000;
export const LEFT_ACTIVITY = 'left the desk';

export interface EffectsNeeds {
  escalation: Escalation;
  buffered(): readonly CameraEntry[];
  cameraOn(): boolean;
  /** An answer settles the verdict: focused, with no cause. */
  settleVerdict(): void;
  syncCamera(): void;
  publish(): void;
}

export interface Effects {
  apply(judged: JudgedState, cause: NoticeCause | null, holdSeconds?: number): void;
  answerAttention(said: AttentionAnswer): Promise<void>;
  /** A quiet time that covers the open ask answers it. */
  answerByQuiet(): void;
  openCheckIn(
    ask: { kind: 'unsure'; goal: string; why: string | null },
    cause: Pick<NoticeCause, 'trigger' | 'described' | 'suspicion'>,
  ): string;
  /** The water break ended: nobody in view tells at once that the person left. */
  waterGoEnded(): void;
  showNote(text: string): void;
  favoriteSaying(phraseId: string, favorite: boolean): Promise<void>;
  sayingAudio(key: string): string | null;
  machine(): AttentionMachine;
  ask(): OpenAsk | null;
  question(): { id: string; cause: NoticeCause | null } | null;
  askedAt(): number;
  answeredAt(): number;
  saying(): SayingLine | null;
  say(line: SayingLine | null): void;
  note(): string | null;
  markNudged(): void;
  /** The ask, its question and the line go. */
  dropAsk(): void;
  captureMoment(moment: TrainingMoment): void;
  /** The session paused: the line stops. */
  paused(): void;
  /** The session runs again after the automatic pause: the welcome goes. */
  leaveAutoPause(): void;
  dropEvidence(): void;
  reset(): void;
  dispose(): void;
}

const situationOfDrift = (cause: NoticeCause | null) =>
  cause?.trigger === EYES_DOWN || cause?.trigger === PHOTO_TRIGGER ? 'phone' : 'wandering';

export function createEffects(ctx: JudgingContext, needs: EffectsNeeds): Effects {
  const { deps, hooks } = ctx;
  const escalation = needs.escalation;
  let machine: AttentionMachine = { ...START };
  let ask: OpenAsk | null = null;
  let asked: { id: string; cause: NoticeCause | null } | null = null;
  let askedAt = 0;
  let saying: SayingLine | null = null;
  let note: string | null = null;
  let noteTimer: unknown = null;
  let answeredAt = 0;
  let silencedByQuiet: string | null = null;

  const newest = () => needs.buffered().at(-1)?.sample ?? null;

  function goalAndWhy() {
    const profile = deps.profile();
    const goal =
      ctx.current()?.goalText?.trim() || profile.goal?.trim() || deps.text('MainAttention.goalFallback');
    return { goal, why: profile.whyItMatters?.trim() || null };
  }

  function keepShown(id: string, kind: string, cause: NoticeCause | null, said: SayingLine | null) {
    ctx.keep('notice:shown', {
      questionId: id,
      kind,
      trigger: cause?.trigger ?? null,
      suspicion: cause?.suspicion ?? null,
      app: cause?.app ?? ctx.currentApp(),
      described: cause?.described ?? null,
      phraseId: said?.phraseId ?? null,
    });
    if (!said) {
      const silent = kind === 'left' || ctx.settings().sounds === false;
      ctx.keep('notice:played', { questionId: id, played: silent ? 'silent' : 'chime' });
    }
  }

  function captureMoment(moment: TrainingMoment) {
    hooks.noticeShown(deps.now());
    hooks.captureForTraining(moment);
  }

  function showNote(text: string) {
    ctx.keep('notice:note', { text });
    note = text;
    noteTimer = ctx.clearTimer(noteTimer);
    noteTimer = deps.setTimeout(() => {
      noteTimer = null;
      note = null;
      needs.publish();
    }, NOTE_MS);
  }

  async function announce(
    before: AttentionMachine,
    kind: 'unsure' | 'drift' | null,
    situation: string,
    activity: string,
    cause: NoticeCause | null,
    goal: { goal: string; why: string | null },
  ) {
    const putBack = () => {
      machine = { ...machine, asking: before.asking, remindedAt: before.remindedAt };
    };
    if (deps.voice.quietCovers(situation)) {
      putBack();
      if (silencedByQuiet !== situation) {
        ctx.keep('attention:suppressed', {
          reason: 'quiet',
          situation,
          trigger: cause?.trigger ?? null,
          described: cause?.described ?? null,
        });
      }
      silencedByQuiet = situation;
      return;
    }
    silencedByQuiet = null;
    ctx.waits.move();
    const version = ctx.waits.version();
    saying = null;
    const stillRuns = await deps.session.confirmRunning().catch(() => false);
    if (!stillRuns) {
      putBack();
      ctx.keep('reminder:skipped', {
        reason: ctx.current() ? 'paused-elsewhere' : 'ended-elsewhere',
        situation,
      });
      return;
    }
    if (version !== ctx.waits.version()) return;
    const source = cause?.app ?? ctx.currentApp();
    if (kind === 'drift') ctx.recordSessionEvent('drift', { activity: 'drift', source, cause });
    const photo = cause?.photo ?? null;
    const scenario = cause?.scenarioId ?? null;
    const wait = photo && !scenario ? 5_000 : 2_500;
    const line = await deps.voice.phraseFor(situation, photo, wait, scenario).catch(() => null);
    if (version !== ctx.waits.version()) return;
    if (deps.voice.quietCovers(situation)) {
      putBack();
      return;
    }
    saying = line;
    const now = deps.now();
    if (kind) {
      ask = { kind, goal: goal.goal, why: goal.why, trigger: cause?.trigger ?? null };
      askedAt = now;
    }
    const id = ctx.recordSessionEvent('intervention', {
      activity,
      source,
      cause,
      phraseId: line?.phraseId ?? null,
    });
    keepShown(id, kind ?? situation, cause, line);
    if (kind) {
      ctx.logEvent('asked', {
        id,
        session: ctx.current()?.id ?? null,
        kind,
        trigger: cause?.trigger ?? null,
        suspicion: cause?.suspicion ?? null,
        app: cause?.app ?? null,
        looks: cause?.looks ?? [],
      });
    }
    captureMoment({
      eventId: id,
      shown: activity,
      situation,
      cause,
      phraseId: line?.phraseId ?? null,
    });
    if (kind) {
      asked = { id, cause };
      if (kind === 'drift') escalation.begin(now, line);
    }
    needs.publish();
  }

  function apply(judged: JudgedState, cause: NoticeCause | null, holdSeconds?: number) {
    const hold = holdSeconds ?? ctx.strictness().noticeSeconds;
    const before = machine;
    const now = deps.now();
    const result = step(machine, judged, now, {
      noticeSeconds: hold,
      awayPauseMinutes: getAttentionTuning().awayPauseMinutes,
    });
    machine = result.machine;
    const effect = result.effects[0];
    if (!effect) return;
    const goal = goalAndWhy();
    ctx.logEvent('effect', {
      effect,
      judged,
      holdSeconds: hold,
      trigger: cause?.trigger ?? null,
      described: cause?.described ?? null,
    });
    switch (effect) {
      case 'ask-unsure':
        void announce(before, 'unsure', 'check', 'unsure', cause, goal);
        break;
      case 'remind-drift': {
        const situation = situationOfDrift(cause);
        ctx.logEvent('reminder-selection', { situation, trigger: cause?.trigger ?? null });
        void announce(before, 'drift', situation, 'reminder', cause, goal);
        break;
      }
      case 'left':
        void announce(before, null, 'left', LEFT_ACTIVITY, cause, goal);
        break;
      case 'back-ask':
        void announce(before, 'unsure', 'check', 'back after time away', cause, goal);
        break;
      case 'back-note':
        showNote(deps.text('MainAttention.welcomeBack'));
        break;
      case 'auto-pause':
        ctx.waits.move();
        ask = null;
        saying = null;
        ctx.recordSessionEvent('intervention', { activity: 'away, paused' });
        void Promise.resolve(deps.bySource('auto', () => deps.session.pause(true)))
          .catch(() => undefined)
          .then(() => needs.syncCamera());
        break;
      case 'welcome-back':
        ask = { kind: 'welcome', goal: goal.goal, why: goal.why };
        break;
      case 'recovered':
        ctx.waits.move();
        machine = { ...machine, asking: ask && ask.kind !== 'welcome' ? ask.kind : null };
        ctx.recordSessionEvent('recovery', {
          recovered: true,
          source: ctx.currentApp(),
          inReplyTo: asked?.id ?? null,
        });
        ctx.keep('notice:recovered', { questionId: asked?.id ?? null });
        hooks.clearMissedReport();
        ctx.logEvent('recovered', {
          inReplyTo: asked?.id ?? null,
          afterMs: askedAt ? now - askedAt : null,
          sample: newest(),
        });
        break;
    }
    needs.publish();
  }

  function answerByQuiet() {
    if (!ask || !asked || (ask.kind !== 'drift' && ask.kind !== 'unsure')) return;
    const situation = ask.kind === 'drift' ? situationOfDrift(asked.cause) : 'check';
    if (!deps.voice.quietCovers(situation)) return;
    ctx.waits.move();
    escalation.stopListening();
    escalation.end();
    machine = { ...machine, asking: null };
    ask = null;
    answeredAt = deps.now();
    ctx.recordSessionEvent('intervention', {
      activity: situation === 'phone' ? 'answer: phone work' : 'answer: quiet',
      source: ctx.currentApp(),
      cause: asked.cause,
      inReplyTo: asked.id,
    });
    asked = null;
    saying = null;
  }

  async function answerAttention(said: AttentionAnswer): Promise<void> {
    ctx.waits.move();
    const now = deps.now();
    const afterMs = askedAt && ask ? now - askedAt : null;
    ctx.logEvent('answer', {
      inReplyTo: asked?.id ?? null,
      answer: said,
      asking: ask?.kind ?? null,
      afterMs,
      sample: newest(),
    });
    deps.record('notice:answered', { questionId: asked?.id ?? null, answer: said, afterMs });
    escalation.stopListening();
    if (said === 'minute') {
      escalation.grantTheMinute();
      needs.publish();
      return;
    }
    escalation.end();
    const result = answer(machine, said as Said, now);
    machine = result.machine;
    ask = null;
    if (said === 'focused') deps.learnScreensFrom(asked?.cause ?? null);
    answeredAt = now;
    needs.settleVerdict();
    const cause = asked?.cause ?? null;
    const inReplyTo = asked?.id ?? null;
    if (said === 'back') {
      ctx.recordSessionEvent('recovery', {
        activity: 'answer: back',
        recovered: true,
        source: ctx.currentApp(),
        cause,
        inReplyTo,
      });
    } else {
      ctx.recordSessionEvent('intervention', {
        activity: `answer: ${said}`,
        source: ctx.currentApp(),
        cause,
        inReplyTo,
      });
    }
    asked = null;
    saying = null;
    needs.publish();
    try {
      if (result.pause) await deps.bySource('reminder', () => deps.session.pause(true));
      if (result.resume) await deps.bySource('reminder', () => deps.session.pause(false));
      if (result.end) await deps.bySource('reminder', () => deps.session.end('completed'));
    } catch {
      // The session engine reports its own failures.
    }
    if (ctx.settings().trainingMode === true) void hooks.refreshTraining().catch(() => undefined);
    needs.syncCamera();
    needs.publish();
  }

  function openCheckIn(
    shown: { kind: 'unsure'; goal: string; why: string | null },
    given: Pick<NoticeCause, 'trigger' | 'described' | 'suspicion'>,
  ): string {
    ctx.waits.move();
    const now = deps.now();
    const cause: NoticeCause = { ...given, app: ctx.currentApp() };
    ask = { kind: shown.kind, goal: shown.goal, why: shown.why };
    askedAt = now;
    saying = null;
    machine = { ...machine, asking: 'unsure' };
    const id = ctx.recordSessionEvent('intervention', {
      activity: 'training sample',
      source: ctx.currentApp(),
      cause,
    });
    keepShown(id, 'unsure', cause, null);
    asked = { id, cause };
    return id;
  }

  function waterGoEnded() {
    const now = deps.now();
    const entry = needs.cameraOn() ? needs.buffered().at(-1) : undefined;
    const fresh = entry && now - entry.at < CAMERA_KEEP_MS ? entry : null;
    ctx.keep('water:go-ended', { back: fresh ? somebodyThere(fresh.sample) : false });
    if (!fresh || somebodyThere(fresh.sample) || !ctx.running()) return;
    const { noticeSeconds } = ctx.strictness();
    machine = { ...machine, state: 'away', since: now - noticeSeconds * 1000, leftSaid: false };
    apply('away', { trigger: LEFT_ACTIVITY, described: null, suspicion: 1, app: ctx.currentApp() });
  }

  return {
    apply,
    answerAttention,
    answerByQuiet,
    openCheckIn,
    waterGoEnded,
    showNote,
    async favoriteSaying(phraseId, favorite) {
      await deps.voice.favoritePhrase(phraseId, favorite).catch(() => undefined);
      if (saying?.phraseId === phraseId) saying = { ...saying, favorite };
    },
    sayingAudio: (key) => (saying && saying.key === key ? saying.audio : null),
    machine: () => machine,
    ask: () => ask,
    question: () => asked,
    askedAt: () => askedAt,
    answeredAt: () => answeredAt,
    saying: () => saying,
    say(line) {
      saying = line;
    },
    note: () => note,
    markNudged() {
      if (ask) ask = { ...ask, nudged: true };
    },
    dropAsk() {
      ask = null;
      asked = null;
      saying = null;
    },
    captureMoment,
    paused() {
      saying = null;
    },
    leaveAutoPause() {
      if (!machine.autoPaused) return;
      machine = {
        ...machine,
        autoPaused: false,
        asking: machine.asking === 'welcome' ? null : machine.asking,
      };
      if (ask?.kind === 'welcome') ask = null;
    },
    dropEvidence() {
      ask = null;
      asked = null;
      saying = null;
      machine = { ...machine, state: 'focused', since: deps.now(), asking: null, remindedAt: null };
    },
    reset() {
      machine = { ...START };
      asked = null;
      saying = null;
      ask = null;
      silencedByQuiet = null;
      answeredAt = 0;
    },
    dispose() {
      noteTimer = ctx.clearTimer(noteTimer);
    },
  };
}
