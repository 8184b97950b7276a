/**
 * Starting a session on the service (or on this computer when it cannot be reached), the stop time,
 * the onboarding's first session, and the restore that brings the session back whenever the program
 * comes back to it.
 */
import type { FocusSessionView, SessionState } from '../../../bridge/channels/session';
import { signedInUserId } from '../../core/account/auth';
import { now } from '../../core/process/clock';
import { desktopTranslator } from '../../core/language/locale';
import { recall } from '../../core/store/read-cache';
import { CloudError, OfflineError, request } from '../../core/account/service';
import { bySource } from '../../core/requests/source';
import { loadLocal, makeLocalSession, saveLocal } from './local-session';
import { beatLocal, startHeartbeat, startLocalBeat } from './session-beat';
import { endSession } from './session-end';
import { timerAt } from './long-timer';
import {
  MAX_MINUTES,
  OPEN_ENDED_KEY,
  applyServer,
  cancelFinishedNotice,
  cancelStop,
  describe,
  engine,
  focusMinutesOf,
  getSessionState,
  isCancelled,
  isSessionMinutes,
  markOpenEnded,
  openOf,
  recordSession,
  refused,
  requestOptions,
  startAnswerOf,
  stopHeartbeat,
  type PlannedReading,
  type SessionRequestOptions,
  type SyncSource,
} from './session-state';
import { carryOn, setSessionState } from './session-writer';

export const FIRST_SESSION_LOOKAHEAD_MS = 15 * 60_000;

export interface StartInput {
  plannedMinutes: number;
  goalText?: string | null;
  stopAt?: string | null;
  options?: SessionRequestOptions;
  openEnded?: boolean;
  blockKey?: string | null;
  /** The time the user was already working since (the work ask). */
  workedSince?: string | null;
}

// ---------------------------------------------------------------------------------------------
// The stop time

/** Arms the stop of a session: at its time the session ends as completed. */
export function armStop(sessionId: string, stopAt: string | null | undefined): void {
  cancelStop();
  if (!stopAt) return;
  const at = Date.parse(stopAt);
  // A time that cannot be read arms nothing: the session runs to its planned length.
  if (!Number.isFinite(at)) return;
  const timer = timerAt(at, () => {
    if (engine.stop?.timer !== timer) return;
    engine.stop = null;
    if (engine.state.current?.id !== sessionId) return;
    void bySource('timer', () => endSession('completed')).catch(() => undefined);
  });
  engine.stop = { sessionId, stopAt, timer };
}

/**
 * A stop time a session starting now can reach: none, or one no later than the longest session
 * (one already passed ends the session as soon as it starts). One that cannot be read arms nothing.
 */
export function stopWithinSession(stopAt: string | null | undefined, at: number): boolean {
  if (!stopAt) return true;
  const stop = Date.parse(stopAt);
  return !Number.isFinite(stop) || stop <= at + MAX_MINUTES * 60_000;
}

/** The stop time armed for the current session, else null. */
export function getFirstSessionEnd(): string | null {
  const stop = engine.stop;
  return stop && stop.sessionId === engine.state.current?.id ? stop.stopAt : null;
}

// ---------------------------------------------------------------------------------------------
// The first session's rules (pure)

export interface FirstBlock {
  id: string;
  start: number;
  end: number;
}

export type FirstSessionPlan =
  | { kind: 'block'; id: string; minutes: number }
  | { kind: 'merged'; id: string; minutes: number }
  | { kind: 'open' };

export function firstBlocks(planned: PlannedReading): FirstBlock[] {
  const blocks: FirstBlock[] = [];
  const next = planned.next;
  if (next) {
    const start = Date.parse(next.startsAt);
    blocks.push({ id: next.eventId, start, end: start + next.minutes * 60_000 });
  }
  const push = planned.push;
  if (push && planned.pushAnswer?.kind !== 'skip' && !blocks.some((block) => block.id === push.blockKey)) {
    blocks.push({
      id: push.blockKey,
      start: Date.parse(push.startsAt ?? ''),
      end: Date.parse(push.endsAt ?? ''),
    });
  }
  return blocks.filter(
    (block) => Number.isFinite(block.start) && Number.isFinite(block.end) && block.end > block.start,
  );
}

