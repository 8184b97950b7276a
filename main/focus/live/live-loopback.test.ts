/** The live client against the stand-in's real WebSocket endpoint on loopback; time is a hand clock. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../../devservice/server';
import { liveArea } from '../../../devservice/routes/live';
import { resetTokenForTests, setToken } from '../../core/account/token';
import { resetSettingsForTests, setSettingsWebUrl } from '../../core/settings/settings';
import { until } from '../../../test/support/session-harness';
import type { PowerEvents, Unsubscribe } from '../../desktop/types';
import { PING_MS, type LiveClock } from './live-client';
import { createLivePort, LIVE_MAX_FRAME_BYTES } from './live';

const USER = 'usr_live';

/** A clock the test moves by hand, so the socket's real traffic and the client's timers stay apart. */
function handClock() {
  let at = 1_000_000;
  let next = 1;
  const timers = new Map<number, { due: number; run: () => void; every?: number }>();
  const clock: LiveClock = {
    now: () => at,
    setTimeout: (run, ms) => (timers.set(next, { due: at + ms, run }), next++),
    clearTimeout: (id) => void timers.delete(id as number),
    setInterval: (run, ms) => (timers.set(next, { due: at + ms, run, every: ms }), next++),
    clearInterval: (id) => void timers.delete(id as number),
  };
  function advance(ms: number) {
    const end = at + ms;
    for (;;) {
      const due = [...timers.entries()]
        .filter(([, t]) => t.due <= end)
        .sort((a, b) => a[1].due - b[1].due)[0];
      if (!due) break;
      const [id, timer] = due;
      at = timer.due;
      if (timer.every) timer.due += timer.every;
      else timers.delete(id);
      timer.run();
    }
    at = end;
  }
  return { clock, advance };
}

function fakePower() {
  const listeners: { [K in keyof PowerEvents]?: Set<() => void> } = {};
  return {
    on(event: keyof PowerEvents, listener: () => void): Unsubscribe {
      (listeners[event] ??= new Set()).add(listener);
      return () => listeners[event]!.delete(listener);
    },
    emit(event: keyof PowerEvents) {
      for (const listener of listeners[event] ?? []) listener();
    },
    count: () => Object.values(listeners).reduce((sum, set) => sum + set.size, 0),
  };
}

let service: DevService;

beforeEach(async () => {
  service = await startDevService();
  setSettingsWebUrl(service.url);
  service.state.addUser({ id: USER });
  setToken(service.state.issueToken(USER));
});

afterEach(async () => {
  resetTokenForTests();
  resetSettingsForTests();
  await service.close();
});

function livePort(refreshPlans?: () => unknown) {
  const time = handClock();
  const power = fakePower();
  const resync = vi.fn(async () => undefined);
  const experience = vi.fn();
  const port = createLivePort({
    power,
    platform: 'linux',
    version: '0.1.0',
    ...(refreshPlans ? { refreshPlans } : {}),
    host: { clock: time.clock, resync, held: () => ({ id: 's1', revision: 2 }), experience },
  });
  return { port, power, resync, experience, ...time };
}

const plannedReads = () => service.controls.requests.filter((r) => r.path === '/api/focus/planned').length;

