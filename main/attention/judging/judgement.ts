/**
 * The judgements: owns the latest verdict and its cause, the local judgement on every camera sample, and the
 * attention check that asks the service on a timer; each verdict goes on to `apply`.
 */
import type { LastJudgement } from '../../../bridge/channels/attention';
import { directionWords, distanceOf } from '../gaze';
import {
  EYES_DOWN,
  eyesOff,
  faceLostSince,
  somebodyThere,
  throughSureness,
  worthSaying,
} from '../local-judge';
import type { JudgedState } from '../machine';
import type { CameraEntry, ClassifiedSample } from '../samples';
import { getAttentionTuning, retuneAttention } from '../tuning';
import type { JudgingContext } from './context';
import { onPhone, pairSamples, replySchema, statusOf, type Judgment } from './service';
import type { NoticeCause } from './types';

export const REUSE_MS = 60_000;
export const PHOTO_PHONE_SUSPICION = 0.9;
export const PHOTO_TRIGGER = 'photo: on the phone';
const LOCAL_SUFFIX = ' (judged on this computer)';

export interface JudgementNeeds {
  buffered(): readonly CameraEntry[];
  newest(): ClassifiedSample | null;
  autoPaused(): boolean;
  /** When the person last answered; the local judgement lets things settle after it. */
  answeredAt(): number;
  /** Hands a verdict to the effects, held for `holdSeconds` (the notice time unless told). */
  apply(judged: JudgedState, cause: NoticeCause | null, holdSeconds?: number): void;
  /** Whether a phone look holds the local judgement for the face lost at that time. */
  phoneLookHolds(lostAt: number | null): boolean;
  mayLook(now: number): boolean;
  look(checkId: string): Promise<Judgment | null>;
  publish(): void;
}

export interface Judgement {
  judgeLocally(now: number): void;
  /** One attention check with the service. */
  tick(): Promise<void>;
  restartTimer(): void;
  stopTimer(): void;
  timerOn(): boolean;
  /** A look saw the phone: a drift at once. */
  judgeOnPhone(judgment: Judgment): void;
  lookSaw(text: string): void;
  /** The verdict after an answer or a return from the automatic pause: focused, with no cause. */
  settle(): void;
  /** What the local judgement holds off, or null. */
  localOff(): JudgedState | null;
  lastJudged(): LastJudgement | null;
  /** The last judgement's description as the training logs keep it, a photo's finding written in. */
  judgedDescribed(): string | null;
  /** The local judgement lets go, as when the camera closes. */
  releaseLocal(): void;
  dropEvidence(): void;
  reset(): void;
}

