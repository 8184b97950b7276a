/**
 * The program's windows: the main window with its remembered place and close rule, the companion
 * with its visibility, peeking, drag, fit and saved centre, the calibration hold of the disc, the
 * recovery of windows onto the displays, the hidden observer window, and the requests the pages make
 * of them. The overlays live in `overlays.ts`; what a page may load and open, in `window-pages.ts`.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { SettingsTarget } from '../../bridge/channels/app';
import type { CompanionShown, DragPhase } from '../../bridge/channels/windows';
import { OBSERVER_SCHEME } from '../desktop/page-origin';
import type { Point } from '../desktop/screen';
import type {
  Desktop,
  PreventableEvent,
  Rect,
  Unsubscribe,
  WindowHandle,
  WindowOptions,
} from '../desktop/types';
import {
  companionCorner,
  draggedPosition,
  FLOATING_DISC_SIZE,
  FLOATING_INSET,
  FLOATING_SIZE,
  fittedFloatingBounds,
  defaultFloatingPosition,
  getCompanionMode,
  recoveredWindowBounds,
  recoveredWindowPosition,
  setCompanionMode,
  setOrbAnimation,
  setQuietInMeetings,
  setSounds,
  setVoiceLevel,
  usableWorkAreas,
} from './geometry';
import { alive, getFloatingWindow, getMainWindow, isQuitting, setProcessValues } from './lifecycle';
import {
  connectOverlays,
  resetOverlaysForTests,
  setCallOutCard,
  setPromptCard,
  type CallOutSource,
} from './overlays';
import { broadcast, handle, sendTo } from './registry';
import {
  clampMainWindowBounds,
  readSettings,
  rememberCompanionHidden,
  rememberFloatingBounds,
  rememberMainWindowBounds,
  updateSettings,
  type WindowCloseChoice,
} from './settings';
import {
  forwardPageErrors,
  guardNavigation,
  observerAddress,
  openableOutside,
  ownPageCheck,
  pageSource,
  resolveObserverRequest,
  routeAddress,
  type DiagnosticLevel,
  type PageSource,
} from './window-pages';

export const HUB_SIZE = { width: 1080, height: 720 } as const;
export const MAIN_MIN_HEIGHT = 600;
/** Side of the companion window in positions saved before the size was saved with them. */
export const OLD_FLOATING_SIZE = 220;
export const OBSERVER_SIZE = { width: 320, height: 240 } as const;
/** The companion's position is saved this long after its last move. */
export const POSITION_SAVE_MS = 400;
/** The longest `companion:set-shown` waits for a new companion's first paint before answering. */
export const FIRST_SHOW_WAIT_MS = 3000;

export interface WindowsDeps {
  desktop: Pick<Desktop, 'app' | 'windows' | 'screen' | 'shell'>;
  /** A line for the diagnostics log. */
  diagnostic(line: string, level: DiagnosticLevel): void;
  /** The process's console; `console.log` unless given. */
  log?(line: string): void;
  /** Onboarding's practice record; the companion reports its first drag. */
  recordPractice(action: 'drag', result: 'practiced'): unknown;
  /** The service's web address (the pages may send its secure pages to the browser). */
  webUrl(): string;
  /** The language in force. */
  getLocale(): string;
  callOuts: CallOutSource;
  /** The page folder the observer scheme serves: `renderer` beside the main-process code unless given. */
  rendererFolder?: string;
  /** Where the development server's address is read; the process's environment unless given. */
  env?: Record<string, string | undefined>;
}

interface DragState {
  window: Point;
  cursor: Point;
  /** The window really moved during this drag. */
  moved: boolean;
}

export interface WindowsState {
  dragStart: DragState | null;
  /** The ask a companion the user hid is showing itself for. */
  peeking: string | null;
  /** The calibration stop the disc is held at. */
  orbStop: Point | null;
  /** Where the companion stood before the calibration, and whether it was visible. */
  orbHome: { position: Point; visible: boolean } | null;
  /** The main window is being closed on the user's answer to the close question. */
  closeAnswered: boolean;
}

const initialState = (): WindowsState => ({
  dragStart: null,
  peeking: null,
  orbStop: null,
  orbHome: null,
  closeAnswered: false,
});

