import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { outboxArea } from '../../../devservice/routes/outbox';
import { sessionsOf } from '../../../devservice/routes/sessions';
import { record } from '../../core/records/history';
import { enqueue } from '../../core/store/outbox';
import { startHarness, turns, until, type Harness } from '../../../test/support/session-harness';
import {
  endSession,
  extendSession,
  forgetSession,
  getSessionState,
  handoverBody,
  LOCAL_BEAT_MS,
  localElapsed,
  pauseSession,
  restoreSession,
  startSession,
  type LocalSession,
} from './session';

vi.mock('../../core/records/history', async (original) => ({
  ...(await original<object>()),
  record: vi.fn(),
}));

const recordsOf = (event: string) =>
  vi
    .mocked(record)
    .mock.calls.filter(([name]) => name === event)
    .map(([, properties]) => properties);

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  vi.mocked(record).mockClear();
});

afterEach(async () => {
  await h.close();
});

const rows = () => h.db.rows<{ id: string; user_id: string }>('SELECT id, user_id FROM local_session');

/** A held session event of the local session, as attention observation queues one. */
const heldEvent = (sessionId: string, id: string) =>
  enqueue({
    id,
    kind: 'event',
    stream: sessionId,
    method: 'POST',
    path: `/api/focus/sessions/${sessionId}/events`,
    body: { events: [{ id, type: 'drift' }] },
    held: true,
  });

async function startedOffline(fields: { workedSince?: string } = {}) {
  await h.service.controls.goUnreachable();
  const state = await startSession({ plannedMinutes: 25, goalText: 'Write', ...fields });
  expect(state).toMatchObject({ local: true, offline: true, error: null });
  return state.current!;
}

describe('counting a local session (pure)', () => {
  const local = (fields: Partial<LocalSession['view']>, pausedSeconds = 0): LocalSession => ({
    view: {
      id: 'fse_x',
      startedAt: '2030-01-01T10:00:00.000Z',
      endedAt: null,
      plannedMinutes: 25,
      goalText: null,
      outcome: null,
      lastHeartbeatAt: '2030-01-01T10:00:00.000Z',
      pausedAt: null,
      elapsedSeconds: 0,
      heartbeatIntervalSeconds: 30,
      ...fields,
    },
    pausedSeconds,
  });
  const at = Date.parse('2030-01-01T10:20:00.000Z');

  it('counts to the running pause, less the ended pauses, and hands the running pause over as paused time', () => {
    const paused = local({ pausedAt: '2030-01-01T10:15:00.000Z' }, 300);
    expect(localElapsed(paused, at)).toBe(600);
    expect(handoverBody(paused, at, 'completed')).toEqual({
      plannedMinutes: 25,
      ranOffline: {
        id: 'fse_x',
        startedAt: '2030-01-01T10:00:00.000Z',
        lastSeenAt: '2030-01-01T10:20:00.000Z',
        pausedSeconds: 600,
        endedAt: '2030-01-01T10:20:00.000Z',
        outcome: 'completed',
      },
    });
    expect(localElapsed(local({}, 5_000), at)).toBe(0);
  });
});

