/**
 * The program's windows: the main window with its remembered place and close rule, settings targets,
 * the hidden observer window and its scheme, the recovery of windows onto the displays, and the
 * requests the pages make of the windows. The companion lives in `companion-window.ts`, the overlays
 * in `overlays.ts`, what a page may load and open in `window-pages.ts`; start-up reaches all of them
 * here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { SettingsTarget } from '../../../bridge/channels/app';
import type { CompanionShown } from '../../../bridge/channels/windows';
import { OBSERVER_SCHEME } from '../../desktop/page-origin';
import type { PreventableEvent, Rect, Unsubscribe, WindowHandle } from '../../desktop/types';
import {
  companionChosen,
  companionShowPending,
  dragFloating,
  fitFloating,
  resetCompanionForTests,
  setCompanionShown,
  setFloatingInteractive,
  stopCompanion,
  waitForFirstShow,
} from './companion-window';
import {
  companionCorner,
  FLOATING_INSET,
  getCompanionMode,
  setCompanionMode,
  setOrbAnimation,
  setQuietInMeetings,
  setSounds,
  setVoiceLevel,
} from './geometry';
import { alive } from '../../desktop/windows';
import { getFloatingWindow, getMainWindow, isQuitting, setProcessValues } from '../process/lifecycle';
import { connectOverlays, resetOverlaysForTests, setCallOutCard, setPromptCard } from './overlays';
import { broadcast, handle, sendTo } from '../requests/registry';
import {
  clampMainWindowBounds,
  readSettings,
  rememberMainWindowBounds,
  updateSettings,
  type WindowCloseChoice,
} from '../settings/settings';
import {
  connectWindowBase,
  makeObserverWindow,
  makeWindow,
  recoverWindow,
  report,
  resetWindowBaseForTests,
  whole,
  windowDeps,
  type WindowsDeps,
} from './window-base';
import { resolveObserverRequest } from './window-pages';

export {
  companionAsking,
  companionChosen,
  dragFloating,
  fitFloating,
  floatingStartBounds,
  followCalibration,
  getCompanionState,
  hideFloatingWindow,
  isFloatingVisible,
  setCompanionShown,
  setFloatingInteractive,
  showFloatingWindow,
  toggleFloatingWindow,
} from './companion-window';
export {
  createCallOutWindow,
  createPromptWindow,
  hideCallOutWindow,
  hidePrompt,
  presentCallOut,
  setCallOutCard,
  setPromptCard,
  showCallOutWindow,
  showPromptOn,
  type CallOutSource,
} from './overlays';
export { recoverWindow, type WindowsDeps } from './window-base';

export const HUB_SIZE = { width: 1080, height: 720 } as const;
export const MAIN_MIN_HEIGHT = 600;
export const OBSERVER_SIZE = { width: 320, height: 240 } as const;
/** The longest `companion:set-shown` waits for a new companion's first paint before answering. */
export const FIRST_SHOW_WAIT_MS = 3000;

/** True only while the main window is being closed on the user's answer to the close question. */
let closeAnswered = false;
/**
 * A settings target waiting for a main window that was still loading; undefined when none waits
 * (null is itself a target: the settings on the pane the page showed last).
 */
let pendingSettings: SettingsTarget | undefined;

export function isCloseAnswered(): boolean {
  return closeAnswered;
}

function defaultRendererFolder(): string {
  return path.join(path.dirname(fileURLToPath(import.meta.url)), 'renderer');
}

/**
 * Connects the windows to the shell and their collaborators; start-up calls it once, at load. The
 * answer stops the windows' timers: the overlays' cursor poll and the companion's position save.
 */
export function connectWindows(deps: WindowsDeps): Unsubscribe {
  connectWindowBase(deps);
  const { app, screen } = deps.desktop;
  const stopOverlays = connectOverlays({
    screen,
    platform: app.platform,
    make: (options, route) => makeWindow(options, route),
    companion: getFloatingWindow,
    callOuts: deps.callOuts,
  });
  return () => {
    stopOverlays();
    stopCompanion();
  };
}

/** Before the shell is ready: the observer page's privileged scheme. */
export function registerObserverScheme(): void {
  windowDeps().desktop.windows.registerPageScheme(OBSERVER_SCHEME);
}

/** Once the shell is ready: the observer scheme serves the page folder, and nothing outside it. */
export function serveObserverFiles(): void {
  const { desktop, rendererFolder = defaultRendererFolder() } = windowDeps();
  // Installed, the vision files ship beside the archive (see electron-builder.yml).
  const resources = desktop.app.isPackaged ? process.resourcesPath : undefined;
  const vision = resources ? path.join(resources, 'vision') : null;
  desktop.windows.servePageScheme(OBSERVER_SCHEME, (url) =>
    resolveObserverRequest(rendererFolder, url, vision),
  );
}

/** A new hidden observer window; attention observation owns it and closes it. */
export function createObserverWindow(): WindowHandle {
  const area = windowDeps().desktop.screen.getPrimaryDisplay().workArea;
  return makeObserverWindow({
    kind: 'observer',
    show: false,
    bounds: { x: area.x, y: area.y, ...OBSERVER_SIZE },
    focusable: false,
    skipTaskbar: true,
    backgroundThrottling: false,
  });
}

// ---------------------------------------------------------------------------------------------
// The main window