export function createJudgement(ctx: JudgingContext, needs: JudgementNeeds): Judgement {
  const { deps, hooks } = ctx;
  let lastJudged: JudgedState = 'focused';
  let lastCause: NoticeCause | null = null;
  let localOff: JudgedState | null = null;
  let localTrigger: { judged: JudgedState; trigger: string } | null = null;
  let lastJudgedView: LastJudgement | null = null;
  // The view carries only what was sent, for the pane to word; the logs keep the program's own note.
  let judgedDescribed: string | null = null;
  let lastSent: { fingerprint: string; at: number } | null = null;
  let interval: unknown = null;

  function settle() {
    lastJudged = 'focused';
    lastCause = null;
  }

  function judgeLocally(now: number) {
    if (!ctx.running() || needs.autoPaused()) return;
    const buffer = needs.buffered();
    const { noticeSeconds, noticeSureness } = ctx.strictness();
    const answeredAt = needs.answeredAt();
    const settled = answeredAt ? answeredAt + noticeSeconds * 3 * 1000 : -Infinity;
    const entries = buffer.filter((entry) => entry.at >= settled);
    const found = eyesOff(entries, deps.idleSeconds(), now, noticeSeconds);
    const lost = faceLostSince(buffer);
    const waitsOnPhoto =
      !!found &&
      (found.judged === 'drift' || found.judged === 'unsure') &&
      found.trigger !== EYES_DOWN &&
      needs.phoneLookHolds(lost);
    if (
      waitsOnPhoto ||
      !found ||
      (found.judged !== 'away' && !worthSaying(found.suspicion, noticeSureness))
    ) {
      if (localOff !== null) {
        localOff = null;
        needs.apply(lastJudged, lastCause);
      }
      return;
    }
    const described = `${found.described}${LOCAL_SUFFIX}`;
    if (localTrigger?.judged !== found.judged || localTrigger.trigger !== found.trigger) {
      ctx.keep('attention:local', {
        trigger: found.trigger,
        judged: found.judged,
        suspicion: found.suspicion,
        described,
        looks: found.looks.map((look) => ({
          direction: look.gaze.headAt ? directionWords(look.offset, distanceOf(look.gaze)) : null,
          offsetCm: {
            right: Math.round(look.offset.right * 10) / 10,
            up: Math.round(look.offset.up * 10) / 10,
          },
        })),
      });
      localTrigger = { judged: found.judged, trigger: found.trigger };
    }
    localOff = found.judged;
    lastJudgedView = {
      state: found.judged,
      confidence: found.suspicion,
      described,
      lookSaw: null,
      judgedHere: true,
      phoneInPhoto: false,
      at: ctx.iso(now),
    };
    judgedDescribed = described;
    needs.apply(
      found.judged,
      {
        trigger: found.trigger,
        described,
        suspicion: found.suspicion,
        app: ctx.currentApp(),
        looks: found.looks,
      },
      0,
    );
  }

  function judgeOnPhone(judgment: Judgment) {
    const lookSaw = judgment.lookSaw ?? null;
    const described = `${judgment.described ?? ''}; photo: ${lookSaw ?? 'on the phone'}`;
    lastJudged = 'drift';
    lastCause = {
      trigger: PHOTO_TRIGGER,
      described,
      suspicion: PHOTO_PHONE_SUSPICION,
      photo: lookSaw,
      app: ctx.currentApp(),
    };
    lastJudgedView = {
      state: 'drift',
      confidence: PHOTO_PHONE_SUSPICION,
      described: judgment.described || null,
      lookSaw,
      judgedHere: false,
      phoneInPhoto: true,
      at: ctx.iso(deps.now()),
    };
    judgedDescribed = described;
    needs.apply('drift', lastCause, 0);
  }

  function restartTimer() {
    if (interval !== null) deps.clearInterval(interval);
    interval = deps.setInterval(() => void tick(), getAttentionTuning().checkSeconds * 1000);
  }

  function stopTimer() {
    if (interval !== null) deps.clearInterval(interval);
    interval = null;
  }

  async function tick(): Promise<void> {
    if (!ctx.current() || hooks.calibrating()) return;
    const now = deps.now();
    const paired = pairSamples(deps.activity(), needs.buffered(), now);
    const head = paired[0];
    if (!head) return;
    if (needs.autoPaused()) {
      if (head.typing || head.camera?.present) {
        settle();
        needs.apply('focused', null);
      }
      return;
    }
    if (!ctx.running() || localOff !== null) return;
    hooks.sampleForTraining(now);
    const fingerprint = JSON.stringify([head.typing, head.camera]);
    if (lastSent && lastSent.fingerprint === fingerprint && now - lastSent.at < REUSE_MS) {
      needs.apply(lastJudged, lastCause);
      return;
    }
    lastSent = { fingerprint, at: now };
    const version = ctx.waits.version();
    const lookAllowed = needs.mayLook(now);
    const checkId = `chk_${deps.randomId()}`;
    const samples = paired.map((sample) => ({ ...sample, app: null }));
    let reply: ReturnType<typeof replySchema.parse>;
    try {
      const answer = await deps.request('/api/focus/attention', {
        method: 'POST',
        body: { samples, lookAllowed },
      });
      const read = replySchema.safeParse(answer);
      if (!read.success) throw new Error('The attention check answered no judgement.');
      reply = read.data;
    } catch (error) {
      ctx.keep('attention:judged', {
        checkId,
        error: error instanceof Error && error.message ? error.message : 'failed',
        errorName: error instanceof Error ? error.name : null,
        status: statusOf(error),
        trace: deps.traceOf(error) ?? null,
      });
      return;
    }
    let judgment = reply.judgment;
    ctx.logEvent('judged', { checkId, state: judgment.state, suspicion: judgment.suspicion ?? null });
    ctx.keep('attention:judged', {
      checkId,
      state: judgment.state,
      suspicion: judgment.suspicion ?? null,
      confidence: judgment.confidence,
      choice: judgment.choice ?? null,
      judgedBy: judgment.judgedBy ?? null,
      needLook: judgment.needLook,
      described: judgment.described ?? null,
      recently: judgment.recently ?? null,
      samples,
      trace: reply.trace ?? null,
    });
    if (judgment.needLook && lookAllowed) {
      const looked = await needs.look(checkId);
      if (looked) judgment = looked;
    }
    if (version !== ctx.waits.version()) return;
    if (reply.settings !== undefined) {
      const before = getAttentionTuning().checkSeconds;
      const after = retuneAttention(reply.settings).checkSeconds;
      if (after !== before && interval !== null) restartTimer();
    }
    const at = ctx.iso(deps.now());
    lastJudgedView = {
      state: judgment.state,
      confidence: judgment.confidence,
      described: judgment.described ?? null,
      lookSaw: judgment.lookSaw ?? null,
      judgedHere: false,
      phoneInPhoto: false,
      at,
    };
    judgedDescribed = judgment.described ?? null;
    needs.publish();
    if (onPhone(judgment)) {
      judgeOnPhone(judgment);
      return;
    }
    if (judgment.state === 'unsure') {
      settle();
      ctx.keep('attention:suppressed', {
        checkId,
        reason: 'cannot-tell',
        described: judgment.described ?? null,
      });
      needs.apply('focused', null);
      return;
    }
    const seen = needs.newest();
    if (judgment.state === 'away' && seen && somebodyThere(seen)) {
      ctx.logEvent('away-overruled', { checkId });
      ctx.keep('attention:suppressed', {
        checkId,
        reason: 'away-overruled',
        described: judgment.described ?? null,
      });
      return;
    }
    const app = paired.find((sample) => sample.app !== null)?.app ?? null;
    const { noticeSeconds, noticeSureness } = ctx.strictness();
    const scenario = judgment.matchedScenario;
    const fed: JudgedState = scenario ? 'drift' : throughSureness(judgment, noticeSureness);
    lastJudged = fed;
    if (fed === 'focused' && judgment.state !== 'focused') {
      ctx.keep('attention:suppressed', {
        checkId,
        reason: 'sureness',
        state: judgment.state,
        suspicion: judgment.suspicion ?? null,
        described: judgment.described ?? null,
      });
    }
    const trigger = scenario
      ? 'own scenario'
      : judgment.state === 'focused' && fed === 'unsure'
        ? 'doubtful focus'
        : `judged ${judgment.state}`;
    const described = judgment.lookSaw
      ? `${judgment.described ?? ''}; photo: ${judgment.lookSaw}`
      : (judgment.described ?? null);
    lastCause = {
      trigger,
      described,
      suspicion: scenario?.confidence ?? judgment.suspicion ?? judgment.confidence,
      app,
      photo: judgment.lookSaw ?? null,
      scenarioId: scenario?.id ?? null,
    };
    if (localOff === null || scenario) needs.apply(lastJudged, lastCause, scenario ? 0 : noticeSeconds);
  }

  return {
    judgeLocally,
    tick,
    restartTimer,
    stopTimer,
    timerOn: () => interval !== null,
    judgeOnPhone,
    lookSaw(text) {
      if (lastJudgedView) lastJudgedView = { ...lastJudgedView, lookSaw: text };
    },
    settle,
    localOff: () => localOff,
    lastJudged: () => lastJudgedView,
    judgedDescribed: () => (lastJudgedView ? judgedDescribed : null),
    releaseLocal() {
      localOff = null;
    },
    dropEvidence() {
      localOff = null;
      lastSent = null;
      settle();
    },
    reset() {
      stopTimer();
      settle();
      localOff = null;
      localTrigger = null;
      lastSent = null;
      lastJudgedView = null;
    },
  };
}
