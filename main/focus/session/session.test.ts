import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endElsewhere,
  openElsewhere,
  pauseElsewhere,
  sessionsArea,
  sessionsOf,
  setRevision,
} from '../../../devservice/routes/sessions';
import type { Channel } from '../../../bridge/channels';
import { createMemoryDesktop } from '../../desktop/memory';
import { remember } from '../../core/store/read-cache';
import { connectBridge, dispatchRequest } from '../../core/requests/registry';
import { bySource, sourceOf } from '../../core/requests/source';
import { forgetToken } from '../../core/account/token';
import { record } from '../../core/records/history';
import { DEFAULT_TIMEOUT_MS } from '../../core/account/service';
import { startHarness, turns, until, type Harness } from '../../../test/support/session-harness';
import {
  confirmRunning,
  endSession,
  extendSession,
  getSessionState,
  pauseSession,
  resumeAfter,
  sendHeartbeat,
  setFocusMinutes,
  startSession,
  connectSessions,
  extendPause,
  registerSessionRequests,
  restoreSession,
  setSessionState,
  type SessionState,
} from './session';
import { rememberFocusMinutes } from '../../core/settings/settings';

vi.mock('../../core/records/history', async (original) => ({
  ...(await original<object>()),
  record: vi.fn(),
}));

const records = () =>
  vi
    .mocked(record)
    .mock.calls.map(([event, properties]): Record<string, unknown> => ({ event, ...properties }));
const recordsOf = (event: string) => records().filter((r) => r.event === event);

let h: Harness;

const patches = () => h.service.controls.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);

beforeEach(async () => {
  h = await startHarness();
  vi.mocked(record).mockClear();
});

afterEach(async () => {
  await h.close();
});

async function started(minutes = 25): Promise<SessionState> {
  const state = await startSession({ plannedMinutes: minutes });
  expect(state.error).toBeNull();
  return state;
}