describe('a session on this computer', () => {
  it('starts when the service cannot be reached and is handed over under the same id, with its held items after it', async () => {
    const view = await startedOffline();
    expect(view.id).toMatch(/^fse_[0-9a-f-]{36}$/);
    expect(recordsOf('session:started')).toEqual([
      expect.objectContaining({ sessionId: view.id, offline: true }),
    ]);
    expect(rows()).toEqual([{ id: view.id, user_id: h.user.id }]);
    await heldEvent(view.id, 'evt-1');

    await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
    await turns();
    expect(getSessionState()).toMatchObject({ local: true, offline: true, current: { elapsedSeconds: 30 } });

    await h.service.controls.comeBack();
    await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
    await until(() => getSessionState().local === false, 'the handover');
    expect(getSessionState()).toMatchObject({
      local: false,
      offline: false,
      current: { id: view.id, revision: 1, elapsedSeconds: 60 },
    });
    expect(rows()).toEqual([]);
    await until(
      () => outboxArea(h.service.state).events.get(view.id)?.has('evt-1') === true,
      'the held event',
    );
    expect(h.calls()).toEqual(['POST /api/focus/sessions', `POST /api/focus/sessions/${view.id}/events`]);

    // From now on it beats as a service session.
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => h.calls(/heartbeat$/).length === 1);
  });

  it('makes one session of two starts at once; a start while it is held answers it, even once the service is back', async () => {
    await h.service.controls.goUnreachable();
    const [first, second] = await Promise.all([
      startSession({ plannedMinutes: 25 }),
      startSession({ plannedMinutes: 30 }),
    ]);
    const id = first.current!.id;
    expect(second).toMatchObject({ local: true, current: { id, plannedMinutes: 25 } });

    await h.service.controls.comeBack();
    const third = await startSession({ plannedMinutes: 45 });
    expect(third).toMatchObject({ local: true, error: null, current: { id } });
    expect(rows()).toEqual([{ id, user_id: h.user.id }]);
    expect(h.calls()).toEqual([]);
    expect(recordsOf('session:started')).toHaveLength(1);
  });

  it('a start with a time worked since counts it at once and hands it over as started from the work ask', async () => {
    const since = new Date(Date.now() - 12 * 60_000).toISOString();
    const view = await startedOffline({ workedSince: since });
    expect(view).toMatchObject({ startedAt: since, elapsedSeconds: 720 });
    await h.service.controls.comeBack();
    await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
    await until(() => h.calls().length === 1);
    expect(h.service.controls.requests[0]!.body).toMatchObject({
      startedFrom: 'work-ask',
      goalText: 'Write',
    });
  });

  it('pauses and extends on this computer only; paused it stays local, the first beat after the resume hands it over', async () => {
    const view = await startedOffline();
    await h.service.controls.comeBack();
    await pauseSession(true);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await turns();
    expect(getSessionState()).toMatchObject({ local: true, current: { pausedAt: expect.any(String) } });
    expect(h.calls()).toEqual([]);

    await pauseSession(false);
    expect(await extendSession(10)).toMatchObject({ current: { plannedMinutes: 35 }, error: null });
    await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
    await until(() => getSessionState().local === false);
    expect(h.service.controls.requests[0]!.body).toMatchObject({
      plannedMinutes: 35,
      ranOffline: { id: view.id, pausedSeconds: 300 },
    });
  });

  it('an extension by anything but whole minutes changes nothing', async () => {
    await startedOffline();
    const state = await extendSession('10' as unknown as number);
    expect(state).toMatchObject({ current: { plannedMinutes: 25 }, error: 'Something went wrong.' });
    expect(recordsOf('session:failed')).toEqual([expect.objectContaining({ action: 'extend' })]);
  });

  it('ends queued ahead of its held events, which then go too; the row is gone and the minutes count to now', async () => {
    const view = await startedOffline();
    await heldEvent(view.id, 'evt-1');
    await vi.advanceTimersByTimeAsync(7 * 60_000 + 5_000);
    const state = await endSession('completed');
    expect(state).toMatchObject({ current: null, local: false, justFinished: { minutes: 7 } });
    expect(rows()).toEqual([]);
    const queued = h.db.rows<{ id: string; kind: string }>('SELECT id, kind FROM outbox ORDER BY created_at');
    expect(queued).toEqual([
      { id: `session-${view.id}`, kind: 'session' },
      { id: 'evt-1', kind: 'event' },
    ]);

    // The outbox retries at once (no jitter here): no clock needs to move.
    await h.service.controls.comeBack();
    await until(() => h.calls().length === 2, 'the handover and the event');
    expect(sessionsOf(h.service.state, h.user.id)).toEqual([
      expect.objectContaining({ id: view.id, outcome: 'completed', elapsedSeconds: 425 }),
    ]);
  });

  it('an end whose handover cannot be queued keeps the session here, running, with its row', async () => {
    const view = await startedOffline();
    h.db.exec('DROP TABLE outbox');
    await expect(endSession('completed')).rejects.toThrow();
    expect(getSessionState()).toMatchObject({ current: { id: view.id }, local: true });
    expect(rows()).toHaveLength(1);
    expect(recordsOf('session:failed')).toEqual([expect.objectContaining({ action: 'end' })]);
    // It still beats.
    await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
    await turns();
    expect(getSessionState().current?.elapsedSeconds).toBe(30);
  });

  it('an end made while the handover is in flight wins: the answer changes nothing', async () => {
    const view = await startedOffline();
    await h.service.controls.comeBack();
    h.service.controls.setDelay(50);
    await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
    await until(() => h.service.controls.requests.length === 1, 'the handover');
    await endSession('completed');
    h.service.controls.setDelay(0);
    await vi.advanceTimersByTimeAsync(50);
    await until(
      () => sessionsOf(h.service.state, h.user.id)[0]?.outcome === 'completed',
      'the ended handover',
    );
    await turns();
    expect(getSessionState()).toMatchObject({ current: null, local: false, ended: { id: view.id } });
    expect(h.calls(/heartbeat/)).toEqual([]);
  });

  it('comes back after signing out and in as the same user; another user never sees it', async () => {
    const view = await startedOffline();
    h.signOut();
    forgetSession();
    expect(getSessionState().current).toBeNull();

    const other = h.service.state.addUser();
    h.signIn(other);
    await restoreSession();
    expect(getSessionState()).toMatchObject({ current: null, local: false });

    h.signOut();
    forgetSession();
    h.signIn(h.user);
    const restored = await restoreSession();
    expect(restored).toMatchObject({ local: true, offline: true, current: { id: view.id } });
  });
});
