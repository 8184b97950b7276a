/**
 * Keeping the session going: the heartbeat that keeps a service session alive, the beat of a
 * session kept on this computer that counts it and tries to hand it over, and the quick read that
 * confirms with the service that the session still runs.
 */
import type { FocusSessionView, SessionState } from '../../../bridge/channels/session';
import { signedInUserId } from '../../core/account/auth';
import { now } from '../../core/process/clock';
import { desktopTranslator } from '../../core/language/locale';
import { release } from '../../core/store/outbox';
import { CloudError, OfflineError, request } from '../../core/account/service';
import { bySource } from '../../core/requests/source';
import { LOCAL_BEAT_MS, forgetLocal, handoverBody, localElapsed, saveLocal } from './local-session';
import { intervalDelay } from './long-timer';
import {
  CONFIRM_FRESH_MS,
  CONFIRM_TIMEOUT_MS,
  UNANSWERED_START_SLACK_MS,
  applyServer,
  describe,
  engine,
  openOf,
  sessionOf,
  sessionPath,
  stopHeartbeat,
  type LocalSession,
} from './session-state';
import { announceFinished, carryOn, setSessionState } from './session-writer';

const nothing = (): void => undefined;

// ---------------------------------------------------------------------------------------------
// The heartbeat of a service session

/** (Re)starts the repeating heartbeat at the session's interval (at most the longest a timer holds). */
export function startHeartbeat(view: FocusSessionView): void {
  stopHeartbeat();
  engine.beat = setInterval(
    () => void bySource('timer', () => sendHeartbeat()),
    intervalDelay(view.heartbeatIntervalSeconds * 1000),
  );
}

export async function sendHeartbeat(): Promise<void> {
  const current = engine.state.current;
  if (!current) {
    stopHeartbeat();
    return;
  }
  const noted = engine.changedHere;
  let session: FocusSessionView;
  try {
    session = sessionOf(await request(`${sessionPath(current.id)}/heartbeat`, { method: 'POST', body: {} }));
  } catch (error) {
    if (error instanceof OfflineError) {
      setSessionState({ offline: true });
      return;
    }
    if (engine.changedHere !== noted) return;
    stopHeartbeat();
    const message =
      error instanceof CloudError ? error.message : desktopTranslator()('MainSession.endedUnexpectedly');
    announceFinished(current, 'ended', { current: null, offline: false, error: message });
    return;
  }
  const unchanged = engine.changedHere === noted;
  setSessionState({ offline: false, error: null, ...(unchanged ? applyServer(session, 'heartbeat') : {}) });
  if (
    unchanged &&
    current.pausedAt !== null &&
    session.id === current.id &&
    session.pausedAt === null &&
    session.endedAt === null
  ) {
    carryOn(session.id);
  }
}

// ---------------------------------------------------------------------------------------------
// The beat of a session kept on this computer

/** Replaces the heartbeat with a beat of the local session every 30 seconds. */
export function startLocalBeat(): void {
  stopHeartbeat();
  engine.beat = setInterval(() => void bySource('timer', () => beatLocal()), LOCAL_BEAT_MS);
}

/** Counts the local session, saves it and, while it runs, tries to hand it over. */
export async function beatLocal(): Promise<void> {
  const local = engine.local;
  const user = signedInUserId();
  if (!local || !user) return;
  const at = now();
  local.view = {
    ...local.view,
    lastHeartbeatAt: new Date(at).toISOString(),
    elapsedSeconds: localElapsed(local, at),
  };
  try {
    saveLocal(user, local);
  } catch {
    return;
  }
  setSessionState({ current: local.view });
  if (local.view.pausedAt !== null) return;
  if (local.unansweredStartAt !== undefined && !(await noSessionOfTheUnansweredStart(local))) return;

  let session: FocusSessionView;
  try {
    session = sessionOf(
      await request('/api/focus/sessions', { method: 'POST', body: handoverBody(local, at) }),
    );
  } catch (error) {
    if (engine.local !== local) return;
    if (error instanceof OfflineError) setSessionState({ offline: true });
    else setSessionState({ error: describe(error) });
    return;
  }
  // An end made here while the handover was in flight wins: the outbox delivers the ended session.
  // So does a sign-out: the row stays for the same user's next restore.
  if (session.id === engine.finishedHereId || engine.local !== local) return;
  engine.local = null;
  forgetLocal(local.view.id);
  release(local.view.id);
  startHeartbeat(session);
  setSessionState({ ...applyServer(session, 'handover'), local: false, offline: false, error: null });
}