export function firstSessionPlan(at: number, blocks: readonly FirstBlock[]): FirstSessionPlan {
  const running = blocks.filter((block) => block.start <= at && block.end > at).sort((a, b) => a.end - b.end);
  if (running[0]) {
    return { kind: 'block', id: running[0].id, minutes: Math.ceil((running[0].end - at) / 60_000) };
  }
  const soon = blocks
    .filter((block) => block.start > at && block.start - at <= FIRST_SESSION_LOOKAHEAD_MS)
    .sort((a, b) => a.start - b.start);
  if (soon[0]) return { kind: 'merged', id: soon[0].id, minutes: Math.ceil((soon[0].end - at) / 60_000) };
  return { kind: 'open' };
}

/** The usage properties of a start that falls inside one of the blocks. */
export function blockStartUsage(
  at: number,
  blocks: readonly FirstBlock[],
  twinReady: boolean,
): { seconds_after_block_start: number; has_twin: boolean } | null {
  const block = blocks.find((candidate) => candidate.start <= at && candidate.end > at);
  if (!block) return null;
  return { seconds_after_block_start: Math.floor((at - block.start) / 1000), has_twin: twinReady };
}

// ---------------------------------------------------------------------------------------------
// Starting

function clashTitles(planned: PlannedReading): string[] {
  const titles: string[] = [];
  if (planned.clash?.title) titles.push(planned.clash.title);
  for (const entry of planned.clashes ?? []) if (entry.clash.title) titles.push(entry.clash.title);
  return titles;
}

/** Writes "session:started" for a service or local start. */
export function startedRecord(
  session: FocusSessionView,
  input: {
    stopAt: string | null;
    goalText: string | null | undefined;
    workedSince: string | null;
    offline: boolean;
  },
): void {
  let planned: PlannedReading;
  try {
    planned = engine.deps.planned?.getPlanned() ?? {};
  } catch {
    planned = {};
  }
  const properties: Record<string, unknown> = {
    sessionId: session.id,
    plannedMinutes: session.plannedMinutes,
    openEnded: engine.keepGoingFor === session.id,
    stopAt: input.stopAt,
    offline: input.offline,
  };
  const goal = input.goalText ?? '';
  if (goal !== '' && !clashTitles(planned).includes(goal)) properties.intention = goal;
  if (input.workedSince) properties.from = 'work-ask';
  const at = input.offline ? now() : Date.parse(session.startedAt);
  const usage = blockStartUsage(
    Number.isFinite(at) ? at : now(),
    firstBlocks(planned),
    engine.deps.twinReady(),
  );
  if (usage) Object.assign(properties, usage);
  recordSession('session:started', properties);
}

export async function startSession(input: StartInput): Promise<SessionState> {
  const options = input.options ?? {};
  // One start at a time: a double click, or the tray beside a window, waits for the start before it
  // and then meets the session that one made.
  while (engine.endingOnServer || engine.starting) await (engine.endingOnServer ?? engine.starting);
  let startDone!: () => void;
  engine.starting = new Promise<void>((resolve) => (startDone = resolve));
  engine.startsInFlight += 1;
  engine.changedHere += 1;
  try {
    if (!signedInUserId()) {
      const text = desktopTranslator()('MainCommon.signInFirst');
      refused('error', 401, text);
      return setSessionState({ error: text });
    }
    if (engine.local) {
      // The session kept on this computer is the open one; a second would be handed over later as a
      // ghost that answers the next start.
      refused('already-open', undefined);
      return getSessionState();
    }
    if (!stopWithinSession(input.stopAt, now())) {
      const text = desktopTranslator()('MainSession.stopTooFar');
      refused('error', undefined, text);
      return setSessionState({ error: text });
    }
    const body: Record<string, unknown> = { plannedMinutes: input.plannedMinutes };
    if (input.goalText) body.goalText = input.goalText;
    if (input.blockKey) body.blockKey = input.blockKey;
    if (input.workedSince) body.workedSince = input.workedSince;
    let answer: unknown;
    const sentAt = now();
    try {
      answer = await request('/api/focus/sessions', { method: 'POST', body, ...requestOptions(options) });
    } catch (error) {
      return await startFailed(error, input, sentAt);
    }
    if (isCancelled(options)) return getSessionState();
    let started: ReturnType<typeof startAnswerOf>;
    try {
      started = startAnswerOf(answer);
    } catch (error) {
      return await startFailed(error, input, sentAt);
    }
    const { session, taskNotes } = started;
    startHeartbeat(session);
    armStop(session.id, input.stopAt ?? null);
    if (input.openEnded) markOpenEnded(session.id);
    cancelFinishedNotice();
    startedRecord(session, {
      stopAt: input.stopAt ?? null,
      goalText: input.goalText,
      workedSince: input.workedSince ?? null,
      offline: false,
    });
    const state = setSessionState({
      ...applyServer(session, 'start'),
      taskNotes,
      offline: false,
      error: null,
      justFinished: null,
      ended: null,
    });
    engine.deps.checkVolume().catch(() => undefined);
    return state;
  } finally {
    engine.startsInFlight -= 1;
    engine.starting = null;
    startDone();
  }
}

