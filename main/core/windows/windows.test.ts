import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktop, display, type MemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import type { Platform, Rect } from '../../desktop/types';
import { getLifecycleState, resetLifecycleForTests } from '../process/lifecycle';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { connectBridge, resetRegistryForTests } from '../requests/registry';
import { resetSettingsForTests, setSettingsWebUrl, writeSettings, type Settings } from '../settings/settings';
import {
  closeDecision,
  closeMainWindowWithoutAsking,
  companionAsking,
  companionChosen,
  connectWindows,
  createObserverWindow,
  followCalibration,
  getCompanionState,
  isCloseAnswered,
  recoverWindows,
  registerObserverScheme,
  registerWindowRequests,
  resetWindowsForTests,
  serveObserverFiles,
  setCompanionShown,
  showFloatingWindow,
  showMainWindow,
  showSettings,
  takePendingSettings,
} from './windows';

const WEB = 'https://quelto.test';
const rect = (x: number, y: number, width: number, height = width): Rect => ({ x, y, width, height });

let dir: string;
let desktop: MemoryDesktop;
let practised: string[];
let lines: string[];

const stored = () => JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Settings;
const store = (fields: Partial<Settings>) => writeSettings({ webUrl: WEB, voiceLevel: 'guides', ...fields });

function start(platform: Platform = 'win32', workArea: Rect = rect(0, 0, 1920, 1040)) {
  desktop = createMemoryDesktop({ platform });
  desktop.screen.setDisplays([display(1, rect(0, 0, workArea.width, workArea.height + 40), workArea)]);
  connectBridge(desktop);
  connectWindows({
    ...connectedDeps(),
    diagnostic: (line, level) => lines.push(`${level} ${line}`),
    log: () => undefined,
    recordPractice: (action) => practised.push(action),
  });
  registerWindowRequests();
}

const main = () => getLifecycleState().mainWindow as MemoryWindow;
const companion = () => getLifecycleState().floatingWindow as MemoryWindow;
const invoke = (window: MemoryWindow, channel: string, ...args: unknown[]) =>
  desktop.bridge.invokeFrom(window.id, window.url, channel, ...args);

beforeEach(() => {
  vi.useFakeTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-windows-'));
  setUserDataDir(dir);
  setSettingsWebUrl(WEB);
  practised = [];
  lines = [];
});

