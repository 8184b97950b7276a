/**
 * The companion window: where it opens, its visibility and peeking, its mouse pass-through, the
 * drag and the fit around cards, the saved centre, and the calibration hold of the disc.
 */
import type { DragPhase } from '../../../bridge/channels/windows';
import type { Point } from '../../desktop/screen';
import type { Rect, WindowHandle } from '../../desktop/types';
import {
  defaultFloatingPosition,
  draggedPosition,
  FLOATING_DISC_SIZE,
  FLOATING_INSET,
  FLOATING_SIZE,
  fittedFloatingBounds,
  recoveredWindowPosition,
  usableWorkAreas,
} from './geometry';
import { alive } from '../../desktop/windows';
import { getFloatingWindow, setProcessValues } from '../process/lifecycle';
import { broadcast } from '../requests/registry';
import { readSettings, rememberCompanionHidden, rememberFloatingBounds } from '../settings/settings';
import { makeWindow, recoverWindow, report, sameRect, whole, windowDeps, workAreas } from './window-base';

/** Side of the companion window in positions saved before the size was saved with them. */
export const OLD_FLOATING_SIZE = 220;
/** The companion's position is saved this long after its last move. */
export const POSITION_SAVE_MS = 400;

interface DragState {
  window: Point;
  cursor: Point;
  /** The window really moved during this drag. */
  moved: boolean;
}

export interface CompanionState {
  dragStart: DragState | null;
  /** The ask a companion the user hid is showing itself for. */
  peeking: string | null;
  /** The calibration stop the disc is held at. */
  orbStop: Point | null;
  /** Where the companion stood before the calibration, and whether it was visible. */
  orbHome: { position: Point; visible: boolean } | null;
}

const initialState = (): CompanionState => ({ dragStart: null, peeking: null, orbStop: null, orbHome: null });

let state = initialState();
let saveTimer: ReturnType<typeof setTimeout> | null = null;
/** The companion should show at its first paint (a hide before then cancels it). */
let floatingShowPending = false;
let floatingPainted = false;
let firstShowWaiters: (() => void)[] = [];

export function getCompanionState(): Readonly<CompanionState> {
  return state;
}

/** Where a new companion window stands: the saved centre, else the default place, kept on screen. */
export function floatingStartBounds(): Rect {
  const { screen } = windowDeps().desktop;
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
  if (windowDeps().desktop.app.platform === 'win32') {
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
  const { app, screen } = windowDeps().desktop;
  if (app.platform === 'linux') return pointer;
  const cursor = screen.getCursorScreenPoint();
  return Number.isFinite(cursor.x) && Number.isFinite(cursor.y) ? cursor : pointer;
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
  // Only the size of today's bounds: the travel counts from where the window stood at the start.
  const size = { width: bounds.width, height: bounds.height };
  const next = draggedPosition(start, cursor, size, workAreas(), inset);
  if (!next || (next.x === bounds.x && next.y === bounds.y)) return null;
  companion.setPosition(next.x, next.y);
  if (!start.moved) windowDeps().recordPractice('drag', 'practiced');
  state = { ...state, dragStart: { ...start, moved: true } };
  return null;
}

export function fitFloating(size: number): null {
  const companion = getFloatingWindow();
  if (!alive(companion) || state.orbStop !== null) return null;
  const current = companion.getBounds();
  const area = windowDeps().desktop.screen.getDisplayMatching(current).workArea;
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

/** A new companion shows at its first paint; true until then. */
export function companionShowPending(): boolean {
  return alive(getFloatingWindow()) && floatingShowPending;
}

/** Resolves at the companion's first paint, or after `ms` at the latest. */
export function waitForFirstShow(ms: number): Promise<void> {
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

/** The program is going away: the position save waiting for the last move is dropped, waiters let go. */
export function stopCompanion(): void {
  cancelPositionSave();
  settleFirstShow();
}

/** Tests only. */
export function resetCompanionForTests(): void {
  cancelPositionSave();
  state = initialState();
  floatingShowPending = false;
  floatingPainted = false;
  firstShowWaiters = [];
}