let state = initialState();
let deps: WindowsDeps | null = null;
let source: PageSource | null = null;
let isOwnPage: (url: string) => boolean = () => false;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
/** The companion should show at its first paint (a hide before then cancels it). */
let floatingShowPending = false;
let floatingPainted = false;
let firstShowWaiters: (() => void)[] = [];

export function getWindowsState(): Readonly<WindowsState> {
  return state;
}

function connected(): WindowsDeps {
  if (!deps) throw new Error('The windows are not connected yet.');
  return deps;
}

const whole = (value: number): number => Math.round(value) || 0;

function defaultRendererFolder(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'renderer');
}

/** Connects the windows to the shell and their collaborators; start-up calls it once, at load. */
export function connectWindows(next: WindowsDeps): void {
  deps = next;
  const { app, windows, screen } = next.desktop;
  source = pageSource(windows.pageAddress, app.isPackaged, next.env ?? process.env);
  isOwnPage = ownPageCheck(source);
  connectOverlays({
    screen,
    platform: app.platform,
    make: (options, route) => makeWindow(options, route),
    companion: getFloatingWindow,
    callOuts: next.callOuts,
  });
}

// ---------------------------------------------------------------------------------------------
// Making windows

function report(line: string, level: DiagnosticLevel): void {
  const { log = (text: string) => console.log(text), diagnostic } = connected();
  log(line);
  diagnostic(line, level);
}

function openOutside(url: string): void {
  const { webUrl, desktop } = connected();
  if (!openableOutside(url, webUrl())) return;
  desktop.shell.openExternal(url).catch(() => undefined);
}

/** A window on one of the page bundle's routes (none for the main window), errors forwarded. */
function makeWindow(options: WindowOptions, route: string | undefined): WindowHandle {
  const window = connected().desktop.windows.create(options);
  guardNavigation(window, isOwnPage, openOutside);
  forwardPageErrors(window, report);
  window.loadURL(routeAddress(source!, route));
  return window;
}

/** Before the shell is ready: the observer page's privileged scheme. */
export function registerObserverScheme(): void {
  connected().desktop.windows.registerPageScheme(OBSERVER_SCHEME);
}

/** Once the shell is ready: the observer scheme serves the page folder, and nothing outside it. */
export function serveObserverFiles(): void {
  const { desktop, rendererFolder = defaultRendererFolder() } = connected();
  desktop.windows.servePageScheme(OBSERVER_SCHEME, (url) => resolveObserverRequest(rendererFolder, url));
}

/** A new hidden observer window; attention observation owns it and closes it. */
export function createObserverWindow(): WindowHandle {
  const { desktop } = connected();
  const area = desktop.screen.getPrimaryDisplay().workArea;
  const window = desktop.windows.create({
    kind: 'observer',
    show: false,
    bounds: { x: area.x, y: area.y, ...OBSERVER_SIZE },
    focusable: false,
    skipTaskbar: true,
    backgroundThrottling: false,
  });
  guardNavigation(window, isOwnPage, openOutside);
  window.loadURL(observerAddress(source!));
  return window;
}

// ---------------------------------------------------------------------------------------------
// The main window

/** The place the main window opens at, and its minimum height. */
export function mainWindowPlace(): { bounds: Rect; minHeight: number } {
  const { screen } = connected().desktop;
  let settings = readSettings();
  const reset = settings.mainWindowHub !== true;
  if (reset) {
    // Once: places saved before the hub layout are forgotten.
    settings = updateSettings((current) => {
      const next = { ...current, mainWindowHub: true as const };
      delete next.mainWindowBounds;
      return next;
    });
  }
  const saved =
    !reset && settings.mainWindowDisplayId !== undefined
      ? settings.mainWindowBounds?.[settings.mainWindowDisplayId]
      : undefined;
  const display = saved ? screen.getDisplayMatching(saved) : screen.getPrimaryDisplay();
  const area = display.workArea;
  const own = reset ? undefined : settings.mainWindowBounds?.[String(display.id)];
  const wanted = own ??
    saved ?? {
      x: area.x + whole((area.width - HUB_SIZE.width) / 2),
      y: area.y + whole((area.height - HUB_SIZE.height) / 2),
      ...HUB_SIZE,
    };
  return {
    bounds: clampMainWindowBounds(wanted, area),
    minHeight: Math.min(MAIN_MIN_HEIGHT, area.height),
  };
}