describe('a session on the service', () => {
  it('starts, beats at the service interval, pauses, resumes, extends and ends completed with its minutes', async () => {
    sessionsArea(h.service.state).heartbeatIntervalSeconds = 20;
    const start = await started(25);
    expect(start.current).toMatchObject({ plannedMinutes: 25, heartbeatIntervalSeconds: 20, revision: 1 });
    expect(start).toMatchObject({ local: false, offline: false });

    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => h.calls(/heartbeat$/).length === 3, 'three heartbeats');
    await turns();
    expect(getSessionState().current?.elapsedSeconds).toBe(60);

    const paused = await pauseSession(true);
    expect(paused.current?.pausedAt).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    const resumed = await pauseSession(false);
    expect(resumed.current?.pausedAt).toBeNull();

    const extended = await extendSession(10);
    expect(extended.current?.plannedMinutes).toBe(35);

    await vi.advanceTimersByTimeAsync(29 * 60_000);
    const ended = await endSession('completed');
    expect(ended.current).toBeNull();
    expect(ended.justFinished).toMatchObject({ outcome: 'completed' });
    await until(
      () => h.calls(/sessions\/fs_/).some((c) => c.startsWith('PATCH')) && !getSessionState().offline,
    );
    await turns();

    const held = sessionsOf(h.service.state, h.user.id);
    expect(held).toHaveLength(1);
    // 60 s before the pause and 29 minutes after it; the 5-minute pause does not count.
    expect(held[0]).toMatchObject({ outcome: 'completed', plannedMinutes: 35, elapsedSeconds: 30 * 60 });
    expect(recordsOf('session:ended')).toEqual([
      expect.objectContaining({ outcome: 'completed', plannedMinutes: 35, openEnded: false }),
    ]);
  });

  it('takes copies in revision order: 7, 6, 8, 7 apply as 7 and 8', async () => {
    const { current } = await started();
    const id = current!.id;
    const held: number[] = [];
    for (const revision of [7, 6, 8, 7]) {
      setRevision(h.service.state, id, revision);
      await sendHeartbeat();
      held.push(getSessionState().current!.revision!);
    }
    expect(held).toEqual([7, 7, 8, 8]);
    expect(recordsOf('sync:ignore')).toEqual([
      expect.objectContaining({ id, have: 7, got: 6, source: 'heartbeat' }),
      expect.objectContaining({ id, have: 8, got: 7, source: 'heartbeat' }),
    ]);
    expect(recordsOf('sync:apply').map((r) => [r.from, r.to])).toEqual([
      [1, 7],
      [7, 8],
    ]);
  });

  it('a refused heartbeat ends the session here as "ended" with the service’s words; an unreachable one only sets offline', async () => {
    const { current } = await started();
    await h.service.controls.goUnreachable();
    await sendHeartbeat();
    expect(getSessionState()).toMatchObject({ offline: true, current: { id: current!.id } });
    await h.service.controls.comeBack();
    await sendHeartbeat();
    expect(getSessionState()).toMatchObject({ offline: false, error: null });

    endElsewhere(h.service.state, current!.id);
    await sendHeartbeat();
    expect(getSessionState()).toMatchObject({
      current: null,
      offline: false,
      error: 'This session has ended.',
      justFinished: { outcome: 'ended' },
      ended: { id: current!.id, outcome: 'ended' },
    });
    // Nothing more is sent for it: the heartbeat stopped.
    const before = h.calls().length;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await turns();
    expect(h.calls().length).toBe(before);
  });

  it('two confirms 500 ms apart make one read; one 3 s after the first finished reads again', async () => {
    await started();
    const reads = () => h.calls().filter((c) => c === 'GET /api/focus/sessions').length;
    const first = confirmRunning();
    await vi.advanceTimersByTimeAsync(500);
    const second = confirmRunning();
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(confirmRunning()).resolves.toBe(true);
    expect(reads()).toBe(2);
  });

  it('a confirm that finds no open session clears it without announcing an end', async () => {
    const { current } = await started();
    endElsewhere(h.service.state, current!.id);
    await expect(confirmRunning()).resolves.toBe(false);
    expect(getSessionState()).toMatchObject({ current: null, justFinished: null, ended: null });
    expect(recordsOf('session:ended')).toEqual([]);
  });

  it('ends with the whole minutes of its elapsed seconds: 1,799 s gives 29', async () => {
    await started();
    await vi.advanceTimersByTimeAsync(1_799_000);
    await sendHeartbeat();
    const ended = await endSession('completed');
    expect(ended.justFinished).toMatchObject({ minutes: 29, returns: 0 });
    expect(ended.ended).toMatchObject({ minutes: 29, nextStep: null });
    await vi.advanceTimersByTimeAsync(12_000);
    expect(getSessionState()).toMatchObject({ justFinished: null, ended: { minutes: 29 } });
  });

  it('an end while the service cannot be reached is queued and shows offline; a start right after waits for it', async () => {
    const { current } = await started();
    await h.service.controls.goUnreachable();
    const ending = endSession('completed');
    const starting = startSession({ plannedMinutes: 25 });
    await ending;
    expect(getSessionState().offline).toBe(true);
    const queued = h.db.rows<{ kind: string; stream: string }>('SELECT kind, stream FROM outbox');
    expect(queued).toEqual([{ kind: 'session-end', stream: current!.id }]);
    // The start came after the end had failed: it went local.
    const next = await starting;
    expect(next.current?.id).toMatch(/^fse_/);
  });

  describe('a service slow to answer', () => {
    /** Runs an operation while the service holds every answer for 90 s; resolves when it answered. */
    async function whileSlow<T>(operation: () => Promise<T>): Promise<T> {
      h.service.controls.setDelay(90_000);
      let answered: { value: T } | null = null;
      void operation().then((value) => (answered = { value }));
      await vi.advanceTimersByTimeAsync(DEFAULT_TIMEOUT_MS - 1_000);
      expect(answered).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      await until(() => answered !== null, 'the answer within the time-out');
      h.service.controls.setDelay(0);
      return answered!.value;
    }

    afterEach(async () => {
      // Lets the answers the stand-in still holds go, so nothing is left waiting.
      await vi.advanceTimersByTimeAsync(90_000);
      await turns();
    });

    it('gives a start that gets no answer within the service client’s time-out a session on this computer', async () => {
      const state = await whileSlow(() => startSession({ plannedMinutes: 25 }));
      expect(state).toMatchObject({
        local: true,
        offline: true,
        error: null,
        current: { id: expect.stringMatching(/^fse_/) },
      });
    });

    it('gives an end that gets no answer within the service client’s time-out its answer, with the end queued', async () => {
      const { current } = await started();
      const state = await whileSlow(() => endSession('completed'));
      // Shown ended at once: the finished notice has run its course by the time the service gives up.
      expect(state).toMatchObject({ current: null, offline: true, ended: { outcome: 'completed' } });
      expect(h.db.rows('SELECT kind, stream FROM outbox')).toEqual([
        { kind: 'session-end', stream: current!.id },
      ]);
    });
  });

  it('a start refused with 409 adopts the open session; with a signal it only answers the text', async () => {
    const other = await started();
    const { state } = h.service;
    // A second start from "elsewhere" while this one is open.
    const adopted = await startSession({ plannedMinutes: 40 });
    expect(adopted).toMatchObject({ error: null, current: { id: other.current!.id } });
    expect(recordsOf('session:refused')).toEqual([
      expect.objectContaining({ reason: 'already-open', status: 409 }),
    ]);

    const answer = await startSession({
      plannedMinutes: 40,
      options: { signal: new AbortController().signal },
    });
    expect(answer.error).toBe('A focus session is already running. Open Quelto to see it.');
    expect(getSessionState().error).toBeNull();
    expect(sessionsOf(state, h.user.id)).toHaveLength(1);
  });
});