afterEach(() => {
  resetWindowsForTests();
  resetLifecycleForTests();
  resetRegistryForTests();
  resetSettingsForTests();
  resetPathsForTests();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the main window', () => {
  it.each([
    ['900 pixels high', rect(0, 0, 1920, 900), rect(420, 90, 1080, 720), 600],
    ['500 pixels high', rect(0, 0, 1440, 500), rect(180, 0, 1080, 500), 500],
  ])('opens centred on a first start on a work area %s', (_name, workArea, bounds, minHeight) => {
    start('win32', workArea);
    const window = showMainWindow() as MemoryWindow;
    expect(window.options).toMatchObject({ bounds, minHeight, show: false, title: 'Quelto', frame: true });
    expect(window.url).toBe(desktop.pageAddress);
    expect(window.isVisible()).toBe(false);
    window.finishLoad();
    expect(window.isVisible()).toBe(true);
    expect(window.sentOf('app:hub-shown')).toHaveLength(1);
  });

  it('forgets places saved before the one-time reset, then remembers the place it closed at', () => {
    store({ mainWindowBounds: { '1': rect(30, 40, 900, 600) }, mainWindowDisplayId: '1' });
    start('darwin');
    expect(showMainWindow().getBounds()).toEqual(rect(420, 160, 1080, 720));
    expect(stored()).toMatchObject({ mainWindowHub: true });
    expect(stored().mainWindowBounds).toBeUndefined();

    main().moveTo(rect(100, 50, 1000, 700));
    expect(main().userClose()).toBe(true);
    expect(getLifecycleState().mainWindow).toBeNull();
    expect(stored()).toMatchObject({
      mainWindowBounds: { '1': rect(100, 50, 1000, 700) },
      mainWindowDisplayId: '1',
    });
    expect(showMainWindow().getBounds()).toEqual(rect(100, 50, 1000, 700));
  });

  it.each([
    ['macOS', 'darwin', false, undefined, 'close'],
    ['Windows before any choice', 'win32', false, undefined, 'ask'],
    ['Windows with "quit" stored', 'win32', false, 'quit', 'quit'],
    ['Windows with "background" stored', 'win32', false, 'background', 'close'],
    ['Windows while quitting', 'win32', true, undefined, 'close'],
  ] as const)('decides the close on %s', (_name, platform, quitting, choice, decision) => {
    expect(closeDecision({ platform, quitting, choice })).toBe(decision);
  });

  it('asks on Windows until the user answers, and lets the answered close through', () => {
    start('win32');
    showMainWindow();
    main().finishLoad();
    expect(main().userClose()).toBe(false);
    expect(main().sentOf('app:close-ask')).toHaveLength(1);
    closeMainWindowWithoutAsking();
    expect(getLifecycleState().mainWindow).toBeNull();
    expect(isCloseAnswered()).toBe(false);
    // The next window asks again.
    showMainWindow();
    expect(main().userClose()).toBe(false);
  });

  it('quits instead of closing on Windows with "quit" stored, and never asks on macOS', () => {
    store({ mainWindowHub: true, onWindowClose: 'quit' });
    start('win32');
    showMainWindow();
    expect(main().userClose()).toBe(false);
    expect(desktop.app.quitCalls).toBe(1);

    resetWindowsForTests();
    resetLifecycleForTests();
    resetRegistryForTests();
    start('darwin');
    showMainWindow();
    expect(main().userClose()).toBe(true);
    expect(desktop.app.quitCalls).toBe(0);
  });

  it('hands a settings target to a page still loading once, and broadcasts it to a loaded one', () => {
    start();
    showSettings('water');
    expect(takePendingSettings()).toBe('water');
    expect(takePendingSettings()).toBeUndefined();
    // Null is a target of its own: the pane the page showed last.
    showSettings(null);
    expect(takePendingSettings()).toBeNull();
    expect(takePendingSettings()).toBeUndefined();
    main().finishLoad();
    showSettings('now');
    showSettings(null);
    expect(main().sentOf('app:show-now')).toHaveLength(1);
    expect(main().sentOf('app:show-settings')).toEqual([null]);
  });
});

