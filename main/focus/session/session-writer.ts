/**
 * The single writer of the session state, `setSessionState`, and what a write sets going.
 *
 * A write that brings a copy of the session may carry the service's own pause end, which the writer
 * follows by arming a resume; a resume, when it fires, ends in a pause write. So the armed resumes
 * (timed, untimed and the service's) and `setPaused` live here beside the writer, and every other
 * operation sits above this module and changes the state through it.
 */
import type {
  EndedSession,
  FinishedNotice,
  FocusSessionView,
  SessionOutcome,
  SessionState,
} from '../../../bridge/channels/session';
import { now } from '../../core/process/clock';
import { readSettings } from '../../core/settings/settings';
import { CloudError, request } from '../../core/account/service';
import { bySource, sourceOf } from '../../core/requests/source';
import { pauseLocal } from './local-session';
import { timerAt } from './long-timer';
import {
  CARRIED_ON_SECONDS,
  FINISHED_NOTICE_SECONDS,
  applyServer,
  cancelFinishedNotice,
  cancelStop,
  clearCarriedOn,
  describe,
  engine,
  failed,
  focusSessionSchema,
  getSessionState,
  holdPauseRecord,
  idle,
  isCancelled,
  recordSession,
  requestOptions,
  returnsIn,
  sessionOf,
  sessionListeners,
  sessionPath,
  withFocusMinutes,
  type ArmedResume,
  type SessionChange,
  type SessionRequestOptions,
  type UntimedProbe,
} from './session-state';

export const LATE_MS = 60_000;
export const SAME_END_MS = 1_000;
export const UNTIMED_HEARTBEAT_MS = 60_000;
export const INPUT_POLL_MS = 1_000;
const DEFAULT_NOTICE_SECONDS = 5;
const CARRIED_ON_MS = CARRIED_ON_SECONDS * 1000;

/** Put on every optimistic pause and resume, so the service's pause end never carries into the next pause. */
export const NO_END = { pausedUntil: null, pauseAskAt: null, pauseQuiet: false } as const;

const iso = (ms: number) => new Date(ms).toISOString();

// ---------------------------------------------------------------------------------------------
// The writer

function derive(state: SessionState): SessionState {
  const current = state.current;
  const resume = engine.resume;
  const stop = engine.stop;
  const next: SessionState = {
    ...state,
    openEnded: current !== null && engine.keepGoingFor === current.id,
    stopsAt: current && stop && stop.sessionId === current.id ? stop.stopAt : null,
    resumesAt: current && resume ? new Date(resume.at).toISOString() : null,
    untimedHeartbeatEndsAt: current && resume?.untimed ? resume.at : null,
    carriedOn: engine.carriedOn !== null,
  };
  return withFocusMinutes(next);
}

/**
 * Merges a change into the state, cancels what no longer belongs to the current session, derives,
 * and tells the listeners, in that order. An empty change only re-derives and broadcasts.
 */
export function setSessionState(change: SessionChange = {}): SessionState {
  const before = engine.state.current;
  const outer = !engine.merging;
  engine.merging = true;
  try {
    const next: SessionState = { ...engine.state, ...change };
    const currentId = next.current?.id ?? null;
    if (currentId !== (before?.id ?? null) && !('taskNotes' in change)) next.taskNotes = null;
    engine.state = next;

    if (before && before.id !== currentId) {
      const stop = engine.stop;
      let to = now();
      if (stop && stop.sessionId === before.id) {
        const stopAt = Date.parse(stop.stopAt);
        if (Number.isFinite(stopAt) && stopAt < to) to = stopAt;
      }
      try {
        engine.deps.planned?.answerRanThrough(before.startedAt, to);
      } catch {
        // The planned view's trouble is its own; the session change stands.
      }
    }
    if (engine.stop && engine.stop.sessionId !== currentId) cancelStop();
    const resume = engine.resume;
    if (resume && (resume.sessionId !== currentId || String(next.current?.pausedAt) !== resume.pausedAt)) {
      clearResume();
    }
    const mark = engine.carriedOn;
    if (mark && (mark.sessionId !== (currentId ?? '') || engine.state.current?.pausedAt != null)) {
      clearCarriedOn();
    }
    if ('current' in change) followServer();
  } finally {
    if (outer) engine.merging = false;
  }
  engine.state = derive(engine.state);
  const state = engine.state;
  if (outer) sessionListeners.emit(state);
  return state;
}

