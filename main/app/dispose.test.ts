import { describe, expect, it, vi } from 'vitest';
import type { AppEvents, PowerEvents, Unsubscribe } from '../desktop/types';
import { createMemoryDesktop, type MemoryDesktop } from '../desktop/memory';
import { getAuthState } from '../core/account/auth';
import { getLocalStore } from '../core/store/local-store';
import { getSessionState } from '../focus/session/session';
import { useProgramBed } from '../../test/support/program';
import { FAKED, until } from '../../test/support/session-harness';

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

/** The memory host, with the screen's and theme's live subscriptions counted as well. */
function countedDesktop(): { desktop: MemoryDesktop; listening: () => Record<string, number> } {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  let screen = 0;
  let theme = 0;
  const counted = (off: Unsubscribe, less: () => void): Unsubscribe => {
    let on = true;
    return () => {
      if (on) less();
      on = false;
      off();
    };
  };
  const screenOn = desktop.screen.on.bind(desktop.screen);
  desktop.screen.on = (event, listener) => (screen++, counted(screenOn(event, listener), () => screen--));
  const themeOn = desktop.theme.onUpdated.bind(desktop.theme);
  desktop.theme.onUpdated = (listener) => (theme++, counted(themeOn(listener), () => theme--));

  const listening = () => {
    const found: Record<string, number> = {};
    for (const event of APP_EVENTS) found[`app ${event}`] = desktop.app.listenerCount(event);
    for (const event of POWER_EVENTS) found[`power ${event}`] = desktop.power.listenerCount(event);
    found.screen = screen;
    found.theme = theme;
    return Object.fromEntries(Object.entries(found).filter(([, count]) => count > 0));
  };
  return { desktop, listening };
}

/** What a browser does with the sign-in address: follow the stand-in's redirect to the loopback return. */
async function browse(address: string): Promise<void> {
  const page = await fetch(address, { redirect: 'manual' });
  const back = page.headers.get('location');
  if (page.status !== 302 || !back) throw new Error(`The sign-in page answered ${page.status}.`);
  await fetch(back, { redirect: 'manual' });
}

describe('disposing the program', () => {
  it('after a sign-in and a session leaves no listener, timer or open database behind', async () => {
    vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
    const { desktop, listening } = countedDesktop();
    bed.service.state.addUser();
    const program = bed.start(desktop, { log: () => undefined });
    desktop.app.makeReady();
    await expect(program.ready).resolves.toBe('done');
    expect(listening()).not.toEqual({});

    desktop.tray.clickItem('Sign in…');
    await until(() => desktop.shell.opened.length === 1, 'the sign-in page');
    await browse(desktop.shell.opened[0]!);
    await until(() => getAuthState().status === 'signed-in', 'the sign-in');

    const main = desktop.windows.all().find((window) => window.kind === 'main')!;
    const ask = (channel: string, ...args: unknown[]) =>
      desktop.bridge.invokeFrom(main.id, main.url, channel, ...args);
    await ask('session:start', { plannedMinutes: 25 });
    expect(getSessionState().current).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await ask('session:end', { outcome: 'completed' });
    expect(getSessionState().ended).toMatchObject({ outcome: 'completed' });
    const store = getLocalStore()!;
    // The stand-in's answers leave idle connections in Node's own HTTP client, whose timers run on
    // the faked clock too; they lapse after a few seconds. The session's end notice lasts longer.
    await vi.advanceTimersByTimeAsync(10_000);

    program.dispose();
    expect(listening()).toEqual({});
    expect(vi.getTimerCount()).toBe(0);
    expect(getLocalStore()).toBeNull();
    expect(() => store.all('SELECT 1')).toThrow(/not open/);
  });
});
