import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateState } from '../../../bridge/channels/updates';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import type { MemoryAppOptions } from '../../desktop/memory';
import { onDiagnostic, resetDiagnosticsForTests } from '../records/diagnostics';
import { installQuitSequence, resetLifecycleForTests } from '../process/lifecycle';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { connectBridge, resetRegistryForTests } from '../requests/registry';
import { readSettings, resetSettingsForTests, writeSettings } from '../settings/settings';
import {
  connectUpdates,
  getUpdateState,
  onUpdateState,
  registerUpdateRequests,
  resetUpdatesForTests,
  startUpdates,
  type ReadyUpdate,
} from './updates';

let desktop: MemoryDesktop;
let page: MemoryWindow;
let dir: string;
let published: UpdateState[];
let logged: string[];
let ready: ReadyUpdate[];
let busy: boolean;

function setUp(options: MemoryAppOptions = { isPackaged: true, platform: 'darwin' }) {
  desktop = createMemoryDesktop(options);
  connectBridge(desktop);
  page = desktop.windows.create({ kind: 'main' });
  connectUpdates(desktop);
  registerUpdateRequests();
}

const ask = (channel: string, ...args: unknown[]) =>
  desktop.bridge.invokeFrom(page.id, page.url, channel, ...args) as Promise<UpdateState>;

const start = () =>
  startUpdates(
    (update) => ready.push(update),
    () => busy,
  );

const setAuto = (on: boolean | undefined) => writeSettings({ ...readSettings(), autoUpdate: on });

/** Starts the policy and lets the first check find a version whose download then finishes. */
async function readyWith(version: string, verified = true) {
  desktop.updater.nextCheck = { kind: 'found', version };
  start();
  await vi.advanceTimersByTimeAsync(0);
  desktop.updater.finishDownload({ version, verified });
}

beforeEach(() => {
  vi.useFakeTimers();
  resetUpdatesForTests();
  resetRegistryForTests();
  resetSettingsForTests();
  resetDiagnosticsForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-updates-'));
  setUserDataDir(dir);
  published = [];
  logged = [];
  ready = [];
  busy = false;
  onUpdateState((state) => published.push(state));
  onDiagnostic((line) => logged.push(line));
});