describe('the companion', () => {
  it.each([
    ['an old record without a size', { x: 100, y: 100 }, { x: 40, y: 40 }],
    ['a record of the resting size', { x: 500, y: 300, size: 340 }, { x: 500, y: 300 }],
    ['a place off every display', { x: 5000, y: 300, size: 340 }, { x: 1920 - 206, y: 300 }],
    ['no record', undefined, { x: 1564, y: 802 }],
  ])('opens from %s', (_name, floatingBounds, origin) => {
    store({ mainWindowHub: true, floatingBounds });
    start();
    showFloatingWindow();
    const window = companion();
    expect(window.getBounds()).toEqual({ ...origin, width: 340, height: 340 });
    expect(window.options).toMatchObject({
      transparent: true,
      focusable: false,
      panel: true,
      skipTaskbar: true,
    });
    expect(window).toMatchObject({ alwaysOnTop: 'screen-saver', mouse: 'pass-through-forward' });
    expect(window.url).toBe(`${desktop.pageAddress}#floating`);
  });

  it('shows without focus at its first paint, unless hidden before then', () => {
    start();
    showFloatingWindow();
    companion().finishLoad();
    expect(companion().isVisible()).toBe(true);
    expect(companion().isFocused()).toBe(false);
    expect(companion().moveTops).toBe(1);

    resetWindowsForTests();
    resetLifecycleForTests();
    resetRegistryForTests();
    start();
    showFloatingWindow();
    setCompanionShown(false);
    companion().finishLoad();
    expect(companion().isVisible()).toBe(false);
  });

  it('starts a drag on a "move" without a "start", moves on the next, and reports the end once', async () => {
    store({ mainWindowHub: true, floatingBounds: { x: 500, y: 300, size: 340 } });
    start();
    showFloatingWindow();
    const window = companion();
    desktop.screen.setCursor({ x: 670, y: 470 });
    await invoke(window, 'floating:drag', { phase: 'move', pointer: { x: 0, y: 0 } });
    expect(window.getBounds()).toMatchObject({ x: 500, y: 300 });

    desktop.screen.setCursor({ x: 720, y: 440 });
    await invoke(window, 'floating:drag', { phase: 'move', pointer: { x: 0, y: 0 } });
    expect(window.getBounds()).toMatchObject({ x: 550, y: 270 });
    desktop.screen.setCursor({ x: 760, y: 440 });
    await invoke(window, 'floating:drag', { phase: 'move', pointer: { x: 0, y: 0 } });
    // The travel counts from the start, not from the last move.
    expect(window.getBounds()).toMatchObject({ x: 590, y: 270 });
    await invoke(window, 'floating:drag', { phase: 'end', pointer: { x: 0, y: 0 } });
    expect(window.sentOf('floating:moved')).toHaveLength(1);
    expect(practised).toEqual(['drag']);

    // A drag that never moved ends without a word.
    await invoke(window, 'floating:drag', { phase: 'start', pointer: { x: 0, y: 0 } });
    await invoke(window, 'floating:drag', { phase: 'end', pointer: { x: 0, y: 0 } });
    expect(window.sentOf('floating:moved')).toHaveLength(1);
    await expect(
      invoke(window, 'floating:drag', { phase: 'fling', pointer: { x: 0, y: 0 } }),
    ).rejects.toThrow(/malformed/);
  });

  it('follows the page pointer on Linux, where the system has no cursor to give', async () => {
    store({ mainWindowHub: true, floatingBounds: { x: 500, y: 300, size: 340 } });
    start('linux');
    showFloatingWindow();
    await invoke(companion(), 'floating:drag', { phase: 'start', pointer: { x: 600, y: 400 } });
    await invoke(companion(), 'floating:drag', { phase: 'move', pointer: { x: 610, y: 420 } });
    expect(companion().getBounds()).toMatchObject({ x: 510, y: 320 });
  });

  it('saves the resting centre 400 ms after moving, even while grown around a card', async () => {
    store({ mainWindowHub: true, floatingBounds: { x: 500, y: 300, size: 340 } });
    start();
    showFloatingWindow();
    const window = companion();
    window.moveTo(rect(600, 400, 340));
    await invoke(window, 'floating:fit', { size: 500 });
    expect(window.getBounds()).toEqual(rect(520, 320, 500));
    vi.advanceTimersByTime(399);
    expect(stored().floatingBounds).toEqual({ x: 500, y: 300, size: 340 });
    vi.advanceTimersByTime(1);
    expect(stored().floatingBounds).toEqual({ x: 600, y: 400, size: 340 });
  });

  it('keeps a drag going without a jump when the window grows under it', async () => {
    store({ mainWindowHub: true, floatingBounds: { x: 500, y: 300, size: 340 } });
    start();
    showFloatingWindow();
    const window = companion();
    desktop.screen.setCursor({ x: 670, y: 470 });
    await invoke(window, 'floating:drag', { phase: 'start', pointer: { x: 0, y: 0 } });
    await invoke(window, 'floating:fit', { size: 500 });
    desktop.screen.setCursor({ x: 680, y: 470 });
    await invoke(window, 'floating:drag', { phase: 'move', pointer: { x: 0, y: 0 } });
    expect(window.getBounds()).toEqual(rect(430, 220, 500));
  });

  it('holds the disc for a calibration: no drag, fit or save, then back where it was and hidden again', async () => {
    store({ mainWindowHub: true, floatingBounds: { x: 500, y: 300, size: 340 }, companionHidden: true });
    start();
    showFloatingWindow();
    companion().finishLoad();
    setCompanionShown(false);
    const window = companion();
    window.moveTo(rect(510, 300, 340)); // a save is pending

    followCalibration({ x: 100, y: 80 });
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toEqual(rect(-70, -90, 340));
    followCalibration({ x: 1800, y: 80 });
    expect(window.getBounds()).toEqual(rect(1630, -90, 340));
    await invoke(window, 'floating:fit', { size: 500 });
    await invoke(window, 'floating:drag', { phase: 'start', pointer: { x: 0, y: 0 } });
    await invoke(window, 'floating:drag', { phase: 'move', pointer: { x: 50, y: 50 } });
    expect(window.getBounds()).toEqual(rect(1630, -90, 340));
    vi.advanceTimersByTime(1000);
    expect(stored().floatingBounds).toEqual({ x: 500, y: 300, size: 340 });

    followCalibration(null);
    expect(window.getBounds()).toEqual(rect(510, 300, 340));
    expect(window.isVisible()).toBe(false);
    vi.advanceTimersByTime(400);
    expect(stored().floatingBounds).toEqual({ x: 510, y: 300, size: 340 });
  });

  it('ends a peek when the user hides the companion', () => {
    store({ mainWindowHub: true, companionHidden: true });
    start();
    showFloatingWindow();
    companion().finishLoad();
    setCompanionShown(false);
    companionAsking(companion(), 'ask-1', true);
    expect(companion().isVisible()).toBe(true);
    expect(companionChosen()).toBe(false);
    setCompanionShown(false);
    expect(getCompanionState().peeking).toBeNull();
    expect(companionChosen()).toBe(false);
    expect(companion().isVisible()).toBe(false);
  });

  it('answers a request to show a new companion once it has shown', async () => {
    start();
    const asker = desktop.windows.create({ kind: 'main', route: 'main' });
    const answer = invoke(asker, 'companion:set-shown', { shown: true });
    await vi.advanceTimersByTimeAsync(0);
    companion().finishLoad();
    await expect(answer).resolves.toEqual({ shown: true });
    expect(stored().companionHidden).toBe(false);
  });

  it('recovers both windows onto the remaining display when one goes away', () => {
    store({ mainWindowHub: true, floatingBounds: { x: 2500, y: 300, size: 340 } });
    start();
    desktop.screen.setDisplays([display(1, rect(0, 0, 1920, 1080)), display(2, rect(1920, 0, 1280, 1024))]);
    showFloatingWindow();
    showMainWindow().setBounds(rect(2000, 100, 1080, 720));
    desktop.screen.setDisplays([display(1, rect(0, 0, 1920, 1080))]);
    recoverWindows();
    expect(main().getBounds()).toEqual(rect(840, 100, 1080, 720));
    expect(companion().getBounds()).toEqual(rect(1920 - 206, 300, 340));
  });
});