describe('pausing', () => {
  it('a voice pause of 10 minutes gives one pause record of 600 s and tells the service the pause end', async () => {
    const { current } = await started();
    await pauseSession(true);
    resumeAfter(10);
    const state = getSessionState();
    expect(state.resumesAt).toBe(new Date(Date.now() + 600_000).toISOString());
    await vi.advanceTimersByTimeAsync(0);
    expect(recordsOf('session:paused')).toEqual([
      expect.objectContaining({ sessionId: current!.id, resumeInSeconds: 600 }),
    ]);
    await until(() => h.service.controls.requests.filter((r) => r.method === 'PATCH').length === 2);
    const patches = h.service.controls.requests.filter((r) => r.method === 'PATCH').map((r) => r.body);
    expect(patches).toEqual([
      { paused: true, until: null },
      { paused: true, until: state.resumesAt, ifPausedAt: state.current!.pausedAt },
    ]);
  });

  it('a timed resume whose timer fires 61 s late leaves the session paused', async () => {
    await started();
    await pauseSession(true);
    resumeAfter(10);
    vi.setSystemTime(Date.now() + 61_000);
    await vi.advanceTimersByTimeAsync(600_000);
    await turns();
    expect(getSessionState()).toMatchObject({ resumesAt: null, current: { pausedAt: expect.any(String) } });
    expect(recordsOf('session:resumed')).toEqual([]);
  });

  it('a timed resume that lands carries the session on, with source "timer" and its pause end', async () => {
    connectSessions({ idleSeconds: () => 0 });
    await started();
    await pauseSession(true);
    resumeAfter(2);
    const until2 = getSessionState().resumesAt;
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => getSessionState().current?.pausedAt === null && getSessionState().carriedOn);
    expect(h.service.controls.requests.at(-1)?.body).toEqual({
      paused: false,
      source: 'timer',
      ifUntil: until2,
    });
    expect(recordsOf('session:resumed')).toEqual([expect.objectContaining({ carriedOn: true })]);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(getSessionState().carriedOn).toBe(false);
  });

  it('a pause the service refuses puts the running copy back with its words', async () => {
    await started();
    h.service.controls.refuse({ status: 422, body: { error: 'Not now.' }, method: 'PATCH', times: 1 });
    const state = await pauseSession(true);
    expect(state).toMatchObject({ error: 'Not now.', current: { pausedAt: null } });
    expect(recordsOf('session:failed')).toEqual([expect.objectContaining({ action: 'pause', status: 422 })]);
  });

  it.each([
    [0, undefined],
    [481, undefined],
    [25.5, undefined],
    ['30', undefined],
    [45, 45],
  ])('the default focus length %j gives %j', (minutes, stored) => {
    rememberFocusMinutes(20);
    const state = setFocusMinutes(minutes);
    expect(state.focusMinutes).toBe(stored ?? 20);
    expect(getSessionState().focusMinutes).toBe(stored ?? 20);
  });
});

