/**
 * What every part of the session engine shares: the one `SessionState` with the private values
 * beside it, the shapes they hold, the rule that decides whether a copy from the service replaces
 * the one held, the service's answers read at the edge, the records, and the small rules the pages
 * share. Nothing here writes the state; this module imports none of the engine's other modules.
 *
 * The writer `setSessionState` sits one step above (`session-writer`), and the operations above it
 * (local sessions, heartbeat, pause and extend, ending, start and restore) change the state only
 * through it and take copies from the service through `applyServer`.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { FocusSessionView, SessionState, SessionTaskNotes } from '../../../bridge/channels/session';
import { createListeners } from '../../desktop/listeners';
import type { Unsubscribe } from '../../desktop/types';
import { now } from '../../core/process/clock';
import { guarded } from '../../core/records/diagnostics';
import { diskFullError, isDiskFull } from '../../core/records/disk-full';
import { record } from '../../core/records/history';
import { desktopTranslator } from '../../core/language/locale';
import { CloudError, OfflineError } from '../../core/account/service';
import { readSettings } from '../../core/settings/settings';
import { remember } from '../../core/store/read-cache';
import type { LongTimer } from './long-timer';

export type {
  EndedSession,
  FinishedNotice,
  FocusSessionView,
  SessionOutcome,
  SessionState,
  SessionTaskNotes,
} from '../../../bridge/channels/session';

export const DEFAULT_SESSION_MINUTES = 25;
export const MAX_MINUTES = 480;
export const CONFIRM_FRESH_MS = 2_000;
export const CONFIRM_TIMEOUT_MS = 1_500;
/**
 * How far the service's clock may be behind this one when a start that got no answer is matched
 * with the session the service opened for it.
 */
export const UNANSWERED_START_SLACK_MS = 60_000;
export const OPEN_ENDED_KEY = 'open-ended';

/** Where a copy of the session came from. */
export type SyncSource =
  | 'start'
  | 'heartbeat'
  | 'restore'
  | 'live'
  | 'confirm'
  | 'handover'
  | 'extend'
  | 'pause'
  | 'resume'
  | 'retime'
  | 'planned';

/** The fields a change may carry; the derived ones are worked out by `setSessionState`. */
export type SessionChange = Partial<
  Pick<SessionState, 'current' | 'local' | 'offline' | 'error' | 'justFinished' | 'ended' | 'taskNotes'>
>;

/** Request options of the operations: cancellation, time-out and whether the asker still wants it. */
export interface SessionRequestOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Checked after every wait: false means the asking operation is no longer wanted. */
  canQueue?: () => boolean;
}

/** One check, true when the user touched the keyboard or pointer just now. */
export interface UntimedProbe {
  input(): boolean;
}

export interface ArmedResume {
  sessionId: string;
  /** The pause it belongs to, as text. */
  pausedAt: string;
  at: number;
  mayResume: () => boolean;
  untimed?: UntimedProbe;
  timer: LongTimer;
  lastMinute?: LongTimer;
  poll?: ReturnType<typeof setInterval>;
  ending: boolean;
}

/** A session kept on this computer (`local_session`), as held in memory. */
export interface LocalSession {
  view: FocusSessionView;
  /** Whole seconds of the pauses that have ended. */
  pausedSeconds: number;
  startedFrom?: 'work-ask';
  /**
   * When the start on the service that got no answer was sent: the service may have opened that
   * session all the same, so it is looked for before this one is handed over.
   */
  unansweredStartAt?: number;
}

export interface HeldPause {
  sessionId: string;
  source: string;
  resumeInSeconds?: number;
  timer: ReturnType<typeof setTimeout>;
}

/** The planned view as the engine reads it; the planned module gives it its full shape. */
export interface PlannedReading {
  next?: { eventId: string; startsAt: string; minutes: number } | null;
  push?: { blockKey: string; startsAt?: string; endsAt?: string } | null;
  pushAnswer?: { kind: string } | null;
  clash?: { title?: string | null; startsAt?: string; endsAt?: string } | null;
  clashAccepted?: boolean;
  clashes?: readonly { clash: { title?: string | null } }[];
}

/**
 * The planned blocks as the engine reads them. The planned area's port, handed in by start-up;
 * until it is, the engine starts and ends sessions as if nothing were planned.
 */