/**
 * The start that went on this computer got no answer, but the service may have opened its session
 * all the same. Handing this one over beside it would leave the user two sessions, one of them with
 * no heartbeat: the one the service opened for that start is ended as given up first. False while
 * that cannot be settled (no answer, or the end refused): the next beat asks again.
 */
async function noSessionOfTheUnansweredStart(local: LocalSession): Promise<boolean> {
  const sentAt = local.unansweredStartAt!;
  let open: FocusSessionView | null;
  try {
    open = openOf(await request('/api/focus/sessions'));
  } catch (error) {
    if (engine.local === local) setSessionState(error instanceof OfflineError ? { offline: true } : {});
    return false;
  }
  if (engine.local !== local) return false;
  const startedAt = open ? Date.parse(open.startedAt) : Number.NaN;
  if (open && open.id !== local.view.id && startedAt >= sentAt - UNANSWERED_START_SLACK_MS) {
    try {
      await request(sessionPath(open.id), { method: 'PATCH', body: { outcome: 'abandoned' } });
    } catch (error) {
      if (engine.local !== local) return false;
      if (error instanceof OfflineError) {
        setSessionState({ offline: true });
        return false;
      }
      // One that has ended meanwhile is no longer beside this one.
      if (!(error instanceof CloudError && (error.status === 404 || error.status === 409))) return false;
    }
    if (engine.local !== local) return false;
  }
  delete local.unansweredStartAt;
  // The row forgets it too: a restart before the handover lands must not look for it again.
  const user = signedInUserId();
  try {
    if (user) saveLocal(user, local);
  } catch {
    // The next beat's save writes the row without it.
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Confirming that the session runs

function runningNow(): boolean {
  const current = engine.state.current;
  return current !== null && current.pausedAt === null && current.endedAt === null;
}

/** Reads the open session from the service and follows it; every failure leaves the state. */
export async function readOpen(): Promise<SessionState> {
  const noted = engine.changedHere;
  let open: FocusSessionView | null;
  try {
    open = openOf(await request('/api/focus/sessions', { timeoutMs: CONFIRM_TIMEOUT_MS }));
  } catch {
    return engine.state;
  }
  if (
    engine.changedHere !== noted ||
    (open !== null && open.id === engine.finishedHereId) ||
    engine.state.local ||
    engine.startsInFlight > 0
  ) {
    return engine.state;
  }
  if (open) {
    const change = applyServer(open, 'confirm');
    return 'current' in change ? setSessionState(change) : engine.state;
  }
  if (engine.state.current) {
    // Ended elsewhere: nothing is announced here.
    stopHeartbeat();
    return setSessionState({ current: null });
  }
  return engine.state;
}

/** A quick check with the service that the current session still runs; one read serves every caller. */
export async function confirmRunning(): Promise<boolean> {
  const { current, local } = engine.state;
  if (!current || local) return runningNow();
  const last = engine.confirmed;
  const fresh = last !== null && last.sessionId === current.id && now() - last.at < CONFIRM_FRESH_MS;
  if (!engine.confirming && !fresh) {
    const sessionId = current.id;
    const check = readOpen()
      .then(nothing, nothing)
      .finally(() => {
        if (engine.confirming === check) engine.confirming = null;
        engine.confirmed = { sessionId, at: now() };
      });
    engine.confirming = check;
  }
  if (engine.confirming) await engine.confirming;
  return runningNow();
}
