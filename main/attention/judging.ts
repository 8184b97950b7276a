/**
 * Attention during a session: the camera and its buffer, the local judgement on every camera sample,
 * the attention check that asks the service, photo looks, what each judgement does (reminders, asks,
 * the automatic pause, welcome backs, notes), the person's answers, the escalation of an ignored
 * drift reminder, and the view the pages see. One of it per process; everything it reaches outside
 * (time, settings, service, session, voice, camera window) comes through `JudgingDeps`.
 *
 * Every wait (a service reply, a phrase, a photo) remembers `announcementVersion` when it starts and
 * drops its result when the counter moved meanwhile: every announcement, answer, automatic pause,
 * recovery, pause or end of the session and drop of evidence moves it.
 */
import { z } from 'zod';
import type { AttentionAnswer, AttentionView, LastJudgement, OpenAsk } from '../../bridge/channels/attention';
import type { ActivitySample } from '../../bridge/channels/attention';
import type { Settings } from '../core/settings/settings-schema';
import type { OutboxItem } from '../core/store/outbox';
import type { Unsubscribe, WindowHandle } from '../desktop/types';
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
} from './escalation';
import type { EscalationMode } from './firmness';
import { directionWords, distanceOf } from './gaze';
import {
  EYES_DOWN,
  eyesOff,
  factsOf,
  faceLostSince,
  phoneLookDue,
  somebodyThere,
  throughSureness,
  worthSaying,
  type CameraFacts,
  type Look,
} from './local-judge';
import { answer, START, step, type AttentionMachine, type JudgedState, type Said } from './machine';
import {
  observerSampleSchema,
  type CameraEntry,
  type ClassifiedSample,
  type ObserverSample,
} from './samples';
import { getAttentionTuning, retuneAttention } from './tuning';

export const CAMERA_KEEP_MS = 70_000;
export const CAMERA_START_MS = 20_000;
export const REUSE_MS = 60_000;
export const MAX_PAIRED = 12;
export const LOOK_WINDOW_MS = 60 * 60_000;
export const PHONE_LOOK_GAP_MS = 120_000;
export const PHOTO_PHONE_SUSPICION = 0.9;
export const PAIRING_MS = 5_000;
export const NOTE_MS = 4_000;
const PHOTO_TRIGGER = 'photo: on the phone';
const LOCAL_SUFFIX = ' (judged on this computer)';

/** A spoken line as the voice hands it over. */
export interface SayingLine {
  key: string;
  phraseId: string | null;
  text: string;
  audio: string;
  favorite: boolean;
}

export interface NoticeCause {
  trigger: string;
  described: string | null;
  suspicion: number;
  app: string | null;
  looks?: Look[];
  photo?: string | null;
  scenarioId?: string | null;
}

/** The session as attention follows it. */
export interface SessionLike {
  current: { id: string; goalText?: string | null; pausedAt?: string | null } | null;
  local?: boolean;
}

export interface PairedSample {
  secondsAgo: number;
  app: string | null;
  typing: boolean;
  idleSeconds: number;
  camera: CameraFacts | null;
}

/** What the screen calibration, the practice and the training capture lend the loop; none by default. */
export interface JudgingHooks {
  calibrating(): boolean;
  /** One camera sample while a calibration runs: the run checks, classifies and holds it. */
  takeSample(sample: ObserverSample, now: number): void;
  endCalibration(reason: string, message?: string | null): void;
  /** A practice outside a session wants the camera. */
  wantsCamera(): boolean;
  watchPractice(now: number): void;
  snapshotForTraining(now: number): void;
  sampleForTraining(now: number): void;
  noticeShown(at: number): void;
  captureForTraining(moment: TrainingMoment): void;
  /** The person recovered: an open missed-drift report is done with. */
  clearMissedReport(): void;
  refreshTraining(): Promise<void>;
  /** The view's fields that those parts own; `saying` is the practice's line, which wins while it plays. */
  viewParts(): Pick<
    AttentionView,
    | 'missedReport'
    | 'calibrating'
    | 'calibrated'
    | 'displays'
    | 'savedScreens'
    | 'screenLayoutChanged'
    | 'calibrationRevision'
    | 'calibrationProblem'
    | 'training'
    | 'practice'
    | 'saying'
  >;
}

/** The loop's camera as the calibration run, the practice and the training capture reach it. */
export interface JudgingCamera {
  /** Drops every camera judgement and the open ask; the message becomes the problem (null clears it). */
  dropEvidence(message: string | null): void;
  setProblem(message: string | null): void;
  emptyBuffer(): void;
  /** The buffer holds this entry alone, and the camera counts as on. */
  holdOnly(entry: CameraEntry): void;
  /** Opens or closes the camera to match what is wanted now. */
  follow(): void;
  publish(): void;
  /** The identity of the camera since it opened; undefined when it is closed or sent nothing yet. */
  identity(): string | null | undefined;
  buffered(): readonly CameraEntry[];
  latest(): ClassifiedSample | null;
}

/** What the judging side knows at a moment, for the training logs. */
export interface JudgingFacts {
  machine: string;
  asking: string | null;
  localOff: string | null;
  lastJudged: string | null;
  judgedConfidence: number | null;
  judgedDescribed: string | null;
  showing: string | null;
}

export interface TrainingMoment {
  eventId: string;
  shown: string;
  situation: string;
  cause: NoticeCause | null;
  phraseId: string | null;
}

export interface JudgingVoice {
  phraseFor(
    situation: string,
    description?: string | null,
    deadlineMs?: number,
    scenarioId?: string | null,
  ): Promise<SayingLine | null>;
  quietCovers(situation: string): boolean;
  getQuiet(): AttentionView['quiet'];
  quietFor(minutes: number, scope: 'all' | 'phone', reason: string): void;
  endQuiet(by?: string): void;
  onQuietChanged(listener: () => void): Unsubscribe;
  favoritePhrase(id: string, favorite: boolean): Promise<unknown>;
  getPhrasesView(): Promise<unknown>;
  /** Opens the microphone for a brief spoken answer; false when it did not open. */
  listenBriefly(ms: number): boolean;
  stopListeningBriefly(): void;
  needsPrimer(kind: 'camera'): boolean;
  cancelPendingPermission(kind: 'camera'): void;
}

export interface JudgingSession {
  state(): SessionLike;
  confirmRunning(): Promise<boolean>;
  pause(paused: boolean): Promise<unknown>;
  end(outcome: 'completed' | 'lost'): Promise<unknown>;
  countReturn(sessionId: string): void;
}