export interface PlannedReader {
  getPlanned(): PlannedReading;
  refreshPlanned(): Promise<unknown>;
  /** Planned blocks and calendar clashes the session ran through count as answered. */
  answerRanThrough(startedAt: string, to: number): void;
  /** Starts the session of a planned block; false when the service could not be reached. */
  confirmPlanned(eventId: string): Promise<unknown>;
  /** The last block confirmation failed because the service could not be reached. */
  confirmWasOffline(): boolean;
  /** The block is a booking kept on this computer. */
  isLocalBooking(eventId: string): boolean;
}

/** What the engine reaches of other areas; each part does nothing until its module is connected. */
export interface SessionDeps {
  /** Seconds since the last keyboard or pointer input. */
  idleSeconds(): number;
  planned: PlannedReader | null;
  /** The daily output-volume check, asked at every start. */
  checkVolume(): Promise<unknown>;
  /** The companion stills are ready. */
  twinReady(): boolean;
  /** The profile's reason for focusing. */
  whyItMatters(): string | null;
  reloadProfile(): Promise<unknown>;
  /** The profile's next step (and note) follow what an end kept. */
  keptNextStep(nextStep: string | null, note?: string): void;
}

const nothing = (): void => undefined;

const noDeps: SessionDeps = {
  idleSeconds: () => 0,
  planned: null,
  checkVolume: async () => undefined,
  twinReady: () => false,
  whyItMatters: () => null,
  reloadProfile: async () => undefined,
  keptNextStep: nothing,
};

/** The state with no session: where the engine starts and what a reset puts back. */
export const INITIAL_SESSION_STATE: Readonly<SessionState> = {
  current: null,
  local: false,
  offline: false,
  error: null,
  justFinished: null,
  ended: null,
  taskNotes: null,
  openEnded: false,
  stopsAt: null,
  resumesAt: null,
  untimedHeartbeatEndsAt: null,
  carriedOn: false,
};

function freshEngine() {
  return {
    state: { ...INITIAL_SESSION_STATE } as SessionState,
    deps: noDeps,
    stop: null as { sessionId: string; stopAt: string; timer: LongTimer } | null,
    resume: null as ArmedResume | null,
    handled: null as { sessionId: string; pausedAt: string; end: number } | null,
    carriedOn: null as { sessionId: string; timer: ReturnType<typeof setTimeout> } | null,
    timedBreak: null as {
      minutes: number;
      mayResume: () => boolean;
      until: number;
      probe?: UntimedProbe;
    } | null,
    justPaused: null as HeldPause | null,
    keepGoingFor: null as string | null,
    finishedNotice: null as ReturnType<typeof setTimeout> | null,
    returns: { sessionId: null as string | null, count: 0 },
    local: null as LocalSession | null,
    beat: null as ReturnType<typeof setInterval> | null,
    changedHere: 0,
    finishedHereId: null as string | null,
    endingOnServer: null as Promise<void> | null,
    pausing: Promise.resolve() as Promise<unknown>,
    pausePending: null as number | null,
    startsInFlight: 0,
    /** The start now running; another waits for it to settle. */
    starting: null as Promise<void> | null,
    restoresInFlight: 0,
    appliedRevision: null as { id: string; revision: number | null; at: number } | null,
    confirming: null as Promise<void> | null,
    confirmed: null as { sessionId: string | null; at: number } | null,
    carryOnGuard: (() => true) as () => boolean,
    /** Inside `setSessionState`: a nested broadcast waits for the one this merge ends with. */
    merging: false,
    /** The first-session attempt now running. */
    firstSession: null as Promise<unknown> | null,
  };
}

/** The one engine of the process. Only the session modules beside this file touch it. */
export const engine = freshEngine();

/** Who hears of every change of the state; only the writer tells them. */
export const sessionListeners = createListeners<(state: SessionState) => void>({
  name: 'session state',
  guard: (call) => guarded('session: a reaction to the session state failed', call),
});

/** Connects the engine to the areas it reaches; parts not given keep doing nothing. */
export function connectSessions(deps: Partial<SessionDeps>): void {
  engine.deps = { ...engine.deps, ...deps };
}

