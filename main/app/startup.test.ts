import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSilentVoice, type VoiceService } from '../voice/ports';
import { createIdleAttention, type AttentionService } from '../attention/ports';
import {
  createMemoryDesktop,
  createMemoryInstanceLock,
  display,
  type MemoryDesktop,
} from '../desktop/memory';
import type { MemoryDesktopOptions } from '../desktop/memory';
import { getLifecycleState } from '../core/process/lifecycle';
import { defaultPorts } from './default-ports';
import type { Ports, SessionStateView } from './ports';
import { isRegistered } from '../core/requests/registry';
import { sourceOf } from '../core/requests/source';
import { updateSettings } from '../core/settings/settings';
import {
  ANOTHER_INSTANCE_LINE,
  COMPANION_SHORTCUT,
  SHORTCUT_TAKEN_LINE,
  type Program,
  type StartOptions,
} from './startup';
import { useProgramBed } from '../../test/support/program';

const bed = useProgramBed({ folder: 'quelto-startup' });

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/** Every call a spy port sees, in order, as "port.operation". */
function spyOn<T extends object>(calls: string[], name: string, target: T): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push(`${name}.${String(key)}`);
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** A session engine whose session stays current until it is ended. */
function stubSession(current: unknown) {
  let state: SessionStateView = { current };
  const ended: { outcome: string; source: string }[] = [];
  const ending = deferred<SessionStateView>();
  const port = {
    ...defaultPorts.session(),
    getSessionState: () => state,
    endSession: async (outcome: string) => {
      ended.push({ outcome, source: sourceOf() });
      const next = await ending.promise;
      state = next;
      return next;
    },
  };
  return { port, ended, finish: () => ending.resolve({ current: null }) };
}

interface Started {
  desktop: MemoryDesktop;
  program: Program;
  lines: string[];
}

function start(
  ports: Partial<Ports> = {},
  desktopOptions: MemoryDesktopOptions = {},
  options: StartOptions = {},
): Started {
  const desktop = createMemoryDesktop({ userData: bed.dir, ...desktopOptions });
  const lines: string[] = [];
  const program = bed.start(desktop, { log: (line) => lines.push(line), ports, ...options });
  return { desktop, program, lines };
}

async function startReady(ports: Partial<Ports> = {}, desktopOptions: MemoryDesktopOptions = {}) {
  const started = start(ports, desktopOptions);
  started.desktop.app.makeReady();
  await expect(started.program.ready).resolves.toBe('done');
  return started;
}

describe('a second start of the program', () => {
  it('hands its command line to the running one and quits; the running one shows its main window', async () => {
    const lock = createMemoryInstanceLock();
    const shown: string[] = [];
    const windows = () => ({
      ...defaultPorts.windows(),
      showMainWindow: () => (shown.push('main'), null),
    });
    const first = await startReady({ windows }, { lock });
    shown.length = 0;

    const second = start({}, { lock, argv: ['--from-dock'] });
    expect(second.program.started).toBe(false);
    expect(second.lines).toEqual([ANOTHER_INSTANCE_LINE]);
    expect(second.desktop.app.phase).toBe('exited');
    expect(second.desktop.app.listenerCount('before-quit')).toBe(0);
    expect(shown).toEqual(['main']);
    expect(first.desktop.app.phase).toBe('running');
  });

  it('hands over a calendar-return link, which the running one handles instead of just showing the window', async () => {
    const lock = createMemoryInstanceLock();
    let shown = 0;
    const windows = () => ({
      ...defaultPorts.windows(),
      showMainWindow: () => (shown++, null),
    });
    const first = await startReady({ windows }, { lock });
    shown = 0;

    // In a process of its own the new start would hold the link unarmed; here both share one module.
    const heldHere: Ports['calendarReturn'] = (shell, needs) => ({
      ...defaultPorts.calendarReturn(shell, needs),
      acceptCalendarReturn: (address) => address === 'quelto://calendar/return',
    });
    start({ calendarReturn: heldHere }, { lock, argv: ['--flag', 'quelto://calendar/return'] });
    expect(first.desktop.app.focusCalls).toEqual([{ steal: true }]);
    expect(shown).toBe(1);
  });

  it('leaves the choice of windows to the ready phase when it comes before ready', () => {
    const lock = createMemoryInstanceLock();
    const first = start({}, { lock });
    start({}, { lock, argv: ['--again'] });
    expect(first.desktop.windows.all()).toEqual([]);
  });
});