/** Re-derives and tells the listeners; inside a merge the merge's own broadcast covers it. */
export function broadcastSession(): void {
  if (!engine.merging) setSessionState({});
}

/** Sets the carried-on mark for a session (empty text: none) for 8 seconds. */
export function carryOn(sessionId: string): void {
  clearCarriedOn();
  const timer = setTimeout(() => {
    if (engine.carriedOn?.timer !== timer) return;
    engine.carriedOn = null;
    broadcastSession();
  }, CARRIED_ON_MS);
  engine.carriedOn = { sessionId, timer };
  broadcastSession();
}

/** The carried-on mark for the current session, or for none. */
export function showBackOn(): void {
  carryOn(engine.state.current?.id ?? '');
}

/** Writes the notice and the last ended session, merged with the caller's other fields. */
export function announceFinished(
  session: FocusSessionView,
  outcome: SessionOutcome,
  extra: SessionChange = {},
): SessionState {
  recordSession('session:ended', {
    sessionId: session.id,
    outcome,
    elapsedSeconds: session.elapsedSeconds,
    plannedMinutes: session.plannedMinutes,
    openEnded: engine.keepGoingFor === session.id,
  });
  cancelFinishedNotice();
  const minutes = Math.floor(session.elapsedSeconds / 60);
  const returns = returnsIn(session.id);
  const justFinished: FinishedNotice = { minutes, outcome, at: new Date(now()).toISOString(), returns };
  const ended: EndedSession = {
    id: session.id,
    minutes,
    plannedMinutes: session.plannedMinutes,
    returns,
    outcome,
    goalText: session.goalText,
    nextStep: null,
  };
  const state = setSessionState({ ...extra, justFinished, ended });
  const timer = setTimeout(() => {
    if (engine.finishedNotice !== timer) return;
    engine.finishedNotice = null;
    setSessionState({ justFinished: null });
  }, FINISHED_NOTICE_SECONDS * 1000);
  engine.finishedNotice = timer;
  return state;
}

// ---------------------------------------------------------------------------------------------
// Pure rules of pausing and resuming

/** The copy shown at once when this program pauses or resumes a service session. */
export function optimisticCopy(view: FocusSessionView, paused: boolean, at: number): FocusSessionView {
  if (!paused) return { ...view, ...NO_END, pausedAt: null, lastHeartbeatAt: iso(at) };
  const since = Math.floor((at - Date.parse(view.lastHeartbeatAt)) / 1000);
  const elapsed = Number.isFinite(since) ? view.elapsedSeconds + since : view.elapsedSeconds;
  return {
    ...view,
    ...NO_END,
    pausedAt: iso(at),
    lastHeartbeatAt: iso(at),
    elapsedSeconds: Math.max(view.elapsedSeconds, elapsed),
  };
}

/** The word a cancelled untimed end records for what ended it. */
export function untimedEndedBy(source: string): 'zero' | 'input' | 'voice' | 'button' {
  if (source === 'timer') return 'zero';
  if (source === 'auto') return 'input';
  if (source === 'voice') return 'voice';
  return 'button';
}

/** Whether a timer that fires now for a pause end should resume (or finish the untimed end). */
export function timedResumeDecision(input: {
  matches: boolean;
  lateMs: number;
  mayResume: boolean;
  idleSeconds: number;
  noticeSeconds: number;
  untimed: boolean;
}): 'resume' | 'stay' {
  if (!input.matches || input.lateMs > LATE_MS || !input.mayResume) return 'stay';
  if (!input.untimed && input.idleSeconds >= input.noticeSeconds) return 'stay';
  return 'resume';
}

