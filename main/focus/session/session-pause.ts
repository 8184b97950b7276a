/**
 * Pausing and resuming as the callers ask for it, the automatic resumes they arm (after a break
 * length, at a moment, after the next pause), extending, keeping going past the planned length and
 * the default focus length.
 *
 * A service session changes at once and the request follows; a failure puts the old copy back.
 * Pause writes go to the service one at a time, in the order they were made (`session-writer`).
 */
import type { SessionState } from '../../../bridge/channels/session';
import { now } from '../../core/process/clock';
import { desktopTranslator } from '../../core/language/locale';
import { rememberFocusMinutes } from '../../core/settings/settings';
import { request } from '../../core/account/service';
import { extendLocal, localElapsed } from './local-session';
import {
  applyServer,
  describe,
  engine,
  failed,
  getSessionState,
  idle,
  isCancelled,
  isSessionMinutes,
  markOpenEnded,
  recordSession,
  requestOptions,
  sessionOf,
  sessionPath,
  type SessionRequestOptions,
  type UntimedProbe,
} from './session-state';
import { armResume, inPauseOrder, setPaused, setSessionState } from './session-writer';

export const TIMED_BREAK_WINDOW_MS = 10_000;

const always = () => true;
const iso = (ms: number) => new Date(ms).toISOString();

/** Pauses or resumes; a pause takes a break length waiting for it (`resumeAfterNextPause`). */
export async function pauseSession(
  paused: boolean,
  options: SessionRequestOptions = {},
): Promise<SessionState> {
  const result = await setPaused(paused, options);
  if (!paused) return result;
  const waiting = engine.timedBreak;
  engine.timedBreak = null;
  if (waiting && now() <= waiting.until && result.current?.pausedAt != null && !result.error) {
    resumeAfter(waiting.minutes, waiting.mayResume, waiting.probe);
    return getSessionState();
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Arming a resume

export function resumeAfter(minutes: number, mayResume: () => boolean = always, probe?: UntimedProbe): void {
  resumeAt(Math.round(now() + minutes * 60_000), mayResume, probe);
}

/** Adds to the armed pause end (or from now); an untimed end becomes a timed one. */
export function extendPause(seconds: number, mayResume: () => boolean = always): void {
  const from = Math.max(engine.resume?.at ?? now(), now());
  resumeAt(from + seconds * 1000, mayResume);
}

/** A pause length for the next pause, if it comes within 10 seconds. */
export function resumeAfterNextPause(
  minutes: number,
  mayResume: () => boolean = always,
  probe?: UntimedProbe,
): void {
  engine.timedBreak = { minutes, mayResume, until: now() + TIMED_BREAK_WINDOW_MS };
  if (probe) engine.timedBreak.probe = probe;
}

export function resumeAt(at: number, mayResume: () => boolean, probe?: UntimedProbe): void {
  const armed = armResume(at, mayResume, probe);
  if (armed) {
    engine.changedHere += 1;
    if (!engine.state.local) tellEnd(armed.sessionId, armed.pausedAt, armed.at);
  }
  setSessionState({});
}

/** Tells the service when the running pause ends, behind every earlier pause write. */
export function tellEnd(sessionId: string, pausedAt: string, at: number): void {
  void inPauseOrder(() =>
    request(sessionPath(sessionId), {
      method: 'PATCH',
      body: { paused: true, until: iso(at), ifPausedAt: pausedAt },
    }),
  ).catch((error: unknown) => failed('pause', sessionId, error, { retimed: true }));
}

// ---------------------------------------------------------------------------------------------
// Extending, keeping going, the default length

/** The focused seconds of the current session up to now, as the pages count them. */
function elapsedNow(at: number): number {
  const current = engine.state.current;
  if (!current) return 0;
  if (engine.state.local && engine.local) return localElapsed(engine.local, at);
  if (current.pausedAt !== null || engine.state.offline) return current.elapsedSeconds;
  const since = (at - Date.parse(current.lastHeartbeatAt)) / 1000;
  return current.elapsedSeconds + (Number.isFinite(since) && since > 0 ? since : 0);
}

/**
 * The minutes to add so that a timed session runs `more` minutes past whichever is later: the end of
 * its plan, or now. Past the plan, adding to the plan alone would make a plan that has already
 * passed, and the same "Keep going?" would come straight back.
 */
function minutesToAdd(more: number): number {
  const current = engine.state.current;
  if (!current || !isSessionMinutes(more) || engine.state.openEnded || engine.state.stopsAt) return more;
  const over = Math.ceil(Math.max(0, elapsedNow(now()) - current.plannedMinutes * 60) / 60);
  return over + more;
}

export async function extendSession(
  minutes: number,
  options: SessionRequestOptions = {},
): Promise<SessionState> {
  const current = engine.state.current;
  if (!current) {
    idle('extend');
    return getSessionState();
  }
  if (engine.state.local && engine.local) {
    // The service's rule, applied here: whole minutes only, so a text never joins the number.
    if (!isSessionMinutes(minutes)) {
      const error = new Error(desktopTranslator()('MainSession.wentWrong'));
      failed('extend', current.id, error);
      return setSessionState({ error: error.message });
    }
    // The history holds the minutes added, the overtime with them, as the handover tells the service.
    const adding = minutesToAdd(minutes);
    const view = extendLocal(adding);
    recordSession('session:extended', {
      sessionId: view.id,
      minutes: adding,
      plannedMinutes: view.plannedMinutes,
    });
    return setSessionState({ current: view, error: null });
  }
  const adding = minutesToAdd(minutes);
  const mine = ++engine.changedHere;
  try {
    const answer = await request(sessionPath(current.id), {
      method: 'PATCH',
      body: { extendMinutes: adding },
      ...requestOptions(options),
    });
    if (isCancelled(options)) return getSessionState();
    const session = sessionOf(answer);
    // What was sent, so the history agrees with the service's plan.
    recordSession('session:extended', {
      sessionId: current.id,
      minutes: adding,
      plannedMinutes: session.plannedMinutes,
    });
    const taken = engine.changedHere === mine ? applyServer(session, 'extend') : {};
    return setSessionState({ ...taken, error: null });
  } catch (error) {
    if (isCancelled(options)) return getSessionState();
    failed('extend', current.id, error);
    return setSessionState({ error: describe(error) });
  }
}

export function keepGoing(): SessionState {
  const current = engine.state.current;
  if (current) {
    markOpenEnded(current.id);
    recordSession('session:kept_going', { sessionId: current.id });
  } else {
    idle('keep-going');
  }
  return setSessionState({});
}

/** Only a whole number from 1 to 480 is taken; anything else leaves the state as it is. */
export function setFocusMinutes(minutes: unknown): SessionState {
  if (!isSessionMinutes(minutes)) return getSessionState();
  rememberFocusMinutes(minutes);
  engine.deps.planned?.refreshPlanned().catch(() => undefined);
  return setSessionState({});
}