export type CloseDecision = 'close' | 'quit' | 'ask';

/** Only on Windows, and only until the user chose, does closing the main window ask what to do. */
export function closeDecision(facts: {
  platform: string;
  quitting: boolean;
  choice: WindowCloseChoice | undefined;
}): CloseDecision {
  if (facts.platform !== 'win32' || facts.quitting || facts.choice === 'background') return 'close';
  return facts.choice === 'quit' ? 'quit' : 'ask';
}

function saveMainBounds(window: WindowHandle): void {
  try {
    const normal = window.getNormalBounds();
    const display = connected().desktop.screen.getDisplayMatching(normal);
    rememberMainWindowBounds(display.id, normal);
  } catch (error) {
    report(`windows: the main window's place was not saved — ${(error as Error).message}`, 'error');
  }
}

function onMainClose(window: WindowHandle, event: PreventableEvent): void {
  saveMainBounds(window);
  if (state.closeAnswered) {
    state = { ...state, closeAnswered: false };
    return;
  }
  const { desktop } = connected();
  const decision = closeDecision({
    platform: desktop.app.platform,
    quitting: isQuitting(),
    choice: readSettings().onWindowClose,
  });
  if (decision === 'close') return;
  event.preventDefault();
  if (decision === 'quit') desktop.app.quit();
  else sendTo(window, 'app:close-ask');
}

function createMainWindow(): WindowHandle {
  const { bounds, minHeight } = mainWindowPlace();
  const window = makeWindow(
    {
      kind: 'main',
      show: false,
      bounds,
      title: 'Quelto',
      frame: true,
      autoHideMenuBar: true,
      resizable: true,
      minHeight,
    },
    undefined,
  );
  window.on('ready-to-show', () => {
    window.show();
    window.focus();
  });
  window.on('show', () => sendTo(window, 'app:hub-shown'));
  window.on('close', (event) => onMainClose(window, event));
  window.on('closed', () => {
    if (getMainWindow() === window) setProcessValues({ mainWindow: null });
    state = { ...state, closeAnswered: false };
  });
  setProcessValues({ mainWindow: window });
  return window;
}

/** The main window in front: restored, shown and focused, or made when absent (it shows when ready). */
export function showMainWindow(): WindowHandle {
  const main = getMainWindow();
  if (!alive(main)) return createMainWindow();
  if (main.isMinimized()) main.restore();
  main.show();
  main.focus();
  return main;
}

/** The main window on a settings target; a loading page takes it with `app:take-settings-target`. */
export function showSettings(section: SettingsTarget): WindowHandle {
  const before = getMainWindow();
  const opening = !alive(before) || before.isLoading();
  const main = showMainWindow();
  if (opening || main.isLoading()) setProcessValues({ pendingSettings: section });
  else if (section === 'now') broadcast('app:show-now');
  else broadcast('app:show-settings', section);
  return main;
}

/** Closes the main window once, past the close question (the user has just answered it). */
export function closeMainWindowWithoutAsking(): void {
  const main = getMainWindow();
  if (!alive(main)) return;
  // Cleared by the close handler that lets this close through, whenever the shell fires it.
  state = { ...state, closeAnswered: true };
  main.close();
}

// ---------------------------------------------------------------------------------------------
// The companion

/** Where a new companion window stands: the saved centre, else the default place, kept on screen. */
export function floatingStartBounds(): Rect {
  const { screen } = connected().desktop;
  const saved = readSettings().floatingBounds;
  let origin: Point;
  if (saved) {
    // The saved corner belongs to a window of the saved size; the same centre for today's size.
    const shift = ((saved.size ?? OLD_FLOATING_SIZE) - FLOATING_SIZE) / 2;
    origin = { x: whole(saved.x + shift), y: whole(saved.y + shift) };
  } else {
    origin = defaultFloatingPosition(screen.getPrimaryDisplay().workArea);
  }
  const wanted = { ...origin, width: FLOATING_SIZE, height: FLOATING_SIZE };
  const placed = recoveredWindowPosition(wanted, usableWorkAreas(screen.getAllDisplays()), FLOATING_INSET);
  return { ...(placed ?? origin), width: FLOATING_SIZE, height: FLOATING_SIZE };
}