describe('a calendar-return link on the first command line', () => {
  it('is held until the calendar-return step, which shows the program and begins the watch when signed in', async () => {
    const signIn = () => ({
      ...defaultPorts.signIn(),
      getAuthState: () => ({ status: 'signed-in', user: { id: 'usr_1' } }) as const,
    });
    const focusAtStep: Record<string, number> = {};
    const started = start(
      { signIn },
      { argv: ['quelto://calendar/return'] },
      { onStep: (name) => (focusAtStep[name] = started.desktop.app.focusCalls.length) },
    );
    started.desktop.app.makeReady();
    await expect(started.program.ready).resolves.toBe('done');
    expect(focusAtStep['calendar-return']).toBe(0);
    expect(focusAtStep['signed-out-window']).toBe(1);
    expect(started.desktop.app.focusCalls).toEqual([{ steal: true }]);

    const main = started.desktop.windows.all().find((window) => window.kind === 'main')!;
    expect(main.isVisible()).toBe(true);
    await vi.waitFor(() =>
      expect(main.sentOf('calendar:return-changed').at(-1)).toMatchObject({ status: 'waiting' }),
    );
    started.program.services.calendarReturn.stop();
  });
});

describe('quitting', () => {
  function willQuitSpies(calls: string[]): Partial<Ports> {
    return {
      signIn: () => spyOn(calls, 'signIn', defaultPorts.signIn()),
      live: (shell, needs) => spyOn(calls, 'live', defaultPorts.live(shell, needs)),
      calendarReturn: (shell, needs) =>
        spyOn(calls, 'calendarReturn', defaultPorts.calendarReturn(shell, needs)),
      attention: () => spyOn<AttentionService>(calls, 'attention', createIdleAttention()),
      voice: () => spyOn<VoiceService>(calls, 'voice', createSilentVoice()),
    };
  }

  it('ends a running session as abandoned under "quit" before the process exits; a second quit waits too', async () => {
    vi.useFakeTimers();
    const session = stubSession({ id: 'fs_1' });
    const flushed = vi.fn(async () => undefined);
    const calls: string[] = [];
    const { desktop } = await startReady({
      ...willQuitSpies(calls),
      session: () => session.port,
      history: () => ({ ...defaultPorts.history(), flushUsageOnQuit: flushed }),
      // The signed-out reactions that the cancelled sign-in sets off are tested with the reactions.
      reactions: () => ({ ...defaultPorts.reactions(), setSignInReaction: () => undefined }),
    });
    desktop.shortcuts.register('Alt+V', () => undefined);

    desktop.app.quit();
    expect(session.ended).toEqual([{ outcome: 'abandoned', source: 'quit' }]);
    expect(getLifecycleState()).toMatchObject({ quitting: true, closingDown: true });

    desktop.app.quit();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(desktop.app.phase).toBe('running');
    expect(session.ended).toHaveLength(1);
    expect(flushed).not.toHaveBeenCalled();

    calls.length = 0;
    session.finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(flushed).toHaveBeenCalledOnce();
    expect(desktop.app.phase).toBe('exited');
    expect(desktop.app.heldQuits).toBe(2);
    expect(desktop.shortcuts.registered()).toEqual([]);
    expect(
      calls.filter((call) => !call.endsWith('.getAuthState') && !call.endsWith('.getVoiceState')),
    ).toEqual([
      'signIn.cancelSignIn',
      'voice.setPhrasesAccount',
      'live.stopLive',
      'calendarReturn.stop',
      'voice.stopPermissions',
      'attention.stopAttention',
      'voice.stopVoice',
      'voice.stopVoiceShortcut',
      'attention.stopSignals',
    ]);
  });

  it('goes on when ending the session fails', async () => {
    const session = stubSession({ id: 'fs_1' });
    session.port.endSession = async () => {
      throw new Error('unreachable');
    };
    const { desktop } = await startReady({ session: () => session.port });
    desktop.app.quit();
    await vi.waitFor(() => expect(desktop.app.phase).toBe('exited'));
  });

  it('with no session waits only for the usage flush, at most 1.9 seconds', async () => {
    vi.useFakeTimers();
    const session = stubSession(null);
    const { desktop } = await startReady({
      session: () => session.port,
      history: () => ({
        ...defaultPorts.history(),
        flushUsageOnQuit: () => new Promise<void>(() => undefined),
      }),
    });
    desktop.app.quit();
    await vi.advanceTimersByTimeAsync(1899);
    expect(desktop.app.phase).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(desktop.app.phase).toBe('exited');
    expect(session.ended).toEqual([]);
  });
});