describe('automatic resumes', () => {
  it('an untimed end of 5 minutes polls input in its last minute and resumes on a key press as "auto"', async () => {
    await started();
    let touched = false;
    await pauseSession(true);
    resumeAfter(5, () => true, { input: () => touched });
    const end = Date.now() + 300_000;
    expect(getSessionState().untimedHeartbeatEndsAt).toBe(end);
    await vi.advanceTimersByTimeAsync(270_000);
    touched = true;
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => patches().length === 3, 'the resume');
    expect(patches().at(-1)).toEqual({ paused: false, source: 'auto' });
    expect(recordsOf('quiet:untimed')).toEqual([
      expect.objectContaining({ endedBy: 'input', kind: 'pause' }),
    ]);
    expect(getSessionState()).toMatchObject({
      carriedOn: true,
      resumesAt: null,
      untimedHeartbeatEndsAt: null,
    });
  });

  it('with no input it resumes at zero as "timer"; a button resume before that ends it as "button"', async () => {
    await started();
    await pauseSession(true);
    resumeAfter(2, () => true, { input: () => false });
    await vi.advanceTimersByTimeAsync(120_000);
    await until(() => patches().length === 3, 'the resume at zero');
    expect(patches().at(-1)).toMatchObject({ paused: false, source: 'timer' });
    await pauseSession(true);
    resumeAfter(2, () => true, { input: () => false });
    await bySource('button', () => pauseSession(false));
    expect(recordsOf('quiet:untimed').map((r) => r.endedBy)).toEqual(['zero', 'button']);
  });

  it('extending a pause armed for 3 minutes by 120 s moves it to 5 and makes it timed', async () => {
    await started();
    await pauseSession(true);
    resumeAfter(3, () => true, { input: () => false });
    extendPause(120);
    expect(getSessionState()).toMatchObject({
      resumesAt: new Date(Date.now() + 300_000).toISOString(),
      untimedHeartbeatEndsAt: null,
    });
  });

  it('a timed resume while the user is away from the keyboard leaves the session paused', async () => {
    connectSessions({ idleSeconds: () => 6 });
    await started();
    await pauseSession(true);
    resumeAfter(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await turns();
    expect(getSessionState()).toMatchObject({ resumesAt: null, current: { pausedAt: expect.any(String) } });
  });

  it('follows a pause end set elsewhere: 1 s from the armed one arms nothing new, 2 s away re-arms', async () => {
    const { current } = await started();
    const at = Date.now() + 600_000;
    pauseElsewhere(h.service.state, current!.id, at);
    await sendHeartbeat();
    expect(getSessionState().resumesAt).toBe(new Date(at).toISOString());
    expect(recordsOf('session:paused')).toEqual([
      expect.objectContaining({ resumeInSeconds: 600, retimed: true, retimedBy: 'elsewhere' }),
    ]);

    pauseElsewhere(h.service.state, current!.id, at + 1_000);
    await sendHeartbeat();
    expect(getSessionState().resumesAt).toBe(new Date(at).toISOString());
    pauseElsewhere(h.service.state, current!.id, at + 2_000);
    await sendHeartbeat();
    expect(getSessionState().resumesAt).toBe(new Date(at + 2_000).toISOString());
    expect(recordsOf('session:paused')).toHaveLength(2);
  });

  it('a resume answered "retimed" stays paused without error and arms the new pause end', async () => {
    sessionsArea(h.service.state).heartbeatIntervalSeconds = 600;
    const { current } = await started();
    await pauseSession(true);
    resumeAfter(1);
    await until(() => patches().length === 2, 'the pause end');
    const later = Date.now() + 600_000;
    pauseElsewhere(h.service.state, current!.id, later);
    await vi.advanceTimersByTimeAsync(60_000);
    await until(() => getSessionState().resumesAt === new Date(later).toISOString(), 'the new pause end');
    expect(patches().at(-1)).toMatchObject({ paused: false, source: 'timer' });
    expect(getSessionState()).toMatchObject({ error: null, current: { pausedAt: expect.any(String) } });
    expect(recordsOf('session:paused').at(-1)).toMatchObject({ retimedBy: 'elsewhere' });
  });
});