export interface JudgingDeps {
  now(): number;
  random(): number;
  randomId(): string;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
  settings(): Partial<Settings>;
  rememberStrictness(fields: { noticeSeconds?: unknown; noticeSureness?: unknown }): void;
  rememberEscalation(fields: Record<string, unknown>): void;
  rememberWatchWithCamera(on: boolean): void;
  rememberLookWhenUnsure(on: boolean): void;
  request(path: string, options?: { method?: string; body?: unknown }): Promise<unknown>;
  traceOf(error: unknown): unknown;
  session: JudgingSession;
  profile(): { goal?: string | null; whyItMatters?: string | null };
  enqueue(item: OutboxItem): Promise<unknown>;
  record(event: string, properties: Record<string, unknown>): void;
  bySource<T>(label: 'auto' | 'reminder', action: () => T): T;
  appendLog(name: string, entry: Record<string, unknown>): void;
  devLogging(): boolean;
  text(key: string): string;
  voice: JudgingVoice;
  /** The activity samples, oldest first. */
  activity(): readonly ActivitySample[];
  /** The operating system's idle seconds now. */
  idleSeconds(): number;
  classify(sample: ObserverSample): ClassifiedSample;
  learnScreensFrom(cause: NoticeCause | null): boolean;
  openObserver(): WindowHandle;
  takeStill(): Promise<Uint8Array | null>;
  hooks?: Partial<JudgingHooks>;
}

const stateSchema = z.enum(['focused', 'drift', 'away', 'unsure']);
const share = z.number().min(0).max(1);
const judgmentSchema = z
  .object({
    state: stateSchema,
    confidence: share.catch(0),
    suspicion: share.optional().catch(undefined),
    needLook: z.boolean().catch(false).default(false),
    described: z.string().max(2_000).optional().catch(undefined),
    choice: z.unknown().optional(),
    judgedBy: z.unknown().optional(),
    recently: z.unknown().optional(),
    lookSaw: z.string().max(2_000).optional().catch(undefined),
    lookSeen: z
      .object({
        lookingAtPhone: z.boolean().optional(),
        phoneInHand: z.boolean().optional(),
        lookingAtScreen: z.boolean().optional(),
      })
      .optional()
      .catch(undefined),
    matchedScenario: z
      .object({ id: z.string().min(1).max(200), confidence: share })
      .optional()
      .catch(undefined),
  })
  .loose();
const replySchema = z.object({
  judgment: judgmentSchema,
  settings: z.unknown().optional(),
  trace: z.unknown().optional(),
});

export type Judgment = z.infer<typeof judgmentSchema>;

const NO_HOOKS: JudgingHooks = {
  calibrating: () => false,
  takeSample: () => undefined,
  endCalibration: () => undefined,
  wantsCamera: () => false,
  watchPractice: () => undefined,
  snapshotForTraining: () => undefined,
  sampleForTraining: () => undefined,
  noticeShown: () => undefined,
  captureForTraining: () => undefined,
  clearMissedReport: () => undefined,
  refreshTraining: async () => undefined,
  viewParts: () => ({
    missedReport: null,
    calibrating: null,
    calibrated: false,
    displays: [],
    savedScreens: [],
    screenLayoutChanged: false,
    calibrationRevision: 0,
    calibrationProblem: null,
    training: { on: false, count: null, answered: null, problem: null },
    practice: null,
    saying: null,
  }),
};

/** The activity samples paired with the nearest camera sample, newest first. */
export function pairSamples(
  activity: readonly ActivitySample[],
  camera: readonly CameraEntry[],
  now: number,
): PairedSample[] {
  const newestFirst = [...activity].reverse();
  const paired = newestFirst.map((sample) => {
    const at = Date.parse(sample.at);
    let best: CameraEntry | null = null;
    let bestGap = Infinity;
    // Oldest first, and only a strictly nearer one replaces: of two equally near, the older wins.
    for (const entry of camera) {
      const gap = Math.abs(entry.at - at);
      if (gap <= PAIRING_MS && gap < bestGap) {
        best = entry;
        bestGap = gap;
      }
    }
    return {
      age: Math.max(0, Math.round((now - at) / 1000)),
      app: sample.application,
      typing: sample.inputActive,
      idleSeconds: Math.round(sample.idleSeconds),
      camera: best ? factsOf(best.sample) : null,
    };
  });
  const newestAge = paired[0]?.age ?? 0;
  return paired.map(({ age, ...rest }) => ({ secondsAgo: Math.max(0, age - newestAge), ...rest }));
}

const cut = (text: string, length: number) => text.slice(0, length);

export interface Judging {
  observerSample(raw: unknown): null;
  observerFailed(failure: { message: string }): null;
  /** The observer window now the camera, or null. */
  observerWindow(): WindowHandle | null;
  tick(): Promise<void>;
  restartTimer(): void;
  syncCamera(): void;
  invalidateGazeEvidence(message: string | null): void;
  suspendAttention(): void;
  resumeAttention(): void;
  stopAttention(): void;
  setCameraAllowed(on: boolean): AttentionView;
  setLookAllowed(on: boolean): AttentionView;
  waterGoEnded(): void;
  apply(judged: JudgedState, cause: NoticeCause | null, holdSeconds?: number): void;
  recordSessionEvent(type: string, payload?: SessionEventInput): string;
  onSessionForAttention(state: SessionLike): void;
  answerAttention(said: AttentionAnswer): Promise<AttentionView>;
  favoriteSaying(phraseId: string, favorite: boolean): Promise<AttentionView>;
  setStrictness(fields: { noticeSeconds?: unknown; noticeSureness?: unknown }): AttentionView;
  setEscalation(fields: Record<string, unknown>): AttentionView;
  sayingAudio(key: string): string | null;
  quietFor(): AttentionView;
  endQuiet(): AttentionView;
  phraseEnded(key: string | null, played?: boolean): null;
  escalateIfIgnored(now: number): void;
  nudgeIfUnanswered(now: number): void;
  getAttentionView(): AttentionView;
  onAttentionChanged(listener: (view: AttentionView) => void): Unsubscribe;
  emitAttention(): void;
  /** A note shown for 4 seconds (a second one restarts the time). */
  showNote(text: string): void;
  /** Opens an unsure ask for a training check-in, records it and its showing; answers its event id. */
  openCheckIn(
    ask: { kind: 'unsure'; goal: string; why: string | null },
    cause: Pick<NoticeCause, 'trigger' | 'described' | 'suspicion'>,
  ): string;
  askOpen(): boolean;
  facts(): JudgingFacts;
  camera: JudgingCamera;
  /** Stops every timer and listener; the camera window closes. */
  dispose(): void;
}

export interface SessionEventInput {
  activity?: string;
  source?: string | null;
  confidence?: number;
  recovered?: boolean;
  cause?: NoticeCause | null;
  inReplyTo?: string | null;
  phraseId?: string | null;
}

interface PhoneLook {
  for: number;
  pending: boolean;
  cleared: boolean;
}