describe('the ready phase', () => {
  function spyPorts(calls: string[], overrides: Partial<Record<keyof Ports, object>> = {}): Partial<Ports> {
    const spied = {} as Record<keyof Ports, unknown>;
    for (const name of Object.keys(defaultPorts) as (keyof Ports)[]) {
      spied[name] = (...args: unknown[]) => {
        const made = (defaultPorts[name] as (...a: unknown[]) => object)(...args);
        return spyOn(calls, name, { ...made, ...overrides[name] });
      };
    }
    return spied as Partial<Ports>;
  }

  const milestones = [
    'appearance.startAppearance',
    'onboarding.installBeforeSetup',
    'database.openLocalStore',
    'dayOrder.createDayOrder',
    'windows.serveObserverFiles',
    'geometry.readDoubleClickMs',
    'requests.registerRequests',
    'voice.onRecallChanged',
    'voice.startPermissions',
    'reactions.setPermissionReaction',
    'voice.startVoiceShortcut',
    'planAsk.onChanged',
    'updates.onUpdateChanged',
    'voice.onVolumeChanged',
    'water.onChanged',
    'focusReview.createFocusReview',
    'reactions.setSignInReaction',
    'session.setCarryOnGuard',
    'reactions.setReactions',
    'tray.createTray',
    'updates.startUpdates',
    'windows.showMainWindow',
    'windows.recoverWindows',
    'geometry.onDisplaysChanged',
    'signIn.restoreSignIn',
    'calendarReturn.startCalendarReturn',
  ];

  it('runs its steps in order, waiting for the database and the stored sign-in', async () => {
    const calls: string[] = [];
    const database = deferred();
    const restore = deferred<{ status: 'signed-out' }>();
    const started = start(
      spyPorts(calls, {
        database: { openLocalStore: () => database.promise },
        signIn: { ...defaultPorts.signIn(), restoreSignIn: () => restore.promise },
      }),
      { platform: 'darwin' },
    );
    started.desktop.app.makeReady();

    await vi.waitFor(() => expect(calls).toContain('database.openLocalStore'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).not.toContain('dayOrder.createDayOrder');
    expect(started.desktop.menu.current).not.toBeNull();
    database.resolve();

    await vi.waitFor(() => expect(calls).toContain('signIn.restoreSignIn'));
    expect(calls).not.toContain('calendarReturn.startCalendarReturn');
    expect(started.desktop.shortcuts.isRegistered(COMPANION_SHORTCUT)).toBe(true);
    expect(started.desktop.session.hasPermissionHandler()).toBe(true);
    restore.resolve({ status: 'signed-out' });

    await expect(started.program.ready).resolves.toBe('done');
    expect(calls.filter((call) => milestones.includes(call) && call !== 'windows.showMainWindow')).toEqual(
      milestones.filter((call) => call !== 'windows.showMainWindow'),
    );
    // With no stored token the main window opens at the windows step, and once more at the end.
    const opened = calls.filter(
      (call) => call === 'windows.showMainWindow' || call === 'windows.recoverWindows',
    );
    expect(opened).toEqual(['windows.showMainWindow', 'windows.recoverWindows', 'windows.showMainWindow']);
    expect(isRegistered('app:info')).toBe(true);
  });

  it('brings back a companion the user hid once onboarding is done', async () => {
    fs.writeFileSync(
      path.join(bed.dir, 'settings.json'),
      JSON.stringify({
        companionHidden: true,
        onboarding: { step: null, newAccount: false, done: true, progress: {} },
      }),
    );
    const { desktop } = await startReady();
    expect(desktop.windows.all().map((window) => window.kind)).toContain('companion');
  });

  it('stops after the installation step when the program moved or the user quit', async () => {
    const calls: string[] = [];
    const started = start(spyPorts(calls, { onboarding: { installBeforeSetup: async () => false } }));
    started.desktop.app.makeReady();
    await expect(started.program.ready).resolves.toBe('stopped');
    expect(calls).not.toContain('database.openLocalStore');
    expect(calls).not.toContain('tray.createTray');
    expect(started.desktop.windows.all()).toEqual([]);
    expect(started.desktop.shortcuts.registered()).toEqual([]);
    expect(isRegistered('app:info')).toBe(false);
  });

  it('completes on a damaged database, kept aside for a fresh one, and tells the user once', async () => {
    fs.writeFileSync(path.join(bed.dir, 'quelto.db'), 'this is not a database');
    const calls: string[] = [];
    const started = await startReady(spyPorts(calls));
    expect(calls).toEqual(
      expect.arrayContaining(['tray.createTray', 'signIn.restoreSignIn', 'windows.showMainWindow']),
    );
    expect(started.desktop.shortcuts.isRegistered(COMPANION_SHORTCUT)).toBe(true);
    expect(isRegistered('app:info')).toBe(true);
    expect(isRegistered('outbox:state')).toBe(true);
    expect(fs.readdirSync(bed.dir).filter((name) => name.startsWith('quelto.db.corrupt-'))).toHaveLength(1);
    expect(started.desktop.notifications.shown.map((shown) => shown.body)).toEqual([
      "Quelto's local data could not be read, so it was set aside and started fresh.",
    ]);
    expect(fs.readFileSync(path.join(bed.dir, 'diagnostics.log'), 'utf8')).toMatch(
      /local store: quelto\.db could not be used/,
    );
  });

  it('starts on a damaged settings file and keeps it aside before the first write replaces it', async () => {
    const file = path.join(bed.dir, 'settings.json');
    fs.writeFileSync(file, '{"locale": "es", truncated');
    const started = await startReady();
    expect(started.desktop.windows.all().some((w) => w.kind === 'main')).toBe(true);

    const main = started.desktop.windows.all().find((w) => w.kind === 'main')!;
    const picked = await started.desktop.bridge.invokeFrom(main.id, main.url, 'locale:pick', {
      locale: 'es',
    });
    expect(picked).toBe('es');
    const aside = fs.readdirSync(bed.dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(bed.dir, aside[0]!), 'utf8')).toBe('{"locale": "es", truncated');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ locale: 'es' });
  });

  it('goes on when the companion shortcut is taken, saying so on the console', async () => {
    const desktop = createMemoryDesktop({ userData: bed.dir });
    desktop.shortcuts.holdElsewhere(COMPANION_SHORTCUT);
    const lines: string[] = [];
    const program = bed.start(desktop, { log: (line) => lines.push(line) });
    desktop.app.makeReady();
    await expect(program.ready).resolves.toBe('done');
    expect(lines).toContain(SHORTCUT_TAKEN_LINE);
  });

  it('grants camera and microphone to the program’s own windows only', async () => {
    const { desktop } = await startReady();
    const own = desktop.windows.create({ kind: 'observer' });
    const ask = (request: Partial<Parameters<typeof desktop.session.askPermission>[0]>) =>
      desktop.session.askPermission({ windowId: own.id, url: own.url, permission: 'media', ...request });
    expect(ask({ mediaTypes: ['video'] })).toBe(true);
    expect(ask({ mediaTypes: ['audio', 'video'] })).toBe(true);
    expect(ask({ windowId: null })).toBe(false);
    expect(ask({ windowId: 999 })).toBe(false);
    expect(ask({ permission: 'notifications' })).toBe(false);
    expect(ask({ permission: 'geolocation' })).toBe(false);
  });
});