function cancelPositionSave(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
}

function positionMayBeSaved(): boolean {
  return state.orbStop === null;
}

function schedulePositionSave(window: WindowHandle): void {
  cancelPositionSave();
  if (!positionMayBeSaved()) return;
  saveTimer = setTimeout(() => {
    saveTimer = null;
    if (!positionMayBeSaved() || !alive(window)) return;
    // The centre is what counts: a window grown around a card saves the resting window around it.
    const bounds = window.getBounds();
    try {
      rememberFloatingBounds(
        whole(bounds.x + (bounds.width - FLOATING_SIZE) / 2),
        whole(bounds.y + (bounds.height - FLOATING_SIZE) / 2),
        FLOATING_SIZE,
      );
    } catch (error) {
      report(`windows: the companion's place was not saved — ${(error as Error).message}`, 'error');
    }
  }, POSITION_SAVE_MS);
}

function showFloatingInactive(window: WindowHandle): void {
  window.showInactive();
  if (connected().desktop.app.platform === 'win32') {
    window.setAlwaysOnTop(true, 'screen-saver');
    window.moveTop();
  }
}

function settleFirstShow(): void {
  const waiters = firstShowWaiters;
  firstShowWaiters = [];
  for (const wake of waiters) wake();
}

function createFloatingWindow(): WindowHandle {
  const window = makeWindow(
    {
      kind: 'companion',
      show: false,
      bounds: floatingStartBounds(),
      frame: false,
      transparent: true,
      hasShadow: false,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      enableLargerThanScreen: true,
      panel: true,
    },
    'floating',
  );
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  window.setIgnoreMouseEvents(true, { forward: true });
  floatingShowPending = true;
  floatingPainted = false;
  window.on('ready-to-show', () => {
    floatingPainted = true;
    if (floatingShowPending) showFloatingInactive(window);
    floatingShowPending = false;
    settleFirstShow();
  });
  window.on('move', () => schedulePositionSave(window));
  window.on('closed', () => {
    if (getFloatingWindow() !== window) return;
    setProcessValues({ floatingWindow: null });
    cancelPositionSave();
    state = { ...state, dragStart: null };
    settleFirstShow();
  });
  setProcessValues({ floatingWindow: window });
  return window;
}

/** Shows the companion without focus, making it when absent (it then shows at its first paint). */
export function showFloatingWindow(): void {
  const companion = getFloatingWindow();
  if (!alive(companion)) {
    createFloatingWindow();
    return;
  }
  if (floatingPainted) showFloatingInactive(companion);
  else floatingShowPending = true;
}

export function hideFloatingWindow(): void {
  floatingShowPending = false;
  const companion = getFloatingWindow();
  if (alive(companion)) companion.hide();
}

export function isFloatingVisible(): boolean {
  const companion = getFloatingWindow();
  return alive(companion) && companion.isVisible();
}

/** The user's own choice: remembered, any peek ended, and the companion shown or hidden. */
export function setCompanionShown(shown: boolean): void {
  rememberCompanionHidden(!shown);
  state = { ...state, peeking: null };
  if (shown) showFloatingWindow();
  else hideFloatingWindow();
}

/** Whether the companion shows by the user's choice (not merely peeking for an ask). */
export function companionChosen(): boolean {
  return state.peeking === null && isFloatingVisible();
}

/** The tray item and the global shortcut. */
export function toggleFloatingWindow(): void {
  setCompanionShown(!companionChosen());
}

/**
 * A companion the user hid shows itself, without focus, while its own page asks something, and
 * hides again when that same ask goes. Called by the handler of the companion's ask reports.
 */
export function companionAsking(from: WindowHandle, id: string, open: boolean): void {
  const companion = getFloatingWindow();
  if (!alive(companion) || from.id !== companion.id || readSettings().companionHidden !== true) return;
  if (open) {
    state = { ...state, peeking: id };
    showFloatingWindow();
  } else if (state.peeking === id) {
    state = { ...state, peeking: null };
    hideFloatingWindow();
  }
}

/** The companion takes the mouse, or lets it through with moves still forwarded to its page. */
export function setFloatingInteractive(interactive: boolean): null {
  const companion = getFloatingWindow();
  if (alive(companion)) companion.setIgnoreMouseEvents(!interactive, { forward: true });
  return null;
}