async function startFailed(error: unknown, input: StartInput, sentAt: number): Promise<SessionState> {
  const options = input.options ?? {};
  if (isCancelled(options)) return getSessionState();
  const status = error instanceof CloudError ? error.status : undefined;
  if (status === 409 && options.signal) {
    const text = desktopTranslator()('MainSession.alreadyOpen');
    refused('already-open', 409, text);
    return { ...getSessionState(), error: text };
  }
  if (status === 409) {
    const restored = await restoreSession(
      options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {},
    );
    if (restored.current) {
      refused('already-open', 409);
      return restored;
    }
  }
  if (error instanceof OfflineError) {
    return startLocal({
      plannedMinutes: input.plannedMinutes,
      goalText: input.goalText ?? null,
      stopAt: input.stopAt ?? null,
      openEnded: input.openEnded ?? false,
      workedSince: input.workedSince ?? null,
      ...(error.neverSent ? {} : { unansweredStartAt: sentAt }),
    });
  }
  const text = describe(error);
  refused(status === 409 ? 'already-open' : 'error', status, text);
  return setSessionState({ error: text });
}

// ---------------------------------------------------------------------------------------------
// Starting on this computer, when the service cannot be reached

export interface LocalStartInput {
  plannedMinutes: number;
  goalText?: string | null;
  stopAt?: string | null;
  openEnded?: boolean;
  workedSince?: string | null;
  /** When a start on the service was sent that got no answer. */
  unansweredStartAt?: number;
}

export async function startLocal(input: LocalStartInput): Promise<SessionState> {
  const user = signedInUserId();
  if (!user) {
    const text = desktopTranslator()('MainCommon.signInFirst');
    refused('error', undefined, text);
    return setSessionState({ error: text });
  }
  // The service takes 1 to 480 whole minutes; a session it would refuse could never be handed over.
  if (!isSessionMinutes(input.plannedMinutes)) {
    const text = desktopTranslator()('MainSession.wentWrong');
    refused('error', undefined, text);
    return setSessionState({ error: text });
  }
  const goalText = input.goalText?.trim() ? input.goalText : null;
  const workedSince = input.workedSince ?? null;
  const local = makeLocalSession({
    plannedMinutes: input.plannedMinutes,
    goalText,
    workedSince,
    ...(workedSince !== null ? { startedFrom: 'work-ask' as const } : {}),
    at: now(),
  });
  if (input.unansweredStartAt !== undefined) local.unansweredStartAt = input.unansweredStartAt;
  try {
    saveLocal(user, local);
  } catch (error) {
    refused('error', undefined, describe(error));
    return setSessionState({ error: describe(error) });
  }
  engine.local = local;
  armStop(local.view.id, input.stopAt ?? null);
  if (input.openEnded) markOpenEnded(local.view.id);
  startLocalBeat();
  cancelFinishedNotice();
  startedRecord(local.view, { stopAt: input.stopAt ?? null, goalText, workedSince, offline: true });
  const state = setSessionState({
    current: local.view,
    local: true,
    offline: true,
    error: null,
    justFinished: null,
    ended: null,
    taskNotes: null,
  });
  engine.deps.checkVolume().catch(() => undefined);
  return state;
}

// ---------------------------------------------------------------------------------------------
// Restoring

