import { describe, expect, it, vi } from 'vitest';
import type { AppEvents, PowerEvents } from '../desktop/types';
import type { ScreenEvents } from '../desktop/screen';
import { listenerCounts } from '../desktop/listeners';
import { createMemoryDesktop, type MemoryDesktop } from '../desktop/memory';
import { getAuthState } from '../core/account/auth';
import { setToken } from '../core/account/token';
import { getOverlayState } from '../core/windows/overlays';
import { rememberOnboarding } from '../core/settings/settings';
import { getLocalStore } from '../core/store/local-store';
import { getOutboxState } from '../core/store/outbox';
import { getSessionState } from '../focus/session/session';
import { useProgramBed } from '../../test/support/program';
import { watchRequests } from '../../test/support/requests';
import { FAKED, turns, until } from '../../test/support/session-harness';
import type { Program } from './startup';

const bed = useProgramBed({ folder: 'quelto-dispose', service: true });

const APP_EVENTS: (keyof AppEvents)[] = [
  'ready',
  'second-instance',
  'open-url',
  'activate',
  'did-become-active',
  'browser-window-focus',
  'browser-window-created',
  'window-all-closed',
  'before-quit',
  'will-quit',
];
const POWER_EVENTS: (keyof PowerEvents)[] = ['suspend', 'resume', 'lock-screen', 'unlock-screen'];
const SCREEN_EVENTS: (keyof ScreenEvents)[] = ['display-added', 'display-removed', 'display-metrics-changed'];

/** Everything that still listens: the memory host's parts and every module's named listener set. */
function listening(desktop: MemoryDesktop): Record<string, number> {
  const found: Record<string, number> = { ...listenerCounts() };
  for (const event of APP_EVENTS) found[`app ${event}`] = desktop.app.listenerCount(event);
  for (const event of POWER_EVENTS) found[`power ${event}`] = desktop.power.listenerCount(event);
  for (const event of SCREEN_EVENTS) found[`screen ${event}`] = desktop.screen.listenerCount(event);
  found.theme = desktop.theme.listenerCount;
  return Object.fromEntries(Object.entries(found).filter(([, count]) => count > 0));
}

function startOn(desktop: MemoryDesktop): Program {
  const program = bed.start(desktop, { log: () => undefined });
  desktop.app.makeReady();
  return program;
}

/** What a browser does with the sign-in address: follow the stand-in's redirect to the loopback return. */
async function browse(address: string): Promise<void> {
  const page = await fetch(address, { redirect: 'manual' });
  const back = page.headers.get('location');
  if (page.status !== 302 || !back) throw new Error(`The sign-in page answered ${page.status}.`);
  await fetch(back, { redirect: 'manual' });
}

/** Lets faked time pass in small steps with real turns between, for the connections on their way. */
async function pass(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 250) {
    await turns();
    await vi.advanceTimersByTimeAsync(Math.min(250, left));
  }
}

interface FakeClock {
  timers?: Record<string, { func: { name: string } }>;
}

/**
 * The timers still set, less the tick of the timer wheel in Node's own HTTP client: that wheel runs
 * on the faked clock too, for a second or so after any connection, and stops by itself.
 */
function timersLeft(): number {
  const clock = (clearTimeout as unknown as { clock?: FakeClock }).clock;
  if (!clock?.timers) return vi.getTimerCount();
  return Object.values(clock.timers).filter((timer) => timer.func.name !== 'onTick').length;
}

function disposeAndExpectNothingLeft(program: Program, desktop: MemoryDesktop): void {
  program.dispose();
  expect(listening(desktop)).toEqual({});
  expect(timersLeft()).toBe(0);
  expect(getLocalStore()).toBeNull();
}

