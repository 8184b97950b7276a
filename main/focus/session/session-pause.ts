/**
 * Pausing and resuming, the automatic resumes (timed, untimed and the service's own pause end),
 * extending, keeping going past the planned length and the default focus length.
 *
 * A service session changes at once and the request follows; a failure puts the old copy back.
 * Pause writes go to the service one at a time, in the order they were made.
 */
import type { FocusSessionView, SessionState } from '../../../bridge/channels/session';
import { now } from '../../core/process/clock';
import { desktopTranslator } from '../../core/language/locale';
import { rememberFocusMinutes, readSettings } from '../../core/settings/settings';
import { CloudError, request } from '../../core/account/service';
import { bySource, sourceOf } from '../../core/requests/source';
import { extendLocal, pauseLocal } from './local-session';
import {
  applyServer,
  broadcastSession,
  carryOn,
  describe,
  engine,
  failed,
  focusSessionSchema,
  getSessionState,
  holdPauseRecord,
  idle,
  isCancelled,
  isSessionMinutes,
  recordSession,
  requestOptions,
  sessionOf,
  sessionPath,
  setResumeHooks,
  setSessionState,
  type ArmedResume,
  type SessionRequestOptions,
  type UntimedProbe,
} from './session-state';
import { markOpenEnded } from './session-start';

export const LATE_MS = 60_000;
export const SAME_END_MS = 1_000;
export const UNTIMED_HEARTBEAT_MS = 60_000;
export const INPUT_POLL_MS = 1_000;
export const TIMED_BREAK_WINDOW_MS = 10_000;
const DEFAULT_NOTICE_SECONDS = 5;

/** Put on every optimistic pause and resume, so the service's pause end never carries into the next pause. */
export const NO_END = { pausedUntil: null, pauseAskAt: null, pauseQuiet: false } as const;

const always = () => true;
const iso = (ms: number) => new Date(ms).toISOString();

// ---------------------------------------------------------------------------------------------
// Pure rules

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

function inPauseOrder<T>(work: () => Promise<T>): Promise<T> {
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
    timer: setTimeout(() => mainTimerFired(resume), Math.max(0, at - now())),
  };
  if (probe) {
    resume.untimed = probe;
    resume.lastMinute = setTimeout(() => lastMinute(resume), Math.max(0, at - now() - UNTIMED_HEARTBEAT_MS));
  }
  engine.resume = resume;
  return { sessionId: resume.sessionId, pausedAt: resume.pausedAt, at };
}

/** Cancels the armed resume; an untimed end that closed with a resume is recorded and carried on. */
export function clearResume(): void {
  const resume = engine.resume;
  if (!resume) return;
  engine.resume = null;
  clearTimeout(resume.timer);
  if (resume.lastMinute) clearTimeout(resume.lastMinute);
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

setResumeHooks({ clearResume, followServer });

// ---------------------------------------------------------------------------------------------
// Extending, keeping going, the default length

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
    const view = extendLocal(minutes);
    recordSession('session:extended', { sessionId: view.id, minutes, plannedMinutes: view.plannedMinutes });
    return setSessionState({ current: view, error: null });
  }
  const mine = ++engine.changedHere;
  try {
    const answer = await request(sessionPath(current.id), {
      method: 'PATCH',
      body: { extendMinutes: minutes },
      ...requestOptions(options),
    });
    if (isCancelled(options)) return getSessionState();
    const session = sessionOf(answer);
    recordSession('session:extended', {
      sessionId: current.id,
      minutes,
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