/** Stops every timer the engine holds (the program is going away); the state stays as it is. */
export function stopSessionTimers(): void {
  engine.stop?.timer.cancel();
  if (engine.resume) {
    engine.resume.timer.cancel();
    engine.resume.lastMinute?.cancel();
    if (engine.resume.poll) clearInterval(engine.resume.poll);
  }
  if (engine.carriedOn) clearTimeout(engine.carriedOn.timer);
  if (engine.justPaused) clearTimeout(engine.justPaused.timer);
  if (engine.finishedNotice) clearTimeout(engine.finishedNotice);
  if (engine.beat) clearInterval(engine.beat);
  Object.assign(engine, {
    stop: null,
    resume: null,
    carriedOn: null,
    justPaused: null,
    finishedNotice: null,
    beat: null,
  });
}

/** Tests only. */
export function resetSessionStateForTests(): void {
  stopSessionTimers();
  sessionListeners.clear();
  Object.assign(engine, freshEngine());
}

// ---------------------------------------------------------------------------------------------
// Reading and following

function storedFocusMinutes(): number | undefined {
  try {
    return readSettings().focusMinutes;
  } catch {
    return undefined;
  }
}

/** The state with the default focus length read fresh from the settings. */
export function withFocusMinutes(state: SessionState): SessionState {
  const minutes = storedFocusMinutes();
  // Copied onto a fresh object rather than spread: a spread copy given a key it lacked gets a shape
  // of its own each time, which the engine keeps in the old heap, and this runs several times a
  // second in a session.
  const next: SessionState = Object.assign({}, state);
  if (minutes === undefined) delete next.focusMinutes;
  else next.focusMinutes = minutes;
  return next;
}

/** The state as it stands, with the default focus length read fresh from the settings. */
export function getSessionState(): SessionState {
  return withFocusMinutes(engine.state);
}

/** Told of every change of the state, after it was derived. */
export function onSessionStateChanged(listener: (state: SessionState) => void): Unsubscribe {
  return sessionListeners.add(listener);
}

export function hasRunningSession(): boolean {
  return engine.state.current !== null;
}

/** The copy last taken from the service while it belongs to the current session. */
export function syncState(): { id: string; revision: number | null; at: number } | null {
  const applied = engine.appliedRevision;
  return applied && applied.id === engine.state.current?.id ? { ...applied } : null;
}

// ---------------------------------------------------------------------------------------------
// Rules the pages share

export function focusMinutesOf(state: Pick<SessionState, 'focusMinutes'>): number {
  return state.focusMinutes ?? DEFAULT_SESSION_MINUTES;
}

/** A whole number of minutes the program accepts for a length: 1 to 480. */
export function isSessionMinutes(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_MINUTES;
}

export function remainingSessionMinutes(state: Pick<SessionState, 'current' | 'openEnded'>): number | null {
  const { current } = state;
  if (!current || state.openEnded) return null;
  return Math.max(1, Math.ceil(current.plannedMinutes - current.elapsedSeconds / 60));
}

export function isOvertime(
  session: Pick<FocusSessionView, 'plannedMinutes'> | null | undefined,
  elapsedSeconds: number | null | undefined,
  openEnded: boolean,
  stopsAt: string | null,
): boolean {
  if (!session || elapsedSeconds === null || elapsedSeconds === undefined) return false;
  if (openEnded || stopsAt) return false;
  return elapsedSeconds >= session.plannedMinutes * 60;
}