describe('what pages may do', () => {
  it('keeps every window on the program pages and sends only allowed addresses to the browser', async () => {
    start();
    const window = showMainWindow() as MemoryWindow;
    expect(window.navigate('https://elsewhere.test/')).toBe(false);
    expect(window.navigate(`${WEB}/pricing`)).toBe(false);
    expect(window.navigate(`${desktop.pageAddress}#settings`)).toBe(true);
    window.openWindow(`${WEB}/help`);
    window.openWindow('file:///etc/passwd');
    window.openWindow('ms-settings:privacy-webcam');
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.shell.opened).toEqual([`${WEB}/pricing`, `${WEB}/help`, 'ms-settings:privacy-webcam']);
    expect(desktop.windows.all()).toHaveLength(1);
  });

  it('forwards page errors of the visible windows, not of the observer', () => {
    start();
    showMainWindow();
    main().emit('console-message', { level: 'error', message: 'boom', line: 3, source: 'main.js' });
    main().emit('render-process-gone', { reason: 'crashed', exitCode: 9 });
    const observer = createObserverWindow() as MemoryWindow;
    observer.emit('console-message', { level: 'error', message: 'camera' });
    expect(lines).toEqual([
      'error [renderer:error] boom (main.js:3)',
      'error [renderer:gone] crashed (exit 9)',
    ]);
    expect(observer.options).toMatchObject({ show: false, focusable: false, backgroundThrottling: false });
    expect(observer.url).toBe('quelto-observer://app/observer/index.html');
  });

  it('serves the observer scheme from the page folder only', () => {
    start();
    connectWindows({ ...connectedDeps(), rendererFolder: '/app/renderer' });
    registerObserverScheme();
    serveObserverFiles();
    expect(desktop.windows.registeredSchemes).toEqual(['quelto-observer']);
    expect(desktop.windows.requestScheme('quelto-observer://app/observer/index.html')).toEqual({
      kind: 'file',
      path: path.join(path.resolve('/app/renderer'), 'observer', 'index.html'),
    });
    expect(desktop.windows.requestScheme('quelto-observer://app/..%2f..%2fetc%2fpasswd')).toMatchObject({
      status: 404,
    });
  });
});

/** What the windows module is connected to: the desktop of this test, and nothing that answers. */
function connectedDeps() {
  return {
    desktop,
    diagnostic: () => undefined,
    recordPractice: () => undefined,
    webUrl: () => WEB,
    getLocale: () => 'en',
    callOuts: {
      current: () => null,
      pauseAskShowsCard: () => false,
      endAskOpen: () => false,
      audio: async () => null,
    },
    env: {},
  };
}
