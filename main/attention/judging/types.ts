/**
 * The judging loop's contract with the rest of the program: what it reaches outside (`JudgingDeps`), what the
 * calibration, practice and training lend it (`JudgingHooks`), and what it offers them (`Judging`, `JudgingCamera`).
 */
import {
  EMPTY_ATTENTION_VIEW,
  type AttentionAnswer,
  type AttentionView,
} from '../../../bridge/channels/attention';
import type { ActivitySample } from '../../../bridge/channels/attention';
import type { Settings } from '../../core/settings/settings-schema';
import type { OutboxItem } from '../../core/store/outbox';
import type { Unsubscribe, WindowHandle } from '../../desktop/types';
import type { Look } from '../local-judge';
import type { JudgedState } from '../machine';
import type { CameraEntry, ClassifiedSample, ObserverSample } from '../samples';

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

export const NO_HOOKS: JudgingHooks = {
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
  viewParts: () => EMPTY_ATTENTION_VIEW,
};

export interface Judging {
  observerSample(raw: unknown): null;
  observerFailed(failure: { message: string }): null;
  /** The observer page has loaded its runtime and opens the camera now. */
  observerOpening(): null;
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