function cursorFor(pointer: Point): Point {
  const { app, screen } = connected().desktop;
  if (app.platform === 'linux') return pointer;
  const cursor = screen.getCursorScreenPoint();
  return Number.isFinite(cursor.x) && Number.isFinite(cursor.y) ? cursor : pointer;
}

function workAreas(): Rect[] {
  return usableWorkAreas(connected().desktop.screen.getAllDisplays());
}

export function dragFloating(phase: DragPhase, pointer: Point): null {
  const companion = getFloatingWindow();
  if (phase === 'end' || !alive(companion) || state.orbStop !== null) {
    if (phase === 'end' && state.dragStart?.moved) broadcast('floating:moved');
    state = { ...state, dragStart: null };
    return null;
  }
  const cursor = cursorFor(pointer);
  const bounds = companion.getBounds();
  const start = state.dragStart;
  if (phase === 'start' || !start) {
    state = { ...state, dragStart: { window: { x: bounds.x, y: bounds.y }, cursor, moved: false } };
    return null;
  }
  // The disc, not the window, must stay on the work area, whatever size the window has grown to.
  const inset = (bounds.width - FLOATING_DISC_SIZE) / 2;
  const next = draggedPosition(start, cursor, bounds, workAreas(), inset);
  if (!next || (next.x === bounds.x && next.y === bounds.y)) return null;
  companion.setPosition(next.x, next.y);
  if (!start.moved) connected().recordPractice('drag', 'practiced');
  state = { ...state, dragStart: { ...start, moved: true } };
  return null;
}

export function fitFloating(size: number): null {
  const companion = getFloatingWindow();
  if (!alive(companion) || state.orbStop !== null) return null;
  const current = companion.getBounds();
  const area = connected().desktop.screen.getDisplayMatching(current).workArea;
  const next = fittedFloatingBounds(current, size, area, FLOATING_SIZE);
  if (sameRect(next, current)) return null;
  companion.setBounds(next);
  const start = state.dragStart;
  if (start) {
    const window = { x: start.window.x + next.x - current.x, y: start.window.y + next.y - current.y };
    state = { ...state, dragStart: { ...start, window } };
  }
  return null;
}

const sameRect = (a: Rect, b: Rect) =>
  a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Holds the disc at a calibration stop, or (null) puts the companion back where it stood and as
 * visible as it was. While held, the companion is neither dragged, fitted nor saved.
 */
export function followCalibration(stop: Point | null): void {
  if (stop) {
    if (state.orbStop && state.orbStop.x === stop.x && state.orbStop.y === stop.y) return;
    if (!state.orbHome) {
      const visible = isFloatingVisible();
      showFloatingWindow();
      const companion = getFloatingWindow();
      if (!alive(companion)) return;
      const { x, y } = companion.getBounds();
      state = { ...state, orbHome: { position: { x, y }, visible } };
    }
    const companion = getFloatingWindow();
    if (!alive(companion)) return;
    state = { ...state, orbStop: { x: stop.x, y: stop.y } };
    const { width, height } = companion.getBounds();
    companion.setPosition(whole(stop.x - width / 2), whole(stop.y - height / 2), true);
    return;
  }
  const home = state.orbHome;
  state = { ...state, orbStop: null, orbHome: null };
  const companion = getFloatingWindow();
  if (!home || !alive(companion)) return;
  companion.setPosition(home.position.x, home.position.y, true);
  recoverWindow(companion, FLOATING_INSET);
  if (!home.visible) hideFloatingWindow();
}

// ---------------------------------------------------------------------------------------------
// Displays

/** Moves a window back onto the usable work areas: its position only, or (resize) its whole rectangle. */
export function recoverWindow(window: WindowHandle | null, inset = 0, resize = false): void {
  if (!alive(window)) return;
  const bounds = window.getBounds();
  if (resize) {
    const next = recoveredWindowBounds(bounds, workAreas());
    if (next && !sameRect(next, bounds)) window.setBounds(next);
    return;
  }
  const next = recoveredWindowPosition(bounds, workAreas(), inset);
  if (next && (next.x !== bounds.x || next.y !== bounds.y)) window.setPosition(next.x, next.y);
}