afterEach(() => {
  resetLifecycleForTests();
  resetUpdatesForTests();
  resetRegistryForTests();
  resetSettingsForTests();
  resetDiagnosticsForTests();
  resetPathsForTests();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('where updates cannot run', () => {
  it.each([
    ['a development run', { isPackaged: false }, { status: 'unavailable', auto: null }],
    [
      'a Store build',
      { isPackaged: true, isWindowsStore: true, platform: 'win32' },
      { status: 'unavailable', store: true },
    ],
    ['a package without a feed', { isPackaged: true }, { status: 'unavailable', auto: null }],
  ] as const)('%s stays unavailable and never checks', async (name, options, view) => {
    setUp(options);
    if (name === 'a package without a feed') desktop.updater.feed = false;
    start();
    await vi.advanceTimersByTimeAsync(2 * 60 * 60_000);
    await expect(ask('app:check-updates')).resolves.toEqual(view);
    expect(getUpdateState()).toEqual(view);
    expect(desktop.updater.checks).toBe(0);
    expect(published).toEqual([]);
  });
});

describe('the update policy', () => {
  beforeEach(() => setUp());

  it('checks at start and every hour, downloads, and offers the verified update to the tray and a notification', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    expect(published.map((state) => state.status)).toEqual(['idle', 'checking', 'up-to-date']);
    expect(desktop.updater.options).toEqual({ autoDownload: true, installOnQuit: false });

    desktop.updater.nextCheck = { kind: 'found', version: '2.5.0' };
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(published.at(-1)).toEqual({ status: 'downloading', version: '2.5.0', auto: null });
    // While downloading the hourly check leaves the updater alone.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(desktop.updater.checks).toBe(2);

    desktop.updater.finishDownload({ version: '2.5.0', verified: true });
    expect(published.at(-1)).toEqual({ status: 'ready', version: '2.5.0', auto: null });
    expect(desktop.updater.options.installOnQuit).toBe(true);
    expect(ready.map((update) => update.version)).toEqual(['2.5.0']);
    expect(desktop.notifications.shown).toEqual([
      {
        title: 'A new version of Quelto is ready',
        body: 'Version 2.5.0 installs when you quit Quelto — or restart it now from the menu bar.',
      },
    ]);
    ready[0]!.install();
    expect(desktop.updater.installs).toBe(1);
  });

  it('an update whose signature was not verified is never installed', async () => {
    setAuto(true);
    await readyWith('2.5.0', false);
    expect(getUpdateState()).toMatchObject({ status: 'failed' });
    expect(logged).toContain('[update] 2.5.0 was downloaded without a verified signature; not installing');
    expect(desktop.updater.options.installOnQuit).toBe(false);
    expect(ready).toEqual([]);

    desktop.power.setIdle('locked', 3600);
    desktop.power.emit('lock-screen');
    await ask('app:install-update');
    expect(desktop.updater.installs).toBe(0);
  });

  it.each([
    ['idle 599 seconds', true, 599, false],
    ['idle 600 seconds', true, 600, true],
    ['autoUpdate never chosen', undefined, 3600, false],
    ['autoUpdate off', false, 3600, false],
  ])('installing while away: %s', async (_name, auto, idleSeconds, installs) => {
    setAuto(auto);
    await readyWith('2.5.0');
    desktop.power.setIdle('idle', idleSeconds);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(desktop.updater.installs).toBe(installs ? 1 : 0);
    expect(logged.includes('[update] installing 2.5.0 while away')).toBe(installs);
  });

  it('a screen lock installs at once, but not while a session is current', async () => {
    setAuto(true);
    await readyWith('2.5.0');
    busy = true;
    desktop.power.emit('lock-screen');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(desktop.updater.installs).toBe(0);

    // The session ends; the next minute's test finds the screen still locked.
    busy = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(desktop.updater.installs).toBe(1);
  });

  it('installs only once the quit sequence has ended the session and flushed usage', async () => {
    const order: string[] = [];
    let endSession: (value?: unknown) => void = () => undefined;
    installQuitSequence({
      app: desktop.app,
      sessionIsCurrent: () => true,
      endSessionAtQuit: () => {
        order.push('session ended as abandoned');
        return new Promise((resolve) => (endSession = resolve));
      },
      flushUsageOnQuit: async () => void order.push('usage flushed'),
      willQuit: [],
      report: (line) => logged.push(line),
    });
    // The installer quits the rest of the way, as the platform's does.
    const install = desktop.updater.quitAndInstall.bind(desktop.updater);
    desktop.updater.quitAndInstall = () => {
      order.push('installer started');
      install();
      desktop.app.quit();
    };
    await readyWith('2.5.0');

    await ask('app:install-update');
    await ask('app:install-update');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(order).toEqual(['session ended as abandoned']);
    expect(desktop.app.phase).toBe('running');

    endSession();
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['session ended as abandoned', 'usage flushed', 'installer started']);
    expect(desktop.updater.installs).toBe(1);
    expect(desktop.app.phase).toBe('exited');
  });

  it('a failed check answers the failure in English and logs it', async () => {
    start();
    await vi.advanceTimersByTimeAsync(0);
    desktop.updater.nextCheck = { kind: 'reject', message: 'net::ERR_INTERNET_DISCONNECTED' };
    await expect(ask('app:check-updates')).resolves.toEqual({
      status: 'failed',
      message: "Couldn't check for updates. Try again in a moment.",
      auto: null,
    });
    expect(logged).toEqual(['[update] check: net::ERR_INTERNET_DISCONNECTED']);

    desktop.updater.nextCheck = { kind: 'error', message: 'no feed' };
    await expect(ask('app:check-updates')).resolves.toMatchObject({ status: 'failed' });
    expect(logged.slice(1)).toEqual(['[update] no feed', '[update] check: no feed']);
  });

  it('changing autoUpdate publishes the same status with the new choice; a bad request changes nothing', async () => {
    await readyWith('2.5.0');
    published = [];
    await expect(ask('app:set-auto-update', { on: true })).resolves.toEqual({
      status: 'ready',
      version: '2.5.0',
      auto: true,
    });
    expect(published).toEqual([{ status: 'ready', version: '2.5.0', auto: true }]);
    await expect(ask('app:set-auto-update', { on: 'yes' })).rejects.toThrow();
    expect(readSettings().autoUpdate).toBe(true);
    // A user's check while an update is ready answers at once without checking.
    const checks = desktop.updater.checks;
    await expect(ask('app:check-updates')).resolves.toMatchObject({ status: 'ready' });
    expect(desktop.updater.checks).toBe(checks);
  });
});

describe('on Windows', () => {
  it('the notification points at the taskbar', async () => {
    setUp({ isPackaged: true, platform: 'win32' });
    await readyWith('3.0.1');
    expect(desktop.notifications.shown[0]!.body).toBe(
      'Version 3.0.1 installs when you quit Quelto — or restart it now from Quelto in the taskbar.',
    );
  });
});