describe('the tray, updates, onboarding and calendar return', () => {
  it('puts up the signed-out tray whose items reach the spine, and registers the areas’ requests', async () => {
    const calls: string[] = [];
    const { desktop, program } = await startReady({
      windows: () => spyOn(calls, 'windows', defaultPorts.windows()),
    });
    expect(desktop.tray.labels()).toEqual(expect.arrayContaining(['Not signed in', 'Sign in…', 'Quit']));
    expect(desktop.tray.icon!.toolTip).toBe('Quelto — Not signed in');
    for (const channel of ['app:update-state', 'onboarding:get', 'tour:state', 'calendar:return-state']) {
      expect(isRegistered(channel)).toBe(true);
    }

    calls.length = 0;
    desktop.tray.clickItem('Settings…');
    desktop.tray.clickIcon();
    expect(calls).toEqual(['windows.showSettings', 'windows.showMainWindow']);

    // The tray goes with the program, so another start in this process can put up its own.
    program.dispose();
    expect(desktop.tray.icon!.isDestroyed()).toBe(true);
  });

  it('offers a downloaded update in the tray and tells every window of the update state', async () => {
    const { desktop } = await startReady({}, { isPackaged: true });
    const main = desktop.windows.all().find((window) => window.kind === 'main')!;
    desktop.updater.finishDownload({ version: '2.5.0', verified: true });
    expect(desktop.tray.labels().slice(-2)).toEqual(['Restart to update to 2.5.0', 'Quit']);
    expect(main.sentOf('app:update-changed').at(-1)).toMatchObject({ status: 'ready', version: '2.5.0' });
    desktop.tray.clickItem('Restart to update to 2.5.0');
    // The installer starts once the quit sequence has run.
    await vi.waitFor(() => expect(desktop.updater.installs).toBe(1));
  });
});

