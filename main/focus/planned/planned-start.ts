/**
 * Starting the session of a planned block: a block of the focus day or the calendar is confirmed
 * with the service (never started on this computer), a booking kept here starts a session of its
 * own, and a push starts its block, resumes the paused session, or falls back to a plain start when
 * the service cannot be reached. Also the answers to a push and the steps it showed.
 */
import type { PushChannel, PushReply, PlannedState } from '../../../bridge/channels/planned';
import type { SessionState } from '../../../bridge/channels/session';
import { OfflineError, request } from '../../core/account/service';
import { now } from '../../core/process/clock';
import { record } from '../../core/records/history';
import { bySource } from '../../core/requests/source';
import { startHeartbeat } from '../session/session-beat';
import { pauseSession } from '../session/session-pause';
import { blockStartUsage, firstBlocks, startSession } from '../session/session-start';
import {
  MAX_MINUTES,
  applyServer,
  cancelFinishedNotice,
  describe,
  engine,
  getSessionState,
  recordSession,
  refused,
  sessionOf,
  statusOf,
} from '../session/session-state';
import { setSessionState } from '../session/session-writer';
import { answerLocalReminder, isLocalReminderId, localFocus } from './local-reminders';
import { blockMinutesLeft } from './planned-rules';
import {
  getPlannedState,
  planned,
  pushEvent,
  refreshPlanned,
  rememberBlock,
  tellPlannedListeners,
} from './planned-state';

export function confirmWasOffline(): boolean {
  return planned.confirmOffline;
}

export function isLocalBooking(eventId: string): boolean {
  return isLocalReminderId(eventId);
}

/** Starts the block's session: a booking kept here as "reminder", any other block as "calendar". */
export function confirmPlanned(eventId: string): Promise<SessionState> {
  if (isLocalReminderId(eventId)) return bySource('reminder', () => startLocalBlock(eventId));
  return bySource('calendar', () => confirmBlock(eventId));
}

async function confirmBlock(eventId: string): Promise<SessionState> {
  // Counted among the starts, so the watch does not restore and the confirm read does not clear meanwhile.
  engine.startsInFlight += 1;
  engine.changedHere += 1;
  planned.confirmOffline = false;
  const blocks = firstBlocks(getPlannedState());
  try {
    const body: Record<string, unknown> = { eventId };
    if (eventId.startsWith('plan:')) body.blockKey = eventId;
    let session;
    try {
      // The service client's own wait: giving up sooner on a block the service is still opening
      // would start another session beside it.
      session = sessionOf(await request('/api/focus/planned', { method: 'POST', body }));
    } catch (error) {
      planned.confirmOffline = error instanceof OfflineError;
      const status = statusOf(error);
      const text = describe(error);
      refused(status === 409 ? 'already-open' : 'error', status, text);
      return setSessionState({ error: text });
    }
    rememberBlock(eventId, 'discarded');
    startHeartbeat(session);
    cancelFinishedNotice();
    void refreshPlanned().catch(() => undefined);
    const started = Date.parse(session.startedAt);
    const usage = blockStartUsage(
      Number.isFinite(started) ? started : now(),
      blocks,
      engine.deps.twinReady(),
    );
    recordSession('session:started', {
      sessionId: session.id,
      plannedMinutes: session.plannedMinutes,
      openEnded: false,
      offline: false,
      ...(usage ?? {}),
    });
    return setSessionState({
      ...applyServer(session, 'planned'),
      offline: false,
      error: null,
      justFinished: null,
    });
  } finally {
    engine.startsInFlight -= 1;
  }
}

/** A booking kept on this computer: a session up to the booking's end when it is the next block. */
async function startLocalBlock(id: string): Promise<SessionState> {
  const booking = localFocus(id);
  if (!booking) return getSessionState();
  let length = booking.minutes;
  const next = getPlannedState().next;
  if (next?.eventId === id) {
    const end = Date.parse(next.startsAt) + next.minutes * 60_000;
    const at = now();
    if (end > at) length = Math.ceil((end - at) / 60_000);
  }
  const state = await startSession({
    plannedMinutes: Math.min(MAX_MINUTES, Math.max(1, length)),
    goalText: booking.title,
  });
  if (getSessionState().current) await answerLocalReminder(id, 'started').catch(() => undefined);
  tellPlannedListeners();
  return state;
}

// ---------------------------------------------------------------------------------------------
// Pushes

/** The push's start: resume a paused session, else confirm the block, else a plain start when offline. */
export async function startFromPush(): Promise<SessionState> {
  const push = planned.copy.push;
  if (!push) return getSessionState();
  if (getSessionState().current?.pausedAt) return pauseSession(false);
  const state = await confirmPlanned(push.blockKey);
  if (planned.confirmOffline) {
    return startSession({ plannedMinutes: blockMinutesLeft(push.endsAt, now()) });
  }
  return state;
}

/** Keeps the answer only once its event is queued: a failure to queue reaches the caller. */
export async function answerPush(answer: PushReply, channel: PushChannel): Promise<PlannedState> {
  const push = planned.copy.push;
  if (!push) return getPlannedState();
  const until = answer.kind === 'later' ? now() + answer.minutes * 60_000 : Date.parse(push.endsAt);
  await pushEvent(
    push,
    answer.kind === 'later' ? { kind: 'later', until: new Date(until).toISOString() } : { kind: 'skip' },
    channel,
  );
  planned.pushAnswers.set(push.blockKey, { kind: answer.kind, until });
  const properties: Record<string, unknown> = { kind: answer.kind, channel };
  if (answer.kind === 'later') properties.minutes = answer.minutes;
  record('push:answered', properties);
  return tellPlannedListeners();
}

/** A step of the push started showing here. */
export function recordPushed(step: number): void {
  const push = planned.copy.push;
  if (!push) return;
  engine.deps.checkVolume().catch(() => undefined);
  record('push:shown', { kind: push.kind, step });
  pushEvent(push, { kind: 'push', step }, 'laptop').catch(() => undefined);
}