/** Whether a pause end of the service is new enough to arm: not the armed one, not one already handled. */
export function followsServerEnd(input: {
  end: number;
  at: number;
  armedAt: number | null;
  handled: { sameSessionAndPause: boolean; end: number } | null;
}): boolean {
  if (!(input.end > input.at)) return false;
  if (input.armedAt !== null && Math.abs(input.armedAt - input.end) <= SAME_END_MS) return false;
  if (input.handled?.sameSessionAndPause && Math.abs(input.handled.end - input.end) <= SAME_END_MS)
    return false;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Pause writes, one at a time

/** Runs a pause write behind every earlier one, in the order they were made. */
export function inPauseOrder<T>(work: () => Promise<T>): Promise<T> {
  const run = engine.pausing.then(work, work);
  engine.pausing = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

const RESUME_SOURCES: ReadonlySet<string> = new Set(['timer', 'auto', 'button', 'voice']);

function isRetimed(error: unknown, sessionId: string): FocusSessionView | null {
  if (!(error instanceof CloudError) || error.status !== 409) return null;
  const body = error.body as { error?: unknown; session?: unknown } | null;
  if (!body || body.error !== 'retimed') return null;
  const session = focusSessionSchema.safeParse(body.session);
  if (!session.success || session.data.id !== sessionId || session.data.pausedAt === null) return null;
  return session.data;
}

/** The pause or resume record of a change that landed. */
function landed(paused: boolean, sessionId: string): void {
  if (paused) holdPauseRecord(sessionId, sourceOf());
  else recordSession('session:resumed', { sessionId, carriedOn: sourceOf() === 'timer' });
}

/** Pauses or resumes; `ifUntil` ties a resume made by the timer to the pause end it belongs to. */
export async function setPaused(
  paused: boolean,
  options: SessionRequestOptions = {},
  ifUntil?: number,
): Promise<SessionState> {
  const current = engine.state.current;
  if (!current) {
    idle(paused ? 'pause' : 'resume');
    return getSessionState();
  }
  if ((current.pausedAt !== null) === paused) return getSessionState();

  if (engine.state.local && engine.local) {
    const view = pauseLocal(paused);
    landed(paused, view.id);
    return setSessionState({ current: view, error: null });
  }

  const mine = ++engine.changedHere;
  if (!engine.state.offline) {
    engine.pausePending = mine;
    setSessionState({ current: optimisticCopy(current, paused, now()) });
  }
  const body: Record<string, unknown> = paused ? { paused: true, until: null } : { paused: false };
  if (!paused) {
    const source = sourceOf();
    if (RESUME_SOURCES.has(source)) body.source = source;
    if (ifUntil !== undefined) body.ifUntil = iso(ifUntil);
  }
  try {
    const answer = await inPauseOrder(() =>
      request(sessionPath(current.id), { method: 'PATCH', body, ...requestOptions(options) }),
    );
    if (isCancelled(options)) return getSessionState();
    const session = sessionOf(answer);
    landed(paused, current.id);
    if (engine.changedHere === mine) {
      setSessionState({ ...applyServer(session, paused ? 'pause' : 'resume'), error: null });
    }
    return getSessionState();
  } catch (error) {
    if (isCancelled(options)) return getSessionState();
    const retimed = paused ? null : isRetimed(error, current.id);
    if (retimed) return setSessionState({ ...applyServer(retimed, 'retime'), error: null });
    failed(paused ? 'pause' : 'resume', current.id, error);
    if (engine.changedHere === mine) return setSessionState({ current, error: describe(error) });
    return getSessionState();
  } finally {
    if (engine.pausePending === mine) engine.pausePending = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The armed resume

export function armResume(
  at: number,
  mayResume: () => boolean,
  probe?: UntimedProbe,
  retimedBy?: string,
): { sessionId: string; pausedAt: string; at: number } | null {
  clearResume();
  const current = engine.state.current;
  if (!current || current.pausedAt === null) return null;
  const seconds = Math.round((at - now()) / 1000);
  const held = engine.justPaused;
  if (retimedBy === undefined && held && held.sessionId === current.id) {
    held.resumeInSeconds = seconds;
  } else {
    const properties: Record<string, unknown> = {
      sessionId: current.id,
      resumeInSeconds: seconds,
      retimed: true,
    };
    if (retimedBy !== undefined) properties.retimedBy = retimedBy;
    recordSession('session:paused', properties);
  }
  const resume: ArmedResume = {
    sessionId: current.id,
    pausedAt: current.pausedAt,
    at,
    mayResume,
    ending: false,
    timer: timerAt(at, () => mainTimerFired(resume)),
  };
  if (probe) {
    resume.untimed = probe;
    resume.lastMinute = timerAt(at - UNTIMED_HEARTBEAT_MS, () => lastMinute(resume));
  }
  engine.resume = resume;
  return { sessionId: resume.sessionId, pausedAt: resume.pausedAt, at };
}

/** Cancels the armed resume; an untimed end that closed with a resume is recorded and carried on. */
export function clearResume(): void {
  const resume = engine.resume;
  if (!resume) return;
  engine.resume = null;
  resume.timer.cancel();
  resume.lastMinute?.cancel();
  if (resume.poll) clearInterval(resume.poll);
  if (!resume.untimed) return;
  const current = engine.state.current;
  if (current && current.id === resume.sessionId && current.pausedAt === null) {
    recordSession('quiet:untimed', { kind: 'pause', scope: 'all', endedBy: untimedEndedBy(sourceOf()) });
    carryOn(current.id);
  }
}

function matches(resume: ArmedResume): boolean {
  const current = engine.state.current;
  return current !== null && current.id === resume.sessionId && String(current.pausedAt) === resume.pausedAt;
}

function noticeSeconds(): number {
  try {
    return readSettings().noticeSeconds ?? DEFAULT_NOTICE_SECONDS;
  } catch {
    return DEFAULT_NOTICE_SECONDS;
  }
}

function mainTimerFired(resume: ArmedResume): void {
  if (engine.resume !== resume) return;
  engine.handled = { sessionId: resume.sessionId, pausedAt: resume.pausedAt, end: resume.at };
  const decision = timedResumeDecision({
    matches: matches(resume),
    lateMs: now() - resume.at,
    mayResume: resume.mayResume(),
    idleSeconds: resume.untimed ? 0 : engine.deps.idleSeconds(),
    noticeSeconds: noticeSeconds(),
    untimed: resume.untimed !== undefined,
  });
  if (resume.untimed) {
    if (decision === 'resume') finishUntimed('timer');
    else {
      clearResume();
      broadcastSession();
    }
    return;
  }
  clearResume();
  if (decision === 'stay') {
    broadcastSession();
    return;
  }
  void bySource('timer', async () => {
    const state = await setPaused(false, {}, resume.at);
    const current = state.current;
    if (current?.id === resume.sessionId && current.pausedAt === null && !state.error) carryOn(current.id);
  });
}

function lastMinute(resume: ArmedResume): void {
  if (engine.resume !== resume || !matches(resume) || !resume.untimed) return;
  broadcastSession();
  const probe = resume.untimed;
  const look = (): void => {
    if (engine.resume !== resume || resume.ending) {
      if (resume.poll) clearInterval(resume.poll);
      return;
    }
    let touched: boolean;
    try {
      touched = probe.input();
    } catch {
      touched = false;
    }
    if (touched) finishUntimed('auto');
  };
  look();
  if (engine.resume === resume && !resume.ending) resume.poll = setInterval(look, INPUT_POLL_MS);
}

function finishUntimed(label: 'timer' | 'auto'): void {
  const resume = engine.resume;
  if (!resume || resume.ending) return;
  resume.ending = true;
  if (resume.poll) clearInterval(resume.poll);
  void bySource(label, async () => {
    const state = await setPaused(false, {}, label === 'timer' ? resume.at : undefined);
    const resumed = state.current?.id === resume.sessionId && state.current.pausedAt === null && !state.error;
    if (!resumed && engine.resume === resume) {
      clearResume();
      broadcastSession();
    }
  });
}

/** Arms the service's own pause end as a timed resume (a pause retimed elsewhere). */
export function followServer(): void {
  const { current, local } = engine.state;
  if (!current || local || current.pausedAt === null || !current.pausedUntil) return;
  const end = Date.parse(current.pausedUntil);
  const handled = engine.handled;
  const follow = followsServerEnd({
    end,
    at: now(),
    armedAt: engine.resume?.at ?? null,
    handled: handled
      ? {
          sameSessionAndPause: handled.sessionId === current.id && handled.pausedAt === current.pausedAt,
          end: handled.end,
        }
      : null,
  });
  if (!follow) return;
  armResume(end, engine.resume?.mayResume ?? engine.carryOnGuard, undefined, 'elsewhere');
}