describe('appearance', () => {
  it('starts dark when nothing is saved and tells every window of each theme change', async () => {
    const { desktop } = await startReady();
    expect(desktop.theme.getThemeSource()).toBe('dark');
    const companion = desktop.windows.create({ kind: 'companion', show: false });
    updateSettings((current) => ({ ...current, appearance: 'system' }));
    desktop.theme.setThemeSource('system');
    for (const window of desktop.windows.all()) {
      expect(window.sentOf('appearance:changed')).toEqual([{ appearance: 'system', effective: 'light' }]);
    }
    expect(companion.sentOf('appearance:changed')).toHaveLength(1);
  });
});

describe('display changes', () => {
  it('update attention’s screens before the windows are put back on usable displays', async () => {
    const calls: string[] = [];
    const { desktop } = await startReady({
      attention: () => spyOn(calls, 'attention', createIdleAttention()),
      windows: () => spyOn(calls, 'windows', defaultPorts.windows()),
    });
    calls.length = 0;
    desktop.screen.setDisplays([display(2, { x: 0, y: 0, width: 1280, height: 800 })]);
    expect(calls).toEqual([
      'attention.onAttentionDisplaysChanged',
      'windows.recoverWindows',
      'attention.onAttentionDisplaysChanged',
      'windows.recoverWindows',
    ]);
  });
});