/** The place the main window opens at, and its minimum height. */
export function mainWindowPlace(): { bounds: Rect; minHeight: number } {
  const { screen } = windowDeps().desktop;
  const settings = readSettings();
  const reset = settings.mainWindowHub !== true;
  if (reset) {
    // Once: places saved before the hub layout are forgotten. A failed write only means the reset
    // happens again next time; the window opens centred either way.
    try {
      updateSettings((current) => {
        const next = { ...current, mainWindowHub: true as const };
        delete next.mainWindowBounds;
        return next;
      });
    } catch (error) {
      report(`windows: the saved main window places were not reset — ${(error as Error).message}`, 'error');
    }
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
    const display = windowDeps().desktop.screen.getDisplayMatching(normal);
    rememberMainWindowBounds(display.id, normal);
  } catch (error) {
    report(`windows: the main window's place was not saved — ${(error as Error).message}`, 'error');
  }
}

function onMainClose(window: WindowHandle, event: PreventableEvent): void {
  saveMainBounds(window);
  if (closeAnswered) {
    closeAnswered = false;
    return;
  }
  const { desktop } = windowDeps();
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
    closeAnswered = false;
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
  if (opening || main.isLoading()) pendingSettings = section;
  else if (section === 'now') broadcast('app:show-now');
  else broadcast('app:show-settings', section);
  return main;
}

/** Hands over the waiting settings target and forgets it; undefined when none waits. */
export function takePendingSettings(): SettingsTarget | undefined {
  const target = pendingSettings;
  pendingSettings = undefined;
  return target;
}

/** Closes the main window once, past the close question (the user has just answered it). */
export function closeMainWindowWithoutAsking(): void {
  const main = getMainWindow();
  if (!alive(main)) return;
  // Cleared by the close handler that lets this close through, whenever the shell fires it.
  closeAnswered = true;
  main.close();
}

// ---------------------------------------------------------------------------------------------
// Displays

/** At start and after every change of displays. */
export function recoverWindows(): void {
  recoverWindow(getMainWindow(), 0, true);
  recoverWindow(getFloatingWindow(), FLOATING_INSET);
}

/** The work area of the display that best matches the rectangle. */
export function workAreaOf(bounds: Rect): Rect {
  return windowDeps().desktop.screen.getDisplayMatching(bounds).workArea;
}

/** Displays added, removed or changed; one listener for all three. */
export function onDisplaysChanged(listener: () => void): Unsubscribe {
  const { screen } = windowDeps().desktop;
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

const point = lazySchema(() => z.object({ x: z.number(), y: z.number() }));
const card = lazySchema(() =>
  z.object({ x: z.number(), y: z.number(), width: z.number().min(0), height: z.number().min(0) }).nullable(),
);
const onOff = lazySchema(() => z.tuple([z.object({ on: z.boolean() })]));

export function registerWindowRequests(): void {
  handle('floating:set-interactive', ({ interactive }) => setFloatingInteractive(interactive), {
    args: lazySchema(() => z.tuple([z.object({ interactive: z.boolean() })])),
  });
  handle('floating:drag', ({ phase, pointer }) => dragFloating(phase, pointer), {
    args: lazySchema(() => z.tuple([z.object({ phase: z.enum(['start', 'move', 'end']), pointer: point })])),
  });
  handle('floating:fit', ({ size }) => fitFloating(size), {
    args: lazySchema(() => z.tuple([z.object({ size: z.number() })])),
  });
  handle('companion:shown', (): CompanionShown => ({ shown: companionChosen() }));
  handle(
    'companion:set-shown',
    async ({ shown }): Promise<CompanionShown> => {
      setCompanionShown(shown);
      // A companion made just now shows at its first paint; answer what the user will see.
      if (shown && companionShowPending()) await waitForFirstShow(FIRST_SHOW_WAIT_MS);
      return { shown: companionChosen() };
    },
    { args: lazySchema(() => z.tuple([z.object({ shown: z.boolean() })])) },
  );
  handle('prompt:card', (rect) => setPromptCard(rect), { args: lazySchema(() => z.tuple([card])) });
  handle('call-out:card', (rect) => setCallOutCard(rect), { args: lazySchema(() => z.tuple([card])) });
  handle('companion:corner', () => {
    const companion = getFloatingWindow();
    const { desktop, getLocale } = windowDeps();
    return companionCorner(alive(companion) ? companion.getBounds() : null, desktop.screen, getLocale());
  });
  handle('companion:mode', () => getCompanionMode());
  handle('companion:set-mode', ({ mode }) => setCompanionMode(mode), {
    args: lazySchema(() => z.tuple([z.object({ mode: z.enum(['voice', 'orb', 'avatar']) })])),
  });
  handle('companion:set-animation', ({ animate }) => setOrbAnimation(animate), {
    args: lazySchema(() => z.tuple([z.object({ animate: z.boolean().nullable() })])),
  });
  handle('companion:set-sounds', ({ on }) => setSounds(on), { args: onOff });
  handle('companion:set-quiet-in-meetings', ({ on }) => setQuietInMeetings(on), { args: onOff });
  handle('companion:set-voice-level', ({ level }) => setVoiceLevel(level), {
    args: lazySchema(() =>
      z.tuple([z.object({ level: z.enum(['guides', 'answers', 'reminders', 'silent']) })]),
    ),
  });
}

/** Tests only. */
export function resetWindowsForTests(): void {
  closeAnswered = false;
  pendingSettings = undefined;
  resetCompanionForTests();
  resetOverlaysForTests();
  resetWindowBaseForTests();
}