describe('what the writer keeps in step', () => {
  it('a background copy that contradicts a pause in flight is dropped unless its revision is higher', async () => {
    await started();
    h.service.controls.setDelay(100);
    const pausing = pauseSession(true);
    await until(() => h.service.controls.requests.some((r) => r.method === 'PATCH'));
    h.service.controls.setDelay(0);
    // A heartbeat answered while the pause is in flight still shows the session running.
    await sendHeartbeat();
    expect(getSessionState().current?.pausedAt).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await pausing;
    expect(getSessionState().current?.pausedAt).not.toBeNull();
  });

  it('a start whose stop time has passed ends at once as completed, under "timer"', async () => {
    const sources: string[] = [];
    vi.mocked(record).mockImplementation(
      (event) => void (event === 'session:ended' && sources.push(sourceOf())),
    );
    await startSession({ plannedMinutes: 25, stopAt: new Date(Date.now() - 1_000).toISOString() });
    await vi.advanceTimersByTimeAsync(0);
    expect(getSessionState()).toMatchObject({ current: null, justFinished: { outcome: 'completed' } });
    expect(sources).toEqual(['timer']);
  });

  it('a stop time past the longest session is refused before anything is sent; one inside it holds', async () => {
    const days30 = new Date(Date.now() + 30 * 86_400_000).toISOString();
    const refused = await startSession({ plannedMinutes: 25, stopAt: days30 });
    expect(refused).toMatchObject({
      current: null,
      error: 'A focus session lasts at most 8 hours: choose a stop time within that.',
      justFinished: null,
    });
    expect(h.calls()).toEqual([]);
    expect(recordsOf('session:refused')).toEqual([expect.objectContaining({ reason: 'error' })]);

    const hours8 = new Date(Date.now() + 480 * 60_000).toISOString();
    await startSession({ plannedMinutes: 480, stopAt: hours8 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(getSessionState()).toMatchObject({ stopsAt: hours8, justFinished: null, error: null });
  });

  it('a pause end 30 days ahead keeps the pause; a heartbeat interval longer than a timer holds is no faster', async () => {
    sessionsArea(h.service.state).heartbeatIntervalSeconds = 30 * 86_400;
    await started();
    await pauseSession(true);
    resumeAfter(30 * 24 * 60);
    await vi.advanceTimersByTimeAsync(1_000);
    await turns();
    expect(getSessionState()).toMatchObject({
      resumesAt: new Date(Date.now() - 1_000 + 30 * 86_400_000).toISOString(),
      current: { pausedAt: expect.any(String) },
    });
    expect(recordsOf('session:resumed')).toEqual([]);
    expect(h.calls(/heartbeat$/)).toEqual([]);
  });

  it('a change to another session cancels the old stop and armed resume and clears its task notes', async () => {
    await startSession({ plannedMinutes: 25, stopAt: new Date(Date.now() + 600_000).toISOString() });
    expect(getSessionState().stopsAt).not.toBeNull();
    await pauseSession(true);
    resumeAfter(5);
    setSessionState({ taskNotes: { notes: ['x'] } });
    const other = { ...getSessionState().current!, id: 'fs_other', pausedAt: null };
    const state = setSessionState({ current: other });
    expect(state).toMatchObject({ stopsAt: null, resumesAt: null, taskNotes: null });
  });

  it('the default focus length changed by another writer shows at the next read', async () => {
    await started();
    rememberFocusMinutes(50);
    expect(getSessionState().focusMinutes).toBe(50);
  });
});

describe('restoring', () => {
  it('a session ended here that the service still reports open stays ended', async () => {
    await started();
    h.service.controls.refuse({ status: 500, method: 'PATCH', times: 1 });
    await endSession('completed');
    const state = await restoreSession();
    expect(state.current).toBeNull();
  });

  it('signed out, a restore clears the current session', async () => {
    await started();
    h.signOut();
    forgetToken();
    const state = await restoreSession();
    expect(state.current).toBeNull();
    expect(recordsOf('session:restored')).toEqual([expect.objectContaining({ found: false })]);
  });

  it('adopts the open session of another device, marked open-ended again when it was', async () => {
    const open = openElsewhere(h.service.state, h.user);
    remember('open-ended', open.id);
    const state = await restoreSession();
    expect(state).toMatchObject({ current: { id: open.id }, openEnded: true, offline: false });
  });
});

describe('the windows’ requests', () => {
  function windows() {
    const desktop = createMemoryDesktop({ userData: h.dir });
    connectBridge(desktop);
    const page = desktop.windows.create({ kind: 'main', route: 'main' });
    const asked: SessionState[] = [];
    registerSessionRequests({ askForNote: (state) => (asked.push(state), state) });
    const ask = (channel: Channel, ...args: unknown[]) =>
      dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    return { ask, asked };
  }

  it('starts under "button", refuses without a sign-in, and ends with the guide’s end line asked for', async () => {
    const { ask, asked } = windows();
    const sources: string[] = [];
    vi.mocked(record).mockImplementation(
      (event) => void (event === 'session:started' && sources.push(sourceOf())),
    );
    const answer = await ask('session:start', { plannedMinutes: 25, goalText: 'Write' });
    expect(answer).toMatchObject({ ok: true, value: { current: { plannedMinutes: 25, goalText: 'Write' } } });
    expect(sources).toEqual(['button']);

    await expect(ask('session:end', { outcome: 'completed' })).resolves.toMatchObject({ ok: true });
    expect(asked).toEqual([
      expect.objectContaining({ current: null, ended: expect.objectContaining({ outcome: 'completed' }) }),
    ]);

    h.signOut();
    await expect(ask('session:start', { plannedMinutes: 25 })).resolves.toMatchObject({
      ok: true,
      value: { error: 'Sign in to Quelto first.' },
    });
    expect(recordsOf('session:refused')).toEqual([expect.objectContaining({ reason: 'error', status: 401 })]);
  });

  it('a malformed request changes nothing; a focus length of the wrong kind is answered with the state as it is', async () => {
    const { ask } = windows();
    await expect(ask('session:start', { plannedMinutes: '25' })).resolves.toMatchObject({ ok: false });
    await expect(ask('session:set-focus-minutes', { minutes: '30' })).resolves.toMatchObject({ ok: true });
    expect(getSessionState()).toMatchObject({ current: null });
    expect(getSessionState().focusMinutes).toBeUndefined();
  });
});