/** Whether the main window steps aside for a new session, or comes back for an ending. */
export function sessionWindowTransition(
  wasCurrent: boolean,
  isCurrent: boolean,
  newEnding: boolean,
  onboardingDone: boolean,
): 'hide' | 'show' | null {
  if (!wasCurrent && isCurrent && onboardingDone) return 'hide';
  if (!isCurrent && newEnding) return 'show';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Answers of the service

const outcomeSchema = lazySchema(() => z.enum(['completed', 'abandoned', 'lost', 'ended']));
const wholeNumber = lazySchema(() => z.number().int().nonnegative());

export const focusSessionSchema = lazySchema(() =>
  z
    .object({
      id: z.string().min(1),
      startedAt: z.string(),
      endedAt: z
        .string()
        .nullish()
        .transform((v) => v ?? null),
      plannedMinutes: wholeNumber,
      goalText: z
        .string()
        .nullish()
        .transform((v) => v ?? null),
      outcome: outcomeSchema.nullish().transform((v) => v ?? null),
      lastHeartbeatAt: z.string(),
      pausedAt: z
        .string()
        .nullish()
        .transform((v) => v ?? null),
      elapsedSeconds: wholeNumber,
      heartbeatIntervalSeconds: z.number().int().positive(),
      revision: z.number().int().optional(),
      pausedUntil: z.string().nullish(),
      pauseAskAt: z.string().nullish(),
      pauseQuiet: z.boolean().optional(),
      planBlockKey: z.string().optional(),
    })
    .transform((view): FocusSessionView => {
      const out: FocusSessionView = {
        id: view.id,
        startedAt: view.startedAt,
        endedAt: view.endedAt,
        plannedMinutes: view.plannedMinutes,
        goalText: view.goalText,
        outcome: view.outcome,
        lastHeartbeatAt: view.lastHeartbeatAt,
        pausedAt: view.pausedAt,
        elapsedSeconds: view.elapsedSeconds,
        heartbeatIntervalSeconds: view.heartbeatIntervalSeconds,
        pausedUntil: view.pausedUntil ?? null,
        pauseAskAt: view.pauseAskAt ?? null,
        pauseQuiet: view.pauseQuiet ?? false,
      };
      if (view.revision !== undefined) out.revision = view.revision;
      if (view.planBlockKey !== undefined) out.planBlockKey = view.planBlockKey;
      return out;
    }),
);

const taskNotesSchema = lazySchema(() =>
  z
    .object({
      notes: z.array(z.string()),
      // The service sends null, or nothing, when it words no caption: the program words its own.
      line: z.string().nullish(),
      speak: z.boolean().optional(),
      sayToken: z.string().optional(),
      taskId: z.string().optional(),
    })
    .transform((notes): SessionTaskNotes => {
      const out: SessionTaskNotes = { notes: notes.notes };
      for (const key of ['line', 'sayToken', 'taskId'] as const) {
        const value = notes[key];
        if (typeof value === 'string') out[key] = value;
      }
      if (notes.speak !== undefined) out.speak = notes.speak;
      return out;
    }),
);

/** A service answer that does not have the shape the client reads. */
export class BadAnswer extends Error {
  constructor() {
    super(desktopTranslator()('MainSession.wentWrong'));
  }
}

function parsed<T>(schema: z.ZodType<T>, answer: unknown): T {
  const result = schema.safeParse(answer);
  if (!result.success) throw new BadAnswer();
  return result.data;
}

/** `{session}` of a start, heartbeat, pause or handover answer. */
export function sessionOf(answer: unknown): FocusSessionView {
  return parsed(z.object({ session: focusSessionSchema }), answer).session;
}

/** `{session, taskNotes?}` of a start answer. */
export function startAnswerOf(answer: unknown): {
  session: FocusSessionView;
  taskNotes: SessionTaskNotes | null;
} {
  const read = parsed(
    z.object({ session: focusSessionSchema, taskNotes: taskNotesSchema.nullish() }),
    answer,
  );
  return { session: read.session, taskNotes: read.taskNotes ?? null };
}

/** `{open}` of the open-session read. */
export function openOf(answer: unknown): FocusSessionView | null {
  return parsed(z.object({ open: focusSessionSchema.nullable() }), answer).open;
}

export const sessionPath = (id: string): string => `/api/focus/sessions/${encodeURIComponent(id)}`;

export function isCancelled(options: SessionRequestOptions): boolean {
  return options.signal?.aborted === true || (options.canQueue !== undefined && !options.canQueue());
}

/** The request options of an operation; `timeoutMs` is the wait when the caller names none. */
export function requestOptions(
  options: SessionRequestOptions,
  timeoutMs?: number,
): { signal?: AbortSignal; timeoutMs?: number } {
  const out: { signal?: AbortSignal; timeoutMs?: number } = {};
  if (timeoutMs !== undefined) out.timeoutMs = timeoutMs;
  if (options.signal) out.signal = options.signal;
  if (options.timeoutMs !== undefined) out.timeoutMs = options.timeoutMs;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Records

function flushHeldPause(): void {
  const held = engine.justPaused;
  if (!held) return;
  engine.justPaused = null;
  clearTimeout(held.timer);
  const properties: Record<string, unknown> = { sessionId: held.sessionId, source: held.source };
  if (held.resumeInSeconds !== undefined) properties.resumeInSeconds = held.resumeInSeconds;
  record('session:paused', properties);
}

/** Every record of the engine: a pause record still held goes first. */
export function recordSession(event: string, properties: Record<string, unknown> = {}): void {
  flushHeldPause();
  record(event, properties);
}

/** Holds a pause record until the end of the turn, so a resume time armed in the same turn joins it. */
export function holdPauseRecord(sessionId: string, source: string): void {
  flushHeldPause();
  engine.justPaused = { sessionId, source, timer: setTimeout(flushHeldPause, 0) };
}

export function statusOf(error: unknown): number | undefined {
  return error instanceof CloudError ? error.status : undefined;
}

export function failed(
  action: string,
  sessionId: string | null,
  error: unknown,
  extra: Record<string, unknown> = {},
): void {
  const properties: Record<string, unknown> = { sessionId, action, message: describe(error), ...extra };
  const status = statusOf(error);
  if (status !== undefined) properties.status = status;
  recordSession('session:failed', properties);
}

export function refused(
  reason: 'already-open' | 'error',
  status: number | undefined,
  message?: string,
): void {
  const properties: Record<string, unknown> = { reason };
  if (status !== undefined) properties.status = status;
  if (message !== undefined) properties.message = message;
  recordSession('session:refused', properties);
}

export function idle(action: string): void {
  recordSession('session:failed', { action, message: desktopTranslator()('MainSession.noSession') });
}

/** The text of a failure to show the user. */
export function describe(error: unknown): string {
  const t = desktopTranslator();
  if (error instanceof OfflineError) return t('Cloud.offline');
  if (error instanceof CloudError) return error.message;
  if (isDiskFull(error)) return diskFullError('session', 'session', error).message;
  return t('MainSession.wentWrong');
}

// ---------------------------------------------------------------------------------------------
// Timers the writer cancels

export function cancelStop(): void {
  engine.stop?.timer.cancel();
  engine.stop = null;
}

export function stopHeartbeat(): void {
  if (engine.beat) clearInterval(engine.beat);
  engine.beat = null;
}

export function cancelFinishedNotice(): void {
  if (engine.finishedNotice) clearTimeout(engine.finishedNotice);
  engine.finishedNotice = null;
}

export function clearCarriedOn(): void {
  if (engine.carriedOn) clearTimeout(engine.carriedOn.timer);
  engine.carriedOn = null;
}

export const CARRIED_ON_SECONDS = 8;

/** The check every resume armed from the service's pause end must pass. */
export function setCarryOnGuard(guard: () => boolean): void {
  engine.carryOnGuard = guard;
}

// ---------------------------------------------------------------------------------------------
// Copies from the service

const BACKGROUND: ReadonlySet<SyncSource> = new Set(['heartbeat', 'restore', 'confirm', 'live']);

/** Whether a copy from the service replaces the one held: a change that sets it, or an empty one. */
export function applyServer(copy: FocusSessionView, source: SyncSource): SessionChange {
  const current = engine.state.current;
  const held = engine.appliedRevision?.id === copy.id ? engine.appliedRevision.revision : null;
  if (current && current.id === copy.id) {
    if (
      engine.pausePending !== null &&
      engine.pausePending === engine.changedHere &&
      BACKGROUND.has(source) &&
      (copy.pausedAt === null) !== (current.pausedAt === null) &&
      (copy.revision === undefined || held === null || copy.revision <= held)
    ) {
      return {};
    }
    if (held !== null && copy.revision !== undefined) {
      if (copy.revision < held) {
        record('sync:ignore', { id: copy.id, have: held, got: copy.revision, source });
        return {};
      }
      if (copy.revision > held) record('sync:apply', { id: copy.id, from: held, to: copy.revision, source });
    }
  }
  engine.appliedRevision = { id: copy.id, revision: copy.revision ?? null, at: now() };
  return { current: copy };
}

// ---------------------------------------------------------------------------------------------
// Ends and returns

export const FINISHED_NOTICE_SECONDS = 12;

export function returnsIn(sessionId: string): number {
  return engine.returns.sessionId === sessionId ? engine.returns.count : 0;
}

/** One return to focus in the session (attention observation counts its recoveries). */
export function countReturn(sessionId: string): void {
  if (engine.returns.sessionId !== sessionId) engine.returns = { sessionId, count: 0 };
  engine.returns.count += 1;
}

// ---------------------------------------------------------------------------------------------
// The open-ended mark

/** Marks a session open-ended, here and in the read cache (a restore marks it again after a restart). */
export function markOpenEnded(sessionId: string): void {
  engine.keepGoingFor = sessionId;
  remember(OPEN_ENDED_KEY, sessionId);
}
