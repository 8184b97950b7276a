import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CalendarReturnState } from '../../../bridge/channels/calendar';
import type { ProfileState } from '../../../bridge/channels/pages';
import { startDevService, type DevService } from '../../../devservice/server';
import { calendarArea } from '../../../devservice/routes/calendar';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import {
  acceptCalendarReturn,
  createCalendarReturn,
  createCalendarReturnWatcher,
  resetCalendarReturnForTests,
  startCalendarReturn,
  type CalendarProfile,
  type CalendarReturnDeps,
} from './calendar-return';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { connectBridge, resetRegistryForTests } from '../requests/registry';
import { readSettings, resetSettingsForTests, setSettingsWebUrl, writeSettings } from '../settings/settings';

const WAITING = 'Waiting for Google Calendar. You can continue when it connects.';
const UNREACHABLE = 'Cannot reach Quelto yet. Still checking…';

let dir: string;
let states: CalendarReturnState[];

beforeEach(() => {
  resetCalendarReturnForTests();
  resetRegistryForTests();
  resetSettingsForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-calendar-'));
  setUserDataDir(dir);
  setSettingsWebUrl('https://service.test/app');
  states = [];
});

afterEach(() => {
  vi.useRealTimers();
  resetCalendarReturnForTests();
  resetRegistryForTests();
  resetSettingsForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

const notConnected: CalendarProfile = { error: null, calendar: 'not-connected', calendarAccount: null };
const messages = () => states.map((state) => `${state.status}: ${state.message}`);

function watch(read: () => Promise<CalendarProfile>) {
  return createCalendarReturnWatcher(read, (state) => states.push(state));
}

describe('the watch', () => {
  beforeEach(() => vi.useFakeTimers());

  it('follows the profile until it says connected at the third read, then stops polling', async () => {
    const answers: CalendarProfile[] = [
      notConnected,
      notConnected,
      {
        error: null,
        calendar: 'connected',
        calendarAccount: { email: 'ana@example.test', canReadEvents: true },
      },
    ];
    const read = vi.fn(async () => answers.shift() ?? notConnected);
    watch(read).begin();
    await vi.advanceTimersByTimeAsync(4000);
    expect(messages()).toEqual([
      'waiting: Checking your calendar connection…',
      `waiting: ${WAITING}`,
      `waiting: ${WAITING}`,
      'connected: Connected as ana@example.test',
    ]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  it.each([
    [
      'an unreachable service',
      { error: 'Cannot reach Quelto right now.', calendar: 'connected' },
      `waiting: ${UNREACHABLE}`,
    ],
    [
      'connecting unavailable',
      { error: null, calendar: 'unavailable' },
      'unavailable: Calendar connection is unavailable on this Quelto. Go without it for now.',
    ],
    [
      'connected without an account',
      { error: null, calendar: 'connected' },
      'connected: Google Calendar connected',
    ],
    [
      'connected without event names',
      { error: null, calendar: 'connected', calendarAccount: { email: 'a@b.test', canReadEvents: false } },
      'connected: Connected, but Google did not allow event names. Reconnect to allow them.',
    ],
  ] as const)('judges %s', async (_name, profile, outcome) => {
    watch(async () => profile).begin();
    await vi.advanceTimersByTimeAsync(0);
    expect(messages().at(-1)).toBe(outcome);
  });

  it('a failed read keeps waiting as unreachable and fails the caller', async () => {
    const watcher = watch(async () => {
      throw new Error('offline');
    });
    watcher.begin();
    await expect(watcher.refresh()).rejects.toThrow('offline');
    expect(watcher.getState()).toEqual({ status: 'waiting', message: UNREACHABLE });
  });

  it('reconnecting for event names waits until they are allowed or two minutes pass', async () => {
    const read = vi.fn(async (): Promise<CalendarProfile> => ({
      error: null,
      calendar: 'connected',
      calendarAccount: { email: 'a@b.test', canReadEvents: false },
    }));
    const watcher = watch(read);
    watcher.begin(true);
    await vi.advanceTimersByTimeAsync(119_000);
    expect(watcher.getState()).toEqual({ status: 'waiting', message: WAITING });
    // A second begin while waiting neither extends the deadline nor drops the requirement.
    watcher.begin(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(watcher.getState()).toEqual({
      status: 'expired',
      message: 'Calendar did not connect. Try again or go without it.',
    });
    const reads = read.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read).toHaveBeenCalledTimes(reads);
  });

  it('a read that settles after a stop changes nothing; refreshes join the read in flight', async () => {
    let settle: (profile: CalendarProfile) => void = () => undefined;
    const read = vi.fn(() => new Promise<CalendarProfile>((resolve) => (settle = resolve)));
    const watcher = watch(read);
    watcher.begin();
    await vi.advanceTimersByTimeAsync(2000); // the poll joins the first read
    const joined = watcher.refresh();
    expect(read).toHaveBeenCalledTimes(1);
    watcher.stop();
    settle({ error: null, calendar: 'connected' });
    await expect(joined).resolves.toMatchObject({ calendar: 'connected' });
    expect(watcher.getState()).toEqual({ status: 'idle', message: null });
    expect(states.at(-1)).toEqual({ status: 'idle', message: null });
  });
});

describe('the return link', () => {
  it.each([
    'quelto://calendar/return/',
    'quelto://calendar/return?ok=1',
    ' quelto://calendar/return',
    'QUELTO://calendar/return',
    'other://calendar/return',
    'quelto://calendar/returned',
    42,
  ])('ignores %j', (address) => {
    const handler = vi.fn();
    startCalendarReturn(handler);
    expect(acceptCalendarReturn(address)).toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });

  it('early returns wait for the handler and run it once; later ones run it at once', () => {
    expect(acceptCalendarReturn('quelto://calendar/return')).toBe(true);
    expect(acceptCalendarReturn('quelto://calendar/return')).toBe(true);
    const handler = vi.fn();
    startCalendarReturn(handler);
    expect(handler).toHaveBeenCalledTimes(1);
    acceptCalendarReturn('quelto://calendar/return');
    expect(handler).toHaveBeenCalledTimes(2);
  });
});

describe('the requests', () => {
  let desktop: MemoryDesktop;
  let page: MemoryWindow;
  let profile: ProfileState;
  let signedIn: boolean;
  let loads: number;

  const ask = (channel: string) => desktop.bridge.invokeFrom(page.id, page.url, channel);

  function setUp(overrides: Partial<CalendarReturnDeps> = {}) {
    desktop = createMemoryDesktop();
    connectBridge(desktop);
    page = desktop.windows.create({ kind: 'main' });
    const calendarReturn = createCalendarReturn({
      isSignedIn: () => signedIn,
      loadProfile: async () => {
        loads++;
        return profile;
      },
      refreshPlanned: async () => null,
      getProfileState: () => profile,
      openExternal: (url) => desktop.shell.openExternal(url),
      ...overrides,
    });
    calendarReturn.onChanged((state) => states.push(state));
    calendarReturn.registerRequests();
    return calendarReturn;
  }

  beforeEach(() => {
    signedIn = true;
    loads = 0;
    profile = { calendar: 'not-connected', calendarAccount: null, error: null } as ProfileState;
  });

  it('opens the connection page with the return page in the current language, then watches', async () => {
    const calendarReturn = setUp();
    await expect(ask('app:connect-calendar')).resolves.toBeNull();
    writeSettings({ ...readSettings(), locale: 'es' });
    calendarReturn.stop();
    await ask('app:connect-calendar');
    expect(desktop.shell.opened).toEqual([
      'https://service.test/api/integrations/google/start?returnTo=%2Fdesktop%2Fcalendar',
      'https://service.test/api/integrations/google/start?returnTo=%2Fes%2Fdesktop%2Fcalendar',
    ]);
    expect(await ask('calendar:return-state')).toMatchObject({ status: 'waiting' });
    await ask('calendar:stop-return');
    expect(calendarReturn.getState()).toEqual({ status: 'idle', message: null });
  });

  it('a browser that cannot open fails the request before any watch begins', async () => {
    setUp();
    desktop.shell.failWith('No browser');
    await expect(ask('app:connect-calendar')).rejects.toThrow('No browser');
    expect(states).toEqual([]);
  });

  it('profile:reload while signed out and idle answers the profile as it is and loads nothing', async () => {
    setUp();
    signedIn = false;
    await expect(ask('profile:reload')).resolves.toEqual(profile);
    expect(loads).toBe(0);
    expect(states).toEqual([]);
  });

  describe('against the stand-in service', () => {
    let service: DevService;

    beforeEach(async () => {
      service = await startDevService();
    });

    afterEach(async () => {
      await service.close();
    });

    it('connects when the profile reports it, on the third read after the browser page', async () => {
      const user = service.state.addUser({ email: 'ana@example.test' });
      const token = service.state.issueToken(user.id);
      calendarArea(service.state).readsBeforeConnected = 2;
      setSettingsWebUrl(service.url);
      const calendarReturn = setUp({
        loadProfile: async () => {
          loads++;
          const answer = await fetch(`${service.url}/api/focus/profile`, {
            headers: { authorization: `Bearer ${token}` },
          });
          return { error: null, ...(await answer.json()) } as ProfileState;
        },
        timing: { pollMs: 20, timeoutMs: 10_000 },
      });
      // The browser follows the connection page.
      desktop.shell.onOpen((url) => void fetch(url));
      await ask('app:connect-calendar');
      await vi.waitFor(() => expect(calendarReturn.getState().status).toBe('connected'));
      expect(calendarReturn.getState().message).toBe('Connected as ana@example.test');
      expect(calendarArea(service.state).starts).toEqual(['/desktop/calendar']);
      expect(loads).toBeGreaterThanOrEqual(3);
    });
  });
});