describe('disposing the program', () => {
  it('after a sign-in, a session whose end waits in the outbox, the end ask, a calendar watch and a companion drag leaves nothing behind', async () => {
    vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
    const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'linux' });
    const user = bed.service.state.addUser();
    // This account's onboarding is done: the companion shows, and a session that ends asks for a
    // note over the screen.
    rememberOnboarding({ step: null, done: true, progress: {}, accountId: user.id });
    const requests = watchRequests();
    const program = startOn(desktop);
    await expect(program.ready).resolves.toBe('done');
    expect(listening(desktop)).not.toEqual({});

    desktop.tray.clickItem('Sign in…');
    await until(() => desktop.shell.opened.length === 1, 'the sign-in page');
    await browse(desktop.shell.opened[0]!);
    await until(() => getAuthState().status === 'signed-in', 'the sign-in');

    const windowOf = (kind: string) => desktop.windows.all().find((window) => window.kind === kind)!;
    const from = (kind: string) => {
      const window = windowOf(kind);
      return (channel: string, ...args: unknown[]) =>
        desktop.bridge.invokeFrom(window.id, window.url, channel, ...args);
    };
    const main = from('main');
    await main('session:start', { plannedMinutes: 25 });
    expect(getSessionState().current).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await requests.settled();
    // The stand-in's answers leave idle connections in Node's own HTTP client, whose timers run on
    // the faked clock too; they lapse after a few seconds.
    await vi.advanceTimersByTimeAsync(10_000);

    // The service goes away: the session's end waits in the outbox. Its tries back off (the jitter
    // pinned to its top) until the next one is more than 15 seconds away, and the failed
    // connections' own timers in Node's HTTP client have lapsed meanwhile.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    await bed.service.controls.goUnreachable();
    await main('session:end', { outcome: 'completed' });
    expect(getSessionState().ended).toMatchObject({ outcome: 'completed' });
    await until(() => getOutboxState().waiting === 1, 'the end queued');
    // The calendar watch starts with a request of its own, whose connection's timers lapse meanwhile.
    await main('app:connect-calendar');
    await pass(4_000 + 8_000 + 11_000);
    expect(getOutboxState().waiting).toBe(1);
    // The end ask's prompt follows the cursor.
    expect(getOverlayState().promptWindow?.isVisible()).toBe(true);

    // On Linux the drag follows the page's pointer; the companion's place is saved a moment later.
    const companion = from('companion');
    const before = windowOf('companion').getBounds();
    await companion('floating:drag', { phase: 'start', pointer: { x: 100, y: 100 } });
    await companion('floating:drag', { phase: 'move', pointer: { x: 60, y: 80 } });
    expect(windowOf('companion').getBounds()).not.toMatchObject({ x: before.x, y: before.y });

    const store = getLocalStore()!;
    disposeAndExpectNothingLeft(program, desktop);
    expect(() => store.all('SELECT 1')).toThrow(/not open/);
  });

  it.each([
    [
      'a stored sign-in the unreachable service could not confirm, retried later',
      async (desktop: MemoryDesktop) => {
        setToken(bed.service.state.issueToken(bed.service.state.addUser().id));
        await bed.service.controls.goUnreachable();
        return startOn(desktop);
      },
      () => expect(getAuthState()).toMatchObject({ status: 'signed-out', retrying: true }),
    ],
    [
      'a browser sign-in waiting for the browser to come back',
      async (desktop: MemoryDesktop) => {
        const program = startOn(desktop);
        await program.ready;
        desktop.tray.clickItem('Sign in…');
        await until(() => getAuthState().status === 'pending', 'the sign-in page');
        return program;
      },
      () => expect(getAuthState().status).toBe('pending'),
    ],
  ])('during %s leaves no sign-in timer or loopback server', async (_name, begin, check) => {
    vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
    const desktop = createMemoryDesktop({ userData: bed.dir });
    const program = await begin(desktop);
    await expect(program.ready).resolves.toBe('done');
    check();
    const returns = desktop.shell.opened.map((address) => {
      const port = new URL(address, 'http://x').searchParams.get('port');
      return `http://127.0.0.1:${port}/auth/return?code=x`;
    });

    disposeAndExpectNothingLeft(program, desktop);
    for (const address of returns) await expect(fetch(address)).rejects.toThrow();
  });
});