/** At start and after every change of displays. */
export function recoverWindows(): void {
  recoverWindow(getMainWindow(), 0, true);
  recoverWindow(getFloatingWindow(), FLOATING_INSET);
}

/** The work area of the display that best matches the rectangle. */
export function workAreaOf(bounds: Rect): Rect {
  return connected().desktop.screen.getDisplayMatching(bounds).workArea;
}

/** Displays added, removed or changed; one listener for all three. */
export function onDisplaysChanged(listener: () => void): Unsubscribe {
  const { screen } = connected().desktop;
  const off = [
    screen.on('display-added', () => listener()),
    screen.on('display-removed', () => listener()),
    screen.on('display-metrics-changed', () => listener()),
  ];
  return () => off.forEach((unsubscribe) => unsubscribe());
}

/** Where a guide clip plays: the visible companion, else the main window, else nowhere. */
export function guideWindow(): WindowHandle | null {
  const companion = getFloatingWindow();
  if (alive(companion) && companion.isVisible()) return companion;
  const main = getMainWindow();
  return alive(main) ? main : null;
}

// ---------------------------------------------------------------------------------------------
// Requests

function waitForFirstShow(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      firstShowWaiters = firstShowWaiters.filter((waiter) => waiter !== done);
      resolve();
    }
    firstShowWaiters.push(done);
  });
}

const point = z.object({ x: z.number(), y: z.number() });
const card = z
  .object({ x: z.number(), y: z.number(), width: z.number().min(0), height: z.number().min(0) })
  .nullable();
const onOff = z.tuple([z.object({ on: z.boolean() })]);

export function registerWindowRequests(): void {
  handle('floating:set-interactive', ({ interactive }) => setFloatingInteractive(interactive), {
    args: z.tuple([z.object({ interactive: z.boolean() })]),
  });
  handle('floating:drag', ({ phase, pointer }) => dragFloating(phase, pointer), {
    args: z.tuple([z.object({ phase: z.enum(['start', 'move', 'end']), pointer: point })]),
  });
  handle('floating:fit', ({ size }) => fitFloating(size), {
    args: z.tuple([z.object({ size: z.number() })]),
  });
  handle('companion:shown', (): CompanionShown => ({ shown: companionChosen() }));
  handle(
    'companion:set-shown',
    async ({ shown }): Promise<CompanionShown> => {
      setCompanionShown(shown);
      // A companion made just now shows at its first paint; answer what the user will see.
      if (shown && alive(getFloatingWindow()) && floatingShowPending)
        await waitForFirstShow(FIRST_SHOW_WAIT_MS);
      return { shown: companionChosen() };
    },
    { args: z.tuple([z.object({ shown: z.boolean() })]) },
  );
  handle('prompt:card', (rect) => setPromptCard(rect), { args: z.tuple([card]) });
  handle('call-out:card', (rect) => setCallOutCard(rect), { args: z.tuple([card]) });
  handle('companion:corner', () => {
    const companion = getFloatingWindow();
    const { desktop, getLocale } = connected();
    return companionCorner(alive(companion) ? companion.getBounds() : null, desktop.screen, getLocale());
  });
  handle('companion:mode', () => getCompanionMode());
  handle('companion:set-mode', ({ mode }) => setCompanionMode(mode), {
    args: z.tuple([z.object({ mode: z.enum(['voice', 'orb', 'avatar']) })]),
  });
  handle('companion:set-animation', ({ animate }) => setOrbAnimation(animate), {
    args: z.tuple([z.object({ animate: z.boolean().nullable() })]),
  });
  handle('companion:set-sounds', ({ on }) => setSounds(on), { args: onOff });
  handle('companion:set-quiet-in-meetings', ({ on }) => setQuietInMeetings(on), { args: onOff });
  handle('companion:set-voice-level', ({ level }) => setVoiceLevel(level), {
    args: z.tuple([z.object({ level: z.enum(['guides', 'answers', 'reminders', 'silent']) })]),
  });
}

/** Tests only. */
export function resetWindowsForTests(): void {
  cancelPositionSave();
  state = initialState();
  deps = null;
  source = null;
  isOwnPage = () => false;
  floatingShowPending = false;
  floatingPainted = false;
  firstShowWaiters = [];
  resetOverlaysForTests();
}