describe('sleep, lock and wake', () => {
  it('silences the voice and suspends attention, then brings them back and restores the session', async () => {
    const calls: string[] = [];
    const voice = createSilentVoice();
    voice.getVoiceState = () => ({ ...createSilentVoice().getVoiceState(), listening: true });
    voice.createMoments = () => ({
      ...createSilentVoice().createMoments({ say: () => undefined, onceADay: () => false }),
      slept: (running) => calls.push(`moments.slept ${running}`),
      woke: (running) => calls.push(`moments.woke ${running}`),
    });
    const session = {
      ...defaultPorts.session(),
      restoreSession: async () => (calls.push('session.restoreSession'), { current: null }),
    };
    const { desktop } = await startReady({
      voice: () => spyOn(calls, 'voice', voice),
      attention: () => spyOn(calls, 'attention', createIdleAttention()),
      dayOrder: () => spyOn(calls, 'dayOrder', defaultPorts.dayOrder()),
      planned: () => spyOn(calls, 'planned', defaultPorts.planned()),
      session: () => session,
    });
    const interesting = (call: string) => !/getVoiceState|sayGuide|onceADay/.test(call);

    calls.length = 0;
    desktop.power.emit('lock-screen');
    expect(calls.filter(interesting)).toEqual([
      'moments.slept false',
      'voice.setVoiceLocked',
      'voice.stopVoice',
      'voice.suspendVoiceShortcut',
      'attention.suspendAttention',
    ]);

    calls.length = 0;
    desktop.power.emit('resume');
    await vi.waitFor(() => expect(calls).toContain('moments.woke false'));
    expect(calls.filter(interesting)).toEqual([
      'dayOrder.checkDayOrder',
      'voice.setVoiceLocked',
      'voice.resumeVoiceShortcut',
      'attention.resumeAttention',
      'planned.refreshPlanned',
      'session.restoreSession',
      'moments.woke false',
    ]);
  });
});

describe('returning to the program', () => {
  it('reopens a missing main window on activate, and refreshes the session only while signed in', async () => {
    const calls: string[] = [];
    let signedIn = false;
    const signIn = {
      ...defaultPorts.signIn(),
      getAuthState: () =>
        signedIn
          ? ({ status: 'signed-in', user: { id: 'usr_1' } } as const)
          : ({ status: 'signed-out' } as const),
    };
    const { desktop, lines } = await startReady({
      signIn: () => signIn,
      session: () => spyOn(calls, 'session', defaultPorts.session()),
      calendarReturn: (shell, needs) =>
        spyOn(calls, 'calendarReturn', defaultPorts.calendarReturn(shell, needs)),
      voice: () => spyOn(calls, 'voice', createSilentVoice()),
    });
    const returned = () => calls.filter((call) => /refreshPermissions|restoreSession|\.refresh$/.test(call));

    desktop.windows.all().forEach((window) => window.destroy());
    calls.length = 0;
    desktop.app.emit('activate');
    expect(lines.at(-1)).toBe('[quelto] activate — reopening');
    expect(desktop.windows.all().map((window) => window.kind)).toEqual(['main']);
    desktop.windows.all()[0]!.finishLoad();
    expect(new Set(returned())).toEqual(new Set(['voice.refreshPermissions']));

    signedIn = true;
    calls.length = 0;
    desktop.app.emit('activate');
    expect(lines.at(-1)).toBe('[quelto] activate — already open');
    desktop.app.emit('browser-window-focus', desktop.windows.all()[0]!.id);
    desktop.app.emit('did-become-active');
    const once = ['voice.refreshPermissions', 'session.restoreSession', 'calendarReturn.refresh'];
    expect(returned()).toEqual([...once, ...once, ...once]);
  });
});