export function createJudging(deps: JudgingDeps): Judging {
  const hooks: JudgingHooks = { ...NO_HOOKS, ...deps.hooks };

  // Camera
  let buffer: CameraEntry[] = [];
  let observer: WindowHandle | null = null;
  let observerClosedOff: Unsubscribe | null = null;
  let cameraOn = false;
  /** Undefined until the first sample since the camera opened or the computer woke. */
  let cameraId: string | null | undefined;
  let suspended = false;
  let problem: string | null = null;
  let startTimer: unknown = null;

  // Judging
  let lastJudged: JudgedState = 'focused';
  let lastCause: NoticeCause | null = null;
  let localOff: JudgedState | null = null;
  let localTrigger: { judged: JudgedState; trigger: string } | null = null;
  let lastJudgedView: LastJudgement | null = null;
  let lastSent: { fingerprint: string; at: number } | null = null;
  let interval: unknown = null;
  let intervalSeconds = 0;

  // Looks
  let looks: number[] = [];
  let lookInFlight: Promise<Judgment | null> | null = null;
  let phoneSeenAt = 0;
  let phoneLook: PhoneLook | null = null;
  let phoneLookAt = 0;

  let evidenceVersion = 0;
  let announcementVersion = 0;

  // Effects
  let machine: AttentionMachine = { ...START };
  let ask: OpenAsk | null = null;
  let asked: { id: string; cause: NoticeCause | null } | null = null;
  let askedAt = 0;
  let saying: SayingLine | null = null;
  let note: string | null = null;
  let noteTimer: unknown = null;
  let answeredAt = 0;
  let silencedByQuiet: string | null = null;

  // Escalation
  let escalation: EscalationState | null = null;
  let lastStimulus: Stimulus | null = null;
  let afterPhrase: 'listen' | 'options' | null = null;
  let alarm = false;
  let awaitingVoice = false;
  let listenTimer: unknown = null;
  let heartbeatTimer: unknown = null;
  let phraseTimer: unknown = null;

  let listener: ((view: AttentionView) => void) | null = null;

  // ---------------------------------------------------------------------------------------------
  // Shared helpers

  const settings = () => deps.settings();
  const strictness = () => {
    const read = settings();
    return { noticeSeconds: read.noticeSeconds ?? 5, noticeSureness: read.noticeSureness ?? 0.2 };
  };
  const current = () => deps.session.state().current;
  const running = () => {
    const now = current();
    return !!now && !now.pausedAt;
  };
  const currentApp = () => deps.activity().at(-1)?.application ?? null;
  const newest = (): ClassifiedSample | null => buffer.at(-1)?.sample ?? null;
  const iso = (ms: number) => new Date(ms).toISOString();

  const keep = (event: string, properties: Record<string, unknown> = {}) =>
    deps.record(event, { source: 'auto', ...properties });

  const logEvent = (event: string, fields: Record<string, unknown> = {}) => {
    if (settings().trainingMode === true) deps.appendLog('training', { event, ...fields });
    if (deps.devLogging()) deps.appendLog('dev', { event, ...fields });
  };

  const clearTimer = (timer: unknown) => {
    if (timer !== null) deps.clearTimeout(timer);
    return null;
  };

  // ---------------------------------------------------------------------------------------------
  // The view

  function escalationView(): AttentionView['escalation'] {
    if (!escalation) return null;
    return {
      pushed: escalation.stimulus,
      heartbeatEndsAt:
        escalation.heartbeatFrom === null ? null : escalation.heartbeatFrom + HEARTBEAT_SECONDS * 1000,
      minuteAvailable: !escalation.minuteUsed,
      alarm,
      listening: awaitingVoice,
    };
  }

  function getAttentionView(): AttentionView {
    const read = settings();
    const parts = hooks.viewParts();
    const seeing = newest();
    return {
      cameraAllowed: read.watchWithCamera !== false,
      lookAllowed: read.lookWhenUnsure !== false,
      noticeSeconds: read.noticeSeconds ?? 5,
      noticeSureness: read.noticeSureness ?? 0.2,
      cameraOn,
      ask: ask ? { ...ask } : null,
      saying:
        parts.saying ??
        (saying
          ? { key: saying.key, phraseId: saying.phraseId, text: saying.text, favorite: saying.favorite }
          : null),
      problem,
      seeing: seeing ? ({ ...seeing } as unknown as Record<string, unknown>) : null,
      note,
      missedReport: parts.missedReport,
      quiet: deps.voice.getQuiet(),
      calibrating: parts.calibrating,
      calibrated: parts.calibrated,
      displays: parts.displays,
      savedScreens: parts.savedScreens,
      screenLayoutChanged: parts.screenLayoutChanged,
      calibrationRevision: parts.calibrationRevision,
      calibrationProblem: parts.calibrationProblem,
      lastJudged: lastJudgedView ? { ...lastJudgedView } : null,
      training: parts.training,
      escalation: escalationView(),
      escalationMode: (read.escalationMode ?? 'mix') as EscalationMode,
      heartbeat: read.heartbeat ?? true,
      listenForAnswers: read.listenForAnswers ?? false,
      practice: parts.practice,
    };
  }

  function emitAttention() {
    listener?.(getAttentionView());
  }

  // ---------------------------------------------------------------------------------------------
  // Session events

  function recordSessionEvent(type: string, input: SessionEventInput = {}): string {
    const id = deps.randomId();
    const session = deps.session.state();
    const sessionId = session.current?.id;
    if (!sessionId) return id;
    if (type === 'recovery') deps.session.countReturn(sessionId);
    const payload: Record<string, unknown> = {};
    if (input.activity !== undefined) payload.activity = cut(input.activity, 40);
    if (input.source) payload.source = cut(input.source, 80);
    if (input.confidence !== undefined) payload.confidence = input.confidence;
    if (input.recovered !== undefined) payload.recovered = input.recovered;
    if (input.cause) {
      payload.trigger = cut(input.cause.trigger, 40);
      if (input.cause.described) payload.described = cut(input.cause.described, 300);
      payload.confidence = input.cause.suspicion;
      const { noticeSeconds, noticeSureness } = strictness();
      payload.noticeSeconds = noticeSeconds;
      payload.noticeSureness = noticeSureness;
    }
    if (input.inReplyTo) payload.inReplyTo = input.inReplyTo;
    if (input.phraseId) payload.phraseId = input.phraseId;
    const item: OutboxItem = {
      id,
      kind: 'event',
      stream: sessionId,
      method: 'POST',
      path: `/api/focus/sessions/${encodeURIComponent(sessionId)}/events`,
      held: session.local === true,
      body: { events: [{ id, type, occurredAt: iso(deps.now()), payload }] },
    };
    deps
      .enqueue(item)
      .catch((error: unknown) =>
        logEvent('record-failed', { type, id, why: error instanceof Error ? error.message : String(error) }),
      );
    return id;
  }

  // ---------------------------------------------------------------------------------------------
  // Escalation, nudge, listening

  function stopPhraseWatch() {
    phraseTimer = clearTimer(phraseTimer);
  }

  function endEscalation() {
    escalation = null;
    afterPhrase = null;
    alarm = false;
    heartbeatTimer = clearTimer(heartbeatTimer);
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
    afterPhrase = 'listen';
    watchLine(said);
  }

  function stopListening() {
    if (afterPhrase === 'listen') afterPhrase = null;
    if (awaitingVoice) {
      awaitingVoice = false;
      listenTimer = clearTimer(listenTimer);
      deps.voice.stopListeningBriefly();
      logEvent('listen-stopped', { why: 'answered' });
    }
  }

  function startListening() {
    if (!ask || !running()) return;
    if (awaitingVoice || !deps.voice.listenBriefly(LISTEN_MS)) return;
    awaitingVoice = true;
    logEvent('listen', { asking: ask.kind });
    emitAttention();
    listenTimer = clearTimer(listenTimer);
    listenTimer = deps.setTimeout(() => {
      listenTimer = null;
      awaitingVoice = false;
      emitAttention();
    }, LISTEN_MS);
  }

  function sayNext(situation: string, then: 'listen' | 'options' | null) {
    const version = announcementVersion;
    void deps.voice
      .phraseFor(situation, null)
      .catch(() => null)
      .then((line) => {
        if (version !== announcementVersion || !escalation) return;
        saying = line;
        afterPhrase = then;
        emitAttention();
        watchLine(line);
      });
  }

  const playedWord = (played: boolean | undefined) =>
    played === true ? 'phrase' : played === false ? 'chime' : 'silent';

  function phraseEnded(key: string | null, played?: boolean): null {
    logEvent('phrase-ended', { key, saying: saying?.key ?? null, afterPhrase });
    if (key?.startsWith('practice:')) {
      if (key === hooks.viewParts().saying?.key) keep('practice:played', { played: playedWord(played) });
      return null;
    }
    if (key !== null && key !== saying?.key) return null;
    if (key !== null) {
      keep('notice:played', {
        questionId: asked?.id ?? null,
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
    const cause = asked?.cause ?? null;
    recordSessionEvent('intervention', {
      activity,
      source: currentApp(),
      cause,
      inReplyTo: asked?.id ?? null,
    });
    keep('notice:escalated', { questionId: asked?.id ?? null, step: activity });
    logEvent('push', { stimulus });
    captureMoment({
      eventId: asked?.id ?? '',
      shown: activity,
      situation: 'nudge',
      cause,
      phraseId: null,
    });
    if (!stimulus) return;
    if (ask) ask = { ...ask, nudged: true };
    if (stimulus === 'alarm') {
      alarm = true;
      emitAttention();
      return;
    }
    sayNext(`push_${stimulus}`, 'options');
  }

  function startEscalationHeartbeat() {
    const cause = asked?.cause ?? null;
    recordSessionEvent('intervention', {
      activity: 'heartbeat',
      source: currentApp(),
      cause,
      inReplyTo: asked?.id ?? null,
    });
    keep('notice:escalated', { questionId: asked?.id ?? null, step: 'heartbeat' });
    logEvent('heartbeat');
    heartbeatTimer = clearTimer(heartbeatTimer);
    heartbeatTimer = deps.setTimeout(() => {
      heartbeatTimer = null;
      escalateIfIgnored(deps.now());
    }, HEARTBEAT_TIMER_MS);
  }

  function loseSession() {
    const cause = asked?.cause ?? null;
    recordSessionEvent('intervention', {
      activity: 'session lost',
      source: currentApp(),
      cause,
      inReplyTo: asked?.id ?? null,
    });
    keep('notice:escalated', { questionId: asked?.id ?? null, step: 'session lost' });
    logEvent('session-lost');
    endEscalation();
    ask = null;
    asked = null;
    saying = null;
    emitAttention();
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
    if (!running() || ask?.kind !== 'drift') {
      endEscalation();
      return;
    }
    const sample = newest();
    if (!sample || (!sample.gazeKnown && !sample.phoneInView)) {
      endEscalation();
      emitAttention();
      return;
    }
    const read = settings();
    const phoneSeen = phoneSeenAt > 0 && phoneSeenAt >= escalation.since - PHONE_SEEN_MS;
    const facingScreen = sample.facingScreen && !sample.phoneInView && !phoneSeen;
    const present = somebodyThere(sample);
    const result = escalate(escalation, {
      now,
      present,
      facingScreen,
      typing: deps.idleSeconds() < TYPING_IDLE_SECONDS,
      mode: (read.escalationMode ?? 'mix') as EscalationMode,
      heartbeat: read.heartbeat ?? true,
      random: deps.random(),
      lastStimulus,
    });
    escalation = result.state;
    for (const effect of result.effects) {
      logEvent('escalation', { ...effect, facingScreen, present });
      performEscalation(effect);
    }
    if (result.effects.length > 0) emitAttention();
  }

  function grantTheMinute() {
    if (!escalation) return;
    const granted = grantMinute(escalation, deps.now());
    if (!granted) return;
    escalation = granted;
    alarm = false;
    heartbeatTimer = clearTimer(heartbeatTimer);
    recordSessionEvent('intervention', {
      activity: 'answer: minute',
      source: currentApp(),
      cause: asked?.cause ?? null,
      inReplyTo: asked?.id ?? null,
    });
  }

  function nudgeIfUnanswered(now: number) {
    if (!ask || ask.kind === 'drift' || !running()) return;
    const sample = newest();
    if (!sample?.gazeKnown) return;
    const nudge = shouldNudge({
      nudged: ask.nudged === true,
      asking: ask.kind,
      askedAt,
      now,
      afterMs: NUDGE_MS,
      present: somebodyThere(sample),
      facingScreen: sample.facingScreen,
      state: machine.state,
    });
    if (!nudge) return;
    ask = { ...ask, nudged: true };
    const shown = ask;
    const version = announcementVersion;
    void deps.voice
      .phraseFor('nudge', null)
      .catch(() => null)
      .then((line) => {
        if (ask !== shown || version !== announcementVersion || !running()) return;
        saying = line;
        const cause = asked?.cause ?? null;
        recordSessionEvent('intervention', {
          activity: 'nudge',
          source: currentApp(),
          cause,
          inReplyTo: asked?.id ?? null,
          phraseId: line?.phraseId ?? null,
        });
        keep('notice:escalated', { questionId: asked?.id ?? null, step: 'nudge' });
        captureMoment({
          eventId: asked?.id ?? '',
          shown: 'nudge',
          situation: 'nudge',
          cause,
          phraseId: line?.phraseId ?? null,
        });
        emitAttention();
      });
  }

  const situationOfDrift = (cause: NoticeCause | null) =>
    cause?.trigger === EYES_DOWN || cause?.trigger === PHOTO_TRIGGER ? 'phone' : 'wandering';

  function answerByQuiet() {
    if (!ask || !asked || (ask.kind !== 'drift' && ask.kind !== 'unsure')) return;
    const situation = ask.kind === 'drift' ? situationOfDrift(asked.cause) : 'check';
    if (!deps.voice.quietCovers(situation)) return;
    announcementVersion += 1;
    stopListening();
    endEscalation();
    machine = { ...machine, asking: null };
    ask = null;
    answeredAt = deps.now();
    recordSessionEvent('intervention', {
      activity: situation === 'phone' ? 'answer: phone work' : 'answer: quiet',
      source: currentApp(),
      cause: asked.cause,
      inReplyTo: asked.id,
    });
    asked = null;
    saying = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Effects

  function goalAndWhy() {
    const profile = deps.profile();
    const goal =
      current()?.goalText?.trim() || profile.goal?.trim() || deps.text('MainAttention.goalFallback');
    return { goal, why: profile.whyItMatters?.trim() || null };
  }

  function keepShown(id: string, kind: string, cause: NoticeCause | null, said: SayingLine | null) {
    keep('notice:shown', {
      questionId: id,
      kind,
      trigger: cause?.trigger ?? null,
      suspicion: cause?.suspicion ?? null,
      app: cause?.app ?? currentApp(),
      described: cause?.described ?? null,
      phraseId: said?.phraseId ?? null,
    });
    if (!said) {
      const silent = kind === 'left' || settings().sounds === false;
      keep('notice:played', { questionId: id, played: silent ? 'silent' : 'chime' });
    }
  }

  function captureMoment(moment: TrainingMoment) {
    hooks.noticeShown(deps.now());
    hooks.captureForTraining(moment);
  }

  function showNote(text: string) {
    keep('notice:note', { text });
    note = text;
    noteTimer = clearTimer(noteTimer);
    noteTimer = deps.setTimeout(() => {
      noteTimer = null;
      note = null;
      emitAttention();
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
        keep('attention:suppressed', {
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
    announcementVersion += 1;
    const version = announcementVersion;
    saying = null;
    const stillRuns = await deps.session.confirmRunning().catch(() => false);
    if (!stillRuns) {
      putBack();
      keep('reminder:skipped', {
        reason: current() ? 'paused-elsewhere' : 'ended-elsewhere',
        situation,
      });
      return;
    }
    if (version !== announcementVersion) return;
    const source = cause?.app ?? currentApp();
    if (kind === 'drift') recordSessionEvent('drift', { activity: 'drift', source, cause });
    const photo = cause?.photo ?? null;
    const scenario = cause?.scenarioId ?? null;
    const wait = photo && !scenario ? 5_000 : 2_500;
    const line = await deps.voice.phraseFor(situation, photo, wait, scenario).catch(() => null);
    if (version !== announcementVersion) return;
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
    const id = recordSessionEvent('intervention', {
      activity,
      source,
      cause,
      phraseId: line?.phraseId ?? null,
    });
    keepShown(id, kind ?? situation, cause, line);
    if (kind) {
      logEvent('asked', {
        id,
        session: current()?.id ?? null,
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
      if (kind === 'drift') beginEscalation(now, line);
    }
    emitAttention();
  }

  function apply(judged: JudgedState, cause: NoticeCause | null, holdSeconds?: number) {
    const hold = holdSeconds ?? strictness().noticeSeconds;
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
    logEvent('effect', {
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
        logEvent('reminder-selection', { situation, trigger: cause?.trigger ?? null });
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
        announcementVersion += 1;
        ask = null;
        saying = null;
        recordSessionEvent('intervention', { activity: 'away, paused' });
        void Promise.resolve(deps.bySource('auto', () => deps.session.pause(true)))
          .catch(() => undefined)
          .then(() => syncCamera());
        break;
      case 'welcome-back':
        ask = { kind: 'welcome', goal: goal.goal, why: goal.why };
        break;
      case 'recovered':
        announcementVersion += 1;
        machine = { ...machine, asking: ask && ask.kind !== 'welcome' ? ask.kind : null };
        recordSessionEvent('recovery', {
          recovered: true,
          source: currentApp(),
          inReplyTo: asked?.id ?? null,
        });
        keep('notice:recovered', { questionId: asked?.id ?? null });
        hooks.clearMissedReport();
        logEvent('recovered', {
          inReplyTo: asked?.id ?? null,
          afterMs: askedAt ? now - askedAt : null,
          sample: newest(),
        });
        break;
    }
    emitAttention();
  }

  // ---------------------------------------------------------------------------------------------
  // The camera

  function forgetCamera() {
    startTimer = clearTimer(startTimer);
    observerClosedOff?.();
    observerClosedOff = null;
    observer = null;
    cameraOn = false;
    cameraId = undefined;
    buffer = [];
  }

  function observerClosed(window: WindowHandle) {
    if (observer !== window) return;
    if (hooks.calibrating()) {
      hooks.endCalibration(
        'camera-closed',
        problem ?? deps.text('MainAttention.cameraStoppedDuringCalibration'),
      );
    }
    forgetCamera();
    emitAttention();
  }

  function closeObserver(window: WindowHandle) {
    if (!window.isDestroyed()) window.close();
    // A host that reports no closing still leaves the camera closed.
    observerClosed(window);
  }

  function cameraWanted(): boolean {
    if (suspended || settings().watchWithCamera === false) return false;
    if (hooks.calibrating() || hooks.wantsCamera()) return true;
    const now = current();
    return !!now && (!now.pausedAt || machine.autoPaused);
  }

  function syncCamera() {
    const wanted = cameraWanted();
    if (wanted && !observer) {
      if (deps.voice.needsPrimer('camera')) return;
      problem = null;
      const window = deps.openObserver();
      observer = window;
      cameraOn = false;
      cameraId = undefined;
      observerClosedOff = window.on('closed', () => observerClosed(window));
      startTimer = deps.setTimeout(() => {
        startTimer = null;
        if (observer !== window || cameraOn) return;
        problem = deps.text('MainAttention.cameraDidNotStart');
        if (hooks.calibrating()) hooks.endCalibration('camera-start-timeout', problem);
        cameraId = undefined;
        closeObserver(window);
        emitAttention();
      }, CAMERA_START_MS);
    } else if (!wanted && observer) {
      const window = observer;
      forgetCamera();
      localOff = null;
      phoneLook = null;
      if (!window.isDestroyed()) window.close();
    }
  }

  function invalidateGazeEvidence(message: string | null) {
    announcementVersion += 1;
    evidenceVersion += 1;
    buffer = [];
    localOff = null;
    phoneLook = null;
    lastSent = null;
    lastCause = null;
    phoneSeenAt = 0;
    lastJudged = 'focused';
    ask = null;
    asked = null;
    saying = null;
    machine = { ...machine, state: 'focused', since: deps.now(), asking: null, remindedAt: null };
    endEscalation();
    problem = message;
  }

  function observerSample(raw: unknown): null {
    const read = observerSampleSchema.safeParse(raw);
    if (!read.success) return null;
    const sample = read.data as ObserverSample;
    startTimer = clearTimer(startTimer);
    const now = deps.now();
    const id = sample.cameraId?.trim() || null;
    // Only a known identity can change; an empty one after it is a change too.
    if (typeof cameraId === 'string' && id !== cameraId) {
      invalidateGazeEvidence(deps.text('MainAttention.cameraChanged'));
      if (hooks.calibrating()) hooks.endCalibration('camera-changed');
    }
    cameraId = id;
    if (hooks.calibrating()) {
      // The run checks the sample's camera, classifies it and holds it alone, then publishes.
      cameraOn = true;
      hooks.takeSample(sample, now);
      return null;
    }
    const classified = deps.classify(sample);
    buffer = buffer.filter((entry) => now - entry.at < CAMERA_KEEP_MS);
    buffer.push({ at: now, sample: classified });
    cameraOn = true;
    if (!current() && hooks.wantsCamera()) {
      hooks.watchPractice(now);
      emitAttention();
      return null;
    }
    lookForThePhone(now);
    judgeLocally(now);
    nudgeIfUnanswered(now);
    escalateIfIgnored(now);
    hooks.snapshotForTraining(now);
    emitAttention();
    return null;
  }

  function observerFailed({ message }: { message: string }): null {
    startTimer = clearTimer(startTimer);
    problem = message;
    if (hooks.calibrating()) hooks.endCalibration('camera-failed', message);
    if (observer) closeObserver(observer);
    emitAttention();
    return null;
  }

  // ---------------------------------------------------------------------------------------------
  // The local judgement

  function judgeLocally(now: number) {
    if (!running() || machine.autoPaused) return;
    const { noticeSeconds, noticeSureness } = strictness();
    const settled = answeredAt ? answeredAt + noticeSeconds * 3 * 1000 : -Infinity;
    const entries = buffer.filter((entry) => entry.at >= settled);
    const found = eyesOff(entries, deps.idleSeconds(), now, noticeSeconds);
    const lost = faceLostSince(buffer);
    const waitsOnPhoto =
      !!found &&
      (found.judged === 'drift' || found.judged === 'unsure') &&
      found.trigger !== EYES_DOWN &&
      lost !== null &&
      phoneLook?.for === lost &&
      (phoneLook.pending || phoneLook.cleared);
    if (
      waitsOnPhoto ||
      !found ||
      (found.judged !== 'away' && !worthSaying(found.suspicion, noticeSureness))
    ) {
      if (localOff !== null) {
        localOff = null;
        apply(lastJudged, lastCause);
      }
      return;
    }
    const described = `${found.described}${LOCAL_SUFFIX}`;
    if (localTrigger?.judged !== found.judged || localTrigger.trigger !== found.trigger) {
      keep('attention:local', {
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
      at: iso(now),
    };
    apply(
      found.judged,
      {
        trigger: found.trigger,
        described,
        suspicion: found.suspicion,
        app: currentApp(),
        looks: found.looks,
      },
      0,
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Photo looks

  const onPhone = (judgment: Judgment | null) => {
    const seen = judgment?.lookSeen;
    return (
      !!seen && (seen.lookingAtPhone === true || (seen.phoneInHand === true && seen.lookingAtScreen !== true))
    );
  };

  function dropOldLooks(now: number) {
    looks = looks.filter((at) => now - at < LOOK_WINDOW_MS);
  }

  function lookForTheirs(checkId: string | null): Promise<Judgment | null> {
    if (lookInFlight) return lookInFlight;
    const look = (async (): Promise<Judgment | null> => {
      const sessionId = current()?.id ?? null;
      const window = observer;
      const version = evidenceVersion;
      const allowed = () =>
        running() &&
        evidenceVersion === version &&
        (current()?.id ?? null) === sessionId &&
        observer === window &&
        cameraOn &&
        settings().lookWhenUnsure !== false;
      const start = deps.now();
      dropOldLooks(start);
      if (!allowed() || looks.length >= getAttentionTuning().maxLooksPerHour) return null;
      const still = await deps.takeStill();
      if (!still || !allowed()) {
        const why = still ? 'no longer allowed' : 'no still from the camera';
        logEvent('look', { ok: false, why });
        keep('attention:look', { checkId, outcome: 'skipped', why });
        return null;
      }
      looks.push(deps.now());
      try {
        const reply = await deps.request('/api/focus/look', {
          method: 'POST',
          body: {
            samples: pairSamples(deps.activity(), buffer, deps.now())
              .slice(0, MAX_PAIRED)
              .map((sample) => ({ ...sample, app: null })),
            still: Buffer.from(still).toString('base64'),
          },
        });
        const read = replySchema.safeParse(reply);
        if (!read.success) throw new Error('The look answered no judgement.');
        const judgment = read.data.judgment;
        logEvent('look', {
          ok: true,
          tookMs: deps.now() - start,
          lookSaw: judgment.lookSaw ?? null,
          lookSeen: judgment.lookSeen ?? null,
          state: judgment.state,
          confidence: judgment.confidence,
        });
        keep('attention:look', {
          checkId,
          outcome: 'ok',
          lookSaw: judgment.lookSaw ?? null,
          lookSeen: judgment.lookSeen ?? null,
          state: judgment.state,
          confidence: judgment.confidence,
          trace: read.data.trace ?? null,
        });
        if (!allowed()) return null;
        if (onPhone(judgment)) phoneSeenAt = deps.now();
        else if (judgment.lookSeen?.lookingAtScreen && !judgment.lookSeen.phoneInHand) phoneSeenAt = 0;
        if (judgment.lookSaw && lastJudgedView)
          lastJudgedView = { ...lastJudgedView, lookSaw: judgment.lookSaw };
        return judgment;
      } catch (error) {
        const why = error instanceof Error ? error.message : 'failed';
        logEvent('look', { ok: false, tookMs: deps.now() - start, why });
        keep('attention:look', {
          checkId,
          outcome: 'error',
          why,
          errorName: error instanceof Error ? error.name : null,
          status: statusOf(error),
          trace: deps.traceOf(error) ?? null,
        });
        return null;
      }
    })();
    lookInFlight = look;
    void look.finally(() => {
      if (lookInFlight === look) lookInFlight = null;
    });
    return look;
  }

  function driftOnPhone(judgment: Judgment) {
    const lookSaw = judgment.lookSaw ?? null;
    const described = `${judgment.described ?? ''}; photo: ${lookSaw ?? 'on the phone'}`;
    lastJudged = 'drift';
    lastCause = {
      trigger: PHOTO_TRIGGER,
      described,
      suspicion: PHOTO_PHONE_SUSPICION,
      photo: lookSaw,
      app: currentApp(),
    };
    lastJudgedView = {
      state: 'drift',
      confidence: PHOTO_PHONE_SUSPICION,
      described,
      lookSaw,
      at: iso(deps.now()),
    };
    apply('drift', lastCause, 0);
  }

  function lookForThePhone(now: number) {
    if (!running() || machine.autoPaused || hooks.calibrating()) return;
    const due = phoneLookDue({
      camera: buffer,
      idleSeconds: deps.idleSeconds(),
      now,
      noticeSeconds: strictness().noticeSeconds,
      lookedFor: phoneLook?.for ?? null,
    });
    if (due === null || (phoneLookAt && now - phoneLookAt < PHONE_LOOK_GAP_MS)) return;
    const made: PhoneLook = { for: due, pending: true, cleared: false };
    phoneLook = made;
    phoneLookAt = now;
    const version = announcementVersion;
    void lookForTheirs(null).then((judgment) => {
      if (phoneLook !== made) return;
      made.pending = false;
      logEvent('phone-look', { for: iso(made.for), saw: judgment?.lookSaw ?? null });
      if (!judgment || version !== announcementVersion) return;
      if (onPhone(judgment)) driftOnPhone(judgment);
      else made.cleared = true;
      emitAttention();
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The attention check

  function restartTimer() {
    if (interval !== null) deps.clearInterval(interval);
    intervalSeconds = getAttentionTuning().checkSeconds;
    interval = deps.setInterval(() => void tick(), intervalSeconds * 1000);
  }

  function stopTimer() {
    if (interval !== null) deps.clearInterval(interval);
    interval = null;
  }

  async function tick(): Promise<void> {
    if (!current() || hooks.calibrating()) return;
    const now = deps.now();
    const paired = pairSamples(deps.activity(), buffer, now).slice(0, MAX_PAIRED);
    const head = paired[0];
    if (!head) return;
    if (machine.autoPaused) {
      if (head.typing || head.camera?.present) {
        lastJudged = 'focused';
        lastCause = null;
        apply('focused', null);
      }
      return;
    }
    if (!running() || localOff !== null) return;
    hooks.sampleForTraining(now);
    const fingerprint = JSON.stringify([head.typing, head.camera]);
    if (lastSent && lastSent.fingerprint === fingerprint && now - lastSent.at < REUSE_MS) {
      apply(lastJudged, lastCause);
      return;
    }
    lastSent = { fingerprint, at: now };
    const version = announcementVersion;
    dropOldLooks(now);
    const tuning = getAttentionTuning();
    const lastLook = looks.at(-1);
    const lookAllowed =
      settings().lookWhenUnsure !== false &&
      cameraOn &&
      looks.length < tuning.maxLooksPerHour &&
      (lastLook === undefined ||
        now - lastLook >= tuning.minLookGapSeconds * 1000 ||
        (escalation !== null && phoneSeenAt > 0));
    const checkId = `chk_${deps.randomId()}`;
    const samples = paired.map((sample) => ({ ...sample, app: null }));
    let reply: z.infer<typeof replySchema>;
    try {
      const answer = await deps.request('/api/focus/attention', {
        method: 'POST',
        body: { samples, lookAllowed },
      });
      const read = replySchema.safeParse(answer);
      if (!read.success) throw new Error('The attention check answered no judgement.');
      reply = read.data;
    } catch (error) {
      keep('attention:judged', {
        checkId,
        error: error instanceof Error && error.message ? error.message : 'failed',
        errorName: error instanceof Error ? error.name : null,
        status: statusOf(error),
        trace: deps.traceOf(error) ?? null,
      });
      return;
    }
    let judgment = reply.judgment;
    logEvent('judged', { checkId, state: judgment.state, suspicion: judgment.suspicion ?? null });
    keep('attention:judged', {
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
      const looked = await lookForTheirs(checkId);
      if (looked) judgment = looked;
    }
    if (version !== announcementVersion) return;
    if (reply.settings !== undefined) {
      const before = getAttentionTuning().checkSeconds;
      const after = retuneAttention(reply.settings).checkSeconds;
      if (after !== before && interval !== null) restartTimer();
    }
    const at = iso(deps.now());
    lastJudgedView = {
      state: judgment.state,
      confidence: judgment.confidence,
      described: judgment.described ?? null,
      lookSaw: judgment.lookSaw ?? null,
      at,
    };
    emitAttention();
    if (onPhone(judgment)) {
      driftOnPhone(judgment);
      return;
    }
    if (judgment.state === 'unsure') {
      lastJudged = 'focused';
      lastCause = null;
      keep('attention:suppressed', { checkId, reason: 'cannot-tell', described: judgment.described ?? null });
      apply('focused', null);
      return;
    }
    const seen = newest();
    if (judgment.state === 'away' && seen && somebodyThere(seen)) {
      logEvent('away-overruled', { checkId });
      keep('attention:suppressed', {
        checkId,
        reason: 'away-overruled',
        described: judgment.described ?? null,
      });
      return;
    }
    const app = paired.find((sample) => sample.app !== null)?.app ?? null;
    const { noticeSeconds, noticeSureness } = strictness();
    const scenario = judgment.matchedScenario;
    const fed: JudgedState = scenario ? 'drift' : throughSureness(judgment, noticeSureness);
    lastJudged = fed;
    if (fed === 'focused' && judgment.state !== 'focused') {
      keep('attention:suppressed', {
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
    if (localOff === null || scenario) apply(lastJudged, lastCause, scenario ? 0 : noticeSeconds);
  }

  // ---------------------------------------------------------------------------------------------
  // The session, answers and switches

  function resetForNoSession() {
    stopTimer();
    machine = { ...START };
    announcementVersion += 1;
    lastJudged = 'focused';
    lastCause = null;
    asked = null;
    saying = null;
    localOff = null;
    localTrigger = null;
    phoneLook = null;
    lastSent = null;
    ask = null;
    lastJudgedView = null;
    silencedByQuiet = null;
    answeredAt = 0;
    endEscalation();
    stopListening();
  }

  function onSessionForAttention(state: SessionLike) {
    const now = state.current;
    logEvent('session', {
      id: now?.id ?? null,
      running: !!now && !now.pausedAt,
      pausedAt: now?.pausedAt ?? null,
    });
    if (!now) {
      resetForNoSession();
    } else {
      if (now.pausedAt) {
        announcementVersion += 1;
        saying = null;
        endEscalation();
      }
      if (interval === null) {
        void deps.request('/api/focus/voice/warm', { method: 'POST' }).catch(() => undefined);
        void deps.voice.getPhrasesView().catch(() => undefined);
        restartTimer();
      }
      if (!now.pausedAt && machine.autoPaused) {
        machine = {
          ...machine,
          autoPaused: false,
          asking: machine.asking === 'welcome' ? null : machine.asking,
        };
        if (ask?.kind === 'welcome') ask = null;
      }
    }
    syncCamera();
    emitAttention();
  }

  async function answerAttention(said: AttentionAnswer): Promise<AttentionView> {
    announcementVersion += 1;
    const now = deps.now();
    const afterMs = askedAt && ask ? now - askedAt : null;
    logEvent('answer', {
      inReplyTo: asked?.id ?? null,
      answer: said,
      asking: ask?.kind ?? null,
      afterMs,
      sample: newest(),
    });
    deps.record('notice:answered', { questionId: asked?.id ?? null, answer: said, afterMs });
    stopListening();
    if (said === 'minute') {
      grantTheMinute();
      emitAttention();
      return getAttentionView();
    }
    endEscalation();
    const result = answer(machine, said as Said, now);
    machine = result.machine;
    ask = null;
    if (said === 'focused') deps.learnScreensFrom(asked?.cause ?? null);
    answeredAt = now;
    lastJudged = 'focused';
    lastCause = null;
    const cause = asked?.cause ?? null;
    const inReplyTo = asked?.id ?? null;
    if (said === 'back') {
      recordSessionEvent('recovery', {
        activity: 'answer: back',
        recovered: true,
        source: currentApp(),
        cause,
        inReplyTo,
      });
    } else {
      recordSessionEvent('intervention', {
        activity: `answer: ${said}`,
        source: currentApp(),
        cause,
        inReplyTo,
      });
    }
    asked = null;
    saying = null;
    emitAttention();
    try {
      if (result.pause) await deps.bySource('reminder', () => deps.session.pause(true));
      if (result.resume) await deps.bySource('reminder', () => deps.session.pause(false));
      if (result.end) await deps.bySource('reminder', () => deps.session.end('completed'));
    } catch {
      // The session engine reports its own failures.
    }
    if (settings().trainingMode === true) void hooks.refreshTraining().catch(() => undefined);
    syncCamera();
    emitAttention();
    return getAttentionView();
  }

  function setCameraAllowed(on: boolean): AttentionView {
    deps.rememberWatchWithCamera(on);
    if (!on) {
      if (hooks.calibrating()) hooks.endCalibration('camera-disabled');
      invalidateGazeEvidence(deps.text('MainAttention.cameraOff'));
    }
    syncCamera();
    emitAttention();
    return getAttentionView();
  }

  function setLookAllowed(on: boolean): AttentionView {
    deps.rememberLookWhenUnsure(on);
    emitAttention();
    return getAttentionView();
  }

  function suspendAttention() {
    suspended = true;
    invalidateGazeEvidence(deps.text('MainAttention.willCheckAfterWake'));
    if (hooks.calibrating()) hooks.endCalibration('suspended', deps.text('MainAttention.stoppedSleep'));
    syncCamera();
    emitAttention();
  }

  function resumeAttention() {
    suspended = false;
    cameraId = undefined;
    syncCamera();
    emitAttention();
  }

  function stopAttention() {
    startTimer = clearTimer(startTimer);
    onSessionForAttention({ current: null });
    if (observer) {
      const window = observer;
      forgetCamera();
      if (!window.isDestroyed()) window.close();
    }
  }

  function waterGoEnded() {
    const now = deps.now();
    const entry = cameraOn ? buffer.at(-1) : undefined;
    const fresh = entry && now - entry.at < CAMERA_KEEP_MS ? entry : null;
    keep('water:go-ended', { back: fresh ? somebodyThere(fresh.sample) : false });
    if (!fresh || somebodyThere(fresh.sample) || !running()) return;
    const { noticeSeconds } = strictness();
    machine = { ...machine, state: 'away', since: now - noticeSeconds * 1000, leftSaid: false };
    apply('away', { trigger: LEFT_ACTIVITY, described: null, suspicion: 1, app: currentApp() });
  }

  const quietOff = deps.voice.onQuietChanged(() => {
    answerByQuiet();
    emitAttention();
  });

  function openCheckIn(
    shown: { kind: 'unsure'; goal: string; why: string | null },
    given: Pick<NoticeCause, 'trigger' | 'described' | 'suspicion'>,
  ): string {
    announcementVersion += 1;
    const now = deps.now();
    const cause: NoticeCause = { ...given, app: currentApp() };
    ask = { kind: shown.kind, goal: shown.goal, why: shown.why };
    askedAt = now;
    saying = null;
    machine = { ...machine, asking: 'unsure' };
    const id = recordSessionEvent('intervention', {
      activity: 'training sample',
      source: currentApp(),
      cause,
    });
    keepShown(id, 'unsure', cause, null);
    asked = { id, cause };
    return id;
  }

  function facts(): JudgingFacts {
    return {
      machine: machine.state,
      asking: machine.asking,
      localOff,
      lastJudged: lastJudgedView?.state ?? null,
      judgedConfidence: lastJudgedView?.confidence ?? null,
      judgedDescribed: lastJudgedView?.described ?? null,
      showing: ask?.kind ?? null,
    };
  }

  const camera: JudgingCamera = {
    dropEvidence: (message) => invalidateGazeEvidence(message),
    setProblem(message) {
      problem = message;
    },
    emptyBuffer() {
      buffer = [];
    },
    holdOnly(entry) {
      buffer = [entry];
      cameraOn = true;
    },
    follow: () => syncCamera(),
    publish: () => emitAttention(),
    identity: () => cameraId,
    buffered: () => buffer,
    latest: () => newest(),
  };

  return {
    openCheckIn,
    askOpen: () => ask !== null,
    facts,
    camera,
    observerSample,
    observerFailed,
    observerWindow: () => observer,
    tick,
    restartTimer,
    syncCamera,
    invalidateGazeEvidence,
    suspendAttention,
    resumeAttention,
    stopAttention,
    setCameraAllowed,
    setLookAllowed,
    waterGoEnded,
    apply,
    recordSessionEvent,
    onSessionForAttention,
    answerAttention,
    async favoriteSaying(phraseId, favorite) {
      await deps.voice.favoritePhrase(phraseId, favorite).catch(() => undefined);
      if (saying?.phraseId === phraseId) saying = { ...saying, favorite };
      emitAttention();
      return getAttentionView();
    },
    setStrictness(fields) {
      deps.rememberStrictness(fields);
      emitAttention();
      return getAttentionView();
    },
    setEscalation(fields) {
      deps.rememberEscalation(fields);
      emitAttention();
      return getAttentionView();
    },
    sayingAudio: (key) => (saying && saying.key === key ? saying.audio : null),
    quietFor() {
      deps.voice.quietFor(30, 'all', 'quiet mode');
      return getAttentionView();
    },
    endQuiet() {
      deps.voice.endQuiet('button');
      return getAttentionView();
    },
    phraseEnded,
    escalateIfIgnored,
    nudgeIfUnanswered,
    getAttentionView,
    onAttentionChanged(next) {
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
    emitAttention,
    showNote(text) {
      showNote(text);
      emitAttention();
    },
    dispose() {
      quietOff();
      stopAttention();
      noteTimer = clearTimer(noteTimer);
      listenTimer = clearTimer(listenTimer);
      listener = null;
    },
  };
}

const LEFT_ACTIVITY = 'left the desk';

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}