describe('the live channel over loopback', () => {
  it('opens with a ticket, and a nudge reaches the program within the gathering window', async () => {
    const t = livePort();
    const area = liveArea(service.state);
    t.port.startLive();
    await until(() => t.port.liveState() === 'live', 'the socket to open');
    expect(area.accepted).toEqual([USER]);
    expect(t.resync).toHaveBeenCalledTimes(1);
    area.nudge({ type: 'session', sessionId: 's1', revision: 3 });
    area.nudge({ type: 'session', sessionId: 's1', revision: 4 });
    area.nudge({ type: 'experience' });
    // The frames arrive over the real socket; the gathering windows run on the manual clock.
    await new Promise((resolve) => setTimeout(resolve, 500));
    t.advance(299);
    expect(t.resync).toHaveBeenCalledTimes(1);
    expect(t.experience).toHaveBeenCalledTimes(1);
    t.advance(1);
    expect(t.resync).toHaveBeenCalledTimes(2);
    expect(t.experience).toHaveBeenCalledTimes(2);
    t.port.stopLive();
    expect(t.power.count()).toBe(0);
  });

  it('a flood of plan frames costs one refresh of each kind at a time, with one more for the tail', async () => {
    let plansRuns = 0;
    let finishPlans: (() => void) | null = null;
    const t = livePort(() => {
      plansRuns += 1;
      return new Promise<void>((resolve) => (finishPlans = resolve));
    });
    const area = liveArea(service.state);
    t.port.startLive();
    await until(() => t.port.liveState() === 'live', 'the socket to open');
    service.controls.setDelay(200);
    for (let i = 0; i < 1_000; i++) area.nudge({ type: 'plan' });
    await until(() => t.port.syncDebug().lastSyncAt !== null && area.sockets.size === 1, 'the frames');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(plansRuns).toBe(0);
    t.advance(300);
    expect(plansRuns).toBe(1);
    // More frames while both refreshes are out: folded into one more run of each after them.
    for (let i = 0; i < 1_000; i++) area.nudge({ type: 'plan' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    t.advance(300);
    t.advance(300);
    expect(plansRuns).toBe(1);
    finishPlans!();
    await until(() => plansRuns === 2, 'the trailing plans refresh');
    finishPlans!();
    await until(() => plannedReads() === 2, 'the trailing planned refresh');
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(plannedReads()).toBe(2);
    expect(plansRuns).toBe(2);
    t.port.stopLive();
  });

  it('closes the socket on a frame larger than the channel takes, and comes back after the back-off', async () => {
    const t = livePort();
    const area = liveArea(service.state);
    t.port.startLive();
    await until(() => t.port.liveState() === 'live', 'the socket to open');
    area.nudge(JSON.stringify({ type: 'experience', padding: 'x'.repeat(LIVE_MAX_FRAME_BYTES) }));
    await until(() => t.port.liveState() === 'polling', 'the loss');
    expect(t.experience).toHaveBeenCalledTimes(1);
    t.advance(1_000);
    await until(() => t.port.liveState() === 'live', 'the second socket');
    expect(area.accepted).toHaveLength(2);
    t.port.stopLive();
  });

  it('closes a silent service at one whole ping period and reconnects after the back-off', async () => {
    const t = livePort();
    const area = liveArea(service.state);
    area.silent = true;
    t.port.startLive();
    await until(() => t.port.liveState() === 'live', 'the socket to open');
    t.advance(PING_MS);
    await until(() => area.pings === 1, 'the first ping');
    expect(t.port.liveState()).toBe('live');
    t.advance(PING_MS);
    expect(t.port.liveState()).toBe('polling');
    await until(() => area.sockets.size === 0, 'the socket to close');
    t.advance(999);
    expect(area.accepted).toHaveLength(1);
    t.advance(1);
    await until(() => t.port.liveState() === 'live', 'the second socket');
    expect(area.accepted).toHaveLength(2);
    t.port.stopLive();
  });

  it('a dropped socket comes back after 1 s, then 2 s when it lived briefly', async () => {
    const t = livePort();
    const area = liveArea(service.state);
    t.port.startLive();
    await until(() => t.port.liveState() === 'live', 'the socket to open');
    t.advance(20_000);
    area.dropAll();
    await until(() => t.port.liveState() === 'polling', 'the loss');
    t.advance(1_000);
    await until(() => t.port.liveState() === 'live', 'the second socket');
    area.dropAll();
    await until(() => t.port.liveState() === 'polling', 'the second loss');
    t.advance(1_999);
    expect(area.accepted).toHaveLength(2);
    t.advance(1);
    await until(() => area.accepted.length === 3, 'the third socket');
    t.port.stopLive();
  });

  it('suspend closes the channel and resume opens it anew', async () => {
    const t = livePort();
    const area = liveArea(service.state);
    t.port.startLive();
    await until(() => t.port.liveState() === 'live', 'the socket to open');
    t.power.emit('suspend');
    expect(t.port.liveState()).toBe('polling');
    await until(() => area.sockets.size === 0, 'the socket to close');
    t.advance(60_000);
    expect(area.accepted).toHaveLength(1);
    t.power.emit('resume');
    await until(() => t.port.liveState() === 'live', 'the socket after resume');
    expect(area.accepted).toHaveLength(2);
    expect(t.port.syncDebug()).toMatchObject({ live: true, lastSyncAt: expect.any(Number) });
    t.port.stopLive();
    expect(t.port.syncDebug()).toEqual({ id: null, revision: null, live: false, lastSyncAt: null });
  });
});