export async function restoreSession(
  options: SessionRequestOptions = {},
  source: SyncSource = 'restore',
): Promise<SessionState> {
  engine.restoresInFlight += 1;
  const before = engine.state.current;
  const noted = engine.changedHere;
  try {
    const state = await restore(options, source);
    const found = state.current !== null;
    if (engine.changedHere === noted && found !== (before !== null)) {
      recordSession('session:restored', {
        sessionId: (state.current ?? before)!.id,
        found,
        offline: state.offline,
      });
    }
    return state;
  } finally {
    engine.restoresInFlight -= 1;
  }
}

export async function restore(
  options: SessionRequestOptions = {},
  source: SyncSource = 'restore',
): Promise<SessionState> {
  const user = signedInUserId();
  const gone = () => signedInUserId() !== user || isCancelled(options);
  if (!engine.local && user) engine.local = loadLocal(user);
  const openEndedId = user ? recall<string>(OPEN_ENDED_KEY) : undefined;
  const markAgain = (id: string) => {
    if (openEndedId === id) engine.keepGoingFor = id;
  };
  if (engine.local && engine.local.view.id === engine.finishedHereId) engine.local = null;
  const noted = engine.changedHere;

  let open: FocusSessionView | null;
  try {
    open = openOf(await request('/api/focus/sessions', requestOptions(options)));
  } catch (error) {
    if (gone() || options.signal) return getSessionState();
    if (error instanceof OfflineError) {
      const local = engine.local;
      if (!local) return setSessionState({ offline: true });
      markAgain(local.view.id);
      startLocalBeat();
      return setSessionState({ current: local.view, local: true, offline: true });
    }
    if (engine.changedHere !== noted) return getSessionState();
    // A later restore brings a running session back; its heartbeat stops at its next beat.
    return setSessionState({ current: null, error: null });
  }
  if (gone()) return getSessionState();

  const local = engine.local;
  if (local) {
    markAgain(local.view.id);
    setSessionState({ current: local.view, local: true, offline: false });
    startLocalBeat();
    await beatLocal();
    return getSessionState();
  }
  if (engine.changedHere !== noted) return setSessionState({ offline: false });
  if (open && open.id === engine.finishedHereId) return setSessionState({ offline: false });

  const before = engine.state.current;
  if (open) {
    markAgain(open.id);
    startHeartbeat(open);
  } else {
    stopHeartbeat();
  }
  const state = setSessionState({
    ...(open ? applyServer(open, source) : { current: null }),
    local: false,
    offline: false,
    error: null,
  });
  if (open && before?.id === open.id && before.pausedAt !== null && open.pausedAt === null) carryOn(open.id);
  return state;
}

// ---------------------------------------------------------------------------------------------
// The first session

export interface FirstSessionResult {
  started: boolean;
  reason?: 'clash' | 'error';
}

/** One attempt at a time: a call while one runs gets the same attempt. */
export function startFirstSession(intention?: string): Promise<FirstSessionResult> {
  if (engine.firstSession) return engine.firstSession as Promise<FirstSessionResult>;
  const attempt = runFirstSession(intention).finally(() => {
    if (engine.firstSession === attempt) engine.firstSession = null;
  });
  engine.firstSession = attempt;
  return attempt;
}

function clashLive(planned: PlannedReading, at: number): boolean {
  const clash = planned.clash;
  if (!clash || planned.clashAccepted) return false;
  const ends = Date.parse(clash.endsAt ?? '');
  return !Number.isFinite(ends) || ends > at;
}

export async function runFirstSession(intention?: string): Promise<FirstSessionResult> {
  if (engine.state.current) return { started: true };
  const reader = engine.deps.planned;
  await reader?.refreshPlanned().catch(() => undefined);
  const planned = reader?.getPlanned() ?? {};
  const at = now();
  if (clashLive(planned, at)) return { started: false, reason: 'clash' };
  const plan = firstSessionPlan(at, firstBlocks(planned));
  const goalText = intention ?? null;
  if (plan.kind === 'open') {
    await startSession({ plannedMinutes: focusMinutesOf(getSessionState()), goalText, openEnded: true });
  } else if (plan.kind === 'merged') {
    await startSession({ plannedMinutes: plan.minutes, goalText });
  } else {
    await reader?.confirmPlanned(plan.id).catch(() => undefined);
    if (!engine.state.current && reader?.confirmWasOffline() && !reader.isLocalBooking(plan.id)) {
      await startSession({ plannedMinutes: plan.minutes, goalText });
    }
  }
  return engine.state.current ? { started: true } : { started: false, reason: 'error' };
}
