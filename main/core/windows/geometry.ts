/**
 * Where windows may stand: clamping into work areas, the nearest work area, the usable displays,
 * default places and corner names; the system's double-click time; and the companion's look and
 * sound choices (the companion mode), which live in the settings.
 */
import type {
  CompanionCorner,
  CompanionLook,
  CompanionModeState,
  CompanionPlace,
  CompanionVoiceLevel,
} from '../../../bridge/channels/windows';
import { en } from '../../../catalogs/en/shell';
import { es } from '../../../catalogs/es/shell';
import type { Display, Point, ScreenShell } from '../../desktop/screen';
import { createListeners } from '../../desktop/listeners';
import type { Platform, Rect, Unsubscribe } from '../../desktop/types';
import type { Runner } from '../process/runner';
import { guarded } from '../records/diagnostics';
import {
  readSettings,
  rememberCompanionMode,
  rememberOrbAnimation,
  rememberQuietInMeetings,
  rememberSounds,
  rememberVoiceLevel,
} from '../settings/settings';

/** Side of the companion window at rest. */
export const FLOATING_SIZE = 340;
/** Diameter of the companion disc, always at the window's centre. */
export const FLOATING_DISC_SIZE = 72;
/** Margin from the resting companion window's edge to the disc. */
export const FLOATING_INSET = (FLOATING_SIZE - FLOATING_DISC_SIZE) / 2;

export interface Delta {
  dx: number;
  dy: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface DragStart {
  window: Point;
  cursor: Point;
}

// Halves round upward; never answer -0.
const whole = (value: number): number => Math.round(value) || 0;

/** Distance from the point to the nearest point of the rectangle; 0 inside or on its edge. */
export function distanceToRect(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

/**
 * The window moved by the delta and kept inside the work area, less `inset` on each side. On a work
 * area too small for the window's visible part the lower bound wins, so that part starts at the
 * work area's left (or top) edge.
 */
export function nextFloatingPosition(rect: Rect, delta: Delta, workArea: Rect, inset = 0): Point {
  const clamp = (value: number, start: number, length: number, extent: number) =>
    Math.max(start - inset, Math.min(value, start + length - (extent - inset)));
  return {
    x: whole(clamp(rect.x + delta.dx, workArea.x, workArea.width, rect.width)),
    y: whole(clamp(rect.y + delta.dy, workArea.y, workArea.height, rect.height)),
  };
}

/** The work area nearest to the point; the earlier one on equal distances. */
function nearestWorkArea(point: Point, workAreas: readonly Rect[]): Rect | null {
  let best: Rect | null = null;
  let bestDistance = Infinity;
  for (const area of workAreas) {
    const away = distanceToRect(point, area);
    if (away < bestDistance) [best, bestDistance] = [area, away];
  }
  return best;
}

const centreOf = (rect: Rect): Point => ({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });

/** The window moved by the delta onto the work area nearest the pointer; null without work areas. */
export function nextFloatingPositionAcrossDisplays(
  rect: Rect,
  delta: Delta,
  pointer: Point,
  workAreas: readonly Rect[],
  inset = 0,
): Point | null {
  const destination = nearestWorkArea(pointer, workAreas);
  return destination ? nextFloatingPosition(rect, delta, destination, inset) : null;
}

/** Where a drag puts the window: its start position moved by the cursor's travel since the start. */
export function draggedPosition(
  start: DragStart,
  cursor: Point,
  size: Size,
  workAreas: readonly Rect[],
  inset = 0,
): Point | null {
  return nextFloatingPositionAcrossDisplays(
    { ...start.window, ...size },
    { dx: cursor.x - start.cursor.x, dy: cursor.y - start.cursor.y },
    cursor,
    workAreas,
    inset,
  );
}

/** The window kept inside the work area nearest its centre (less the inset); null without work areas. */
export function recoveredWindowPosition(rect: Rect, workAreas: readonly Rect[], inset = 0): Point | null {
  const destination = nearestWorkArea(centreOf(rect), workAreas);
  return destination ? nextFloatingPosition(rect, { dx: 0, dy: 0 }, destination, inset) : null;
}

/** The window shrunk to fit and kept inside the work area nearest its centre; null without work areas. */
export function recoveredWindowBounds(rect: Rect, workAreas: readonly Rect[]): Rect | null {
  const destination = nearestWorkArea(centreOf(rect), workAreas);
  if (!destination) return null;
  const fitted = {
    ...rect,
    width: Math.min(rect.width, destination.width),
    height: Math.min(rect.height, destination.height),
  };
  return {
    ...nextFloatingPosition(fitted, { dx: 0, dy: 0 }, destination),
    width: fitted.width,
    height: fitted.height,
  };
}

const finiteRect = (rect: Rect | undefined): boolean =>
  !!rect &&
  [rect.x, rect.y, rect.width, rect.height].every(Number.isFinite) &&
  rect.width > 0 &&
  rect.height > 0;

/**
 * The displays a window may stand on, ordered by top, left, then id: detected, with sound geometry
 * and scale, and mirrored displays counted once. The order decides ties between work areas.
 */
export function usableDisplays(displays: readonly Display[]): Display[] {
  const kept = displays
    .filter(
      (entry) =>
        entry.detected !== false &&
        Number.isFinite(entry.id) &&
        entry.id >= 0 &&
        finiteRect(entry.bounds) &&
        finiteRect(entry.workArea) &&
        Number.isFinite(entry.scaleFactor) &&
        entry.scaleFactor > 0,
    )
    .sort((a, b) => a.bounds.y - b.bounds.y || a.bounds.x - b.bounds.x || a.id - b.id);
  const same = (a: Rect, b: Rect) =>
    a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  return kept.filter(
    (entry, index) => !kept.slice(0, index).some((earlier) => same(earlier.bounds, entry.bounds)),
  );
}

/** The work areas of the usable displays, in their order. */
export function usableWorkAreas(displays: readonly Display[]): Rect[] {
  return usableDisplays(displays).map((entry) => ({ ...entry.workArea }));
}

/** The overlays cover the whole display, taskbar and menu bar included. */
export function promptBounds(display: Display): Rect {
  return { ...display.bounds };
}

/** Bottom right: 16 pixels in from the right edge, the disc 32 pixels above the bottom. */
export function defaultCompanionOrigin(workArea: Rect, size: number, inset: number): Point {
  return {
    x: workArea.x + workArea.width - size - 16,
    y: workArea.y + workArea.height - size + inset - 32,
  };
}

/** The resting companion's default place on the primary display's work area. */
export function defaultFloatingPosition(primaryWorkArea: Rect): Point {
  return defaultCompanionOrigin(primaryWorkArea, FLOATING_SIZE, FLOATING_INSET);
}

/** The corner of the work area the window's centre lies in; the middle itself counts as bottom right. */
export function cornerPlace(rect: Rect, workArea: Rect): CompanionPlace {
  const centre = centreOf(rect);
  const middle = centreOf(workArea);
  const horizontal = centre.x < middle.x ? 'left' : 'right';
  const vertical = centre.y < middle.y ? 'top' : 'bottom';
  return `${vertical}-${horizontal}`;
}

const CORNER_KEYS = {
  'top-left': 'topLeft',
  'top-right': 'topRight',
  'bottom-left': 'bottomLeft',
  'bottom-right': 'bottomRight',
} as const;

/** A place in words: Spanish for "es", English otherwise. */
export function placeInWords(place: CompanionPlace, language = 'en'): string {
  return (language === 'es' ? es : en).Geometry[CORNER_KEYS[place]];
}

export function cornerOf(rect: Rect, workArea: Rect, language = 'en'): string {
  return placeInWords(cornerPlace(rect, workArea), language);
}

/** Where the companion stands, for a page that words it; `bounds` null while there is no companion. */
export function companionCorner(bounds: Rect | null, screen: ScreenShell, language: string): CompanionCorner {
  if (!bounds) return { corner: placeInWords('bottom-right', language), place: 'bottom-right', screen: null };
  const display = screen.getDisplayMatching(bounds);
  const place = cornerPlace(bounds, display.workArea);
  const single = screen.getAllDisplays().length <= 1;
  return {
    corner: placeInWords(place, language),
    place,
    screen: single ? null : display.id === screen.getPrimaryDisplay().id ? 'main' : 'other',
  };
}

/**
 * The companion window grown (or shrunk) to a square of the wanted side around the same centre, so
 * the disc stays where it is on the screen. The side is even, at least the resting size, and never
 * larger than it takes to cover the whole work area from the disc.
 */
export function fittedFloatingBounds(
  current: Rect,
  size: number,
  workArea: Rect,
  rest = FLOATING_SIZE,
): Rect {
  const centre = centreOf(current);
  const reach = Math.max(
    centre.x - workArea.x,
    workArea.x + workArea.width - centre.x,
    centre.y - workArea.y,
    workArea.y + workArea.height - centre.y,
  );
  const even = (value: number) => Math.ceil(value / 2) * 2;
  const side = Math.max(rest, Math.min(even(size), even(2 * reach)));
  return { x: whole(centre.x - side / 2), y: whole(centre.y - side / 2), width: side, height: side };
}

// ---------------------------------------------------------------------------------------------
// The system's double-click time

export const DEFAULT_DOUBLE_CLICK_MS = 500;
const DOUBLE_CLICK_TIMEOUT_MS = 1500;
const REGISTRY_LINE = /^[ \t]*DoubleClickSpeed[ \t]+REG_SZ[ \t]+(\d+)[ \t]*\r?$/im;
const DECIMAL = /^(\d+(\.\d*)?|\.\d+)$/;

/** The system's double-click time in milliseconds; 500 on every failure and outside Windows and macOS. */
export async function readDoubleClickMs(platform: Platform, runner: Runner): Promise<number> {
  try {
    if (platform === 'win32') {
      const result = await runner.run(
        'reg',
        ['query', 'HKCU\\Control Panel\\Mouse', '/v', 'DoubleClickSpeed'],
        { timeoutMs: DOUBLE_CLICK_TIMEOUT_MS, windowsHide: true },
      );
      const digits = result.code === 0 ? REGISTRY_LINE.exec(result.stdout)?.[1] : undefined;
      const value = digits === undefined ? NaN : Number(digits);
      return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_DOUBLE_CLICK_MS;
    }
    if (platform === 'darwin') {
      const result = await runner.run('defaults', ['read', '-g', 'com.apple.mouse.doubleClickThreshold'], {
        timeoutMs: DOUBLE_CLICK_TIMEOUT_MS,
      });
      const text = result.stdout.trim();
      const seconds = result.code === 0 && DECIMAL.test(text) ? Number(text) : NaN;
      return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : DEFAULT_DOUBLE_CLICK_MS;
    }
  } catch {
    // Not started, failed or timed out: the fallback below.
  }
  return DEFAULT_DOUBLE_CLICK_MS;
}

// ---------------------------------------------------------------------------------------------
// The companion mode

export const DEFAULT_MODE: CompanionLook = 'voice';

let avatarReady: () => boolean = () => false;
const modeListeners = createListeners<(state: CompanionModeState) => void>({
  name: 'companion mode',
  guard: (call) => guarded('companion mode: a listener failed', call),
});

/** Whether the twin look can be used now (the twin's stills are ready or on disk). */
export function setAvatarReadyCheck(check: () => boolean): void {
  avatarReady = check;
}

/** Told the fresh state after every change. */
export function onCompanionModeChanged(listener: (state: CompanionModeState) => void): Unsubscribe {
  return modeListeners.add(listener);
}

export function getCompanionMode(): CompanionModeState {
  const settings = readSettings();
  const ready = avatarReady();
  const stored = settings.companionMode ?? DEFAULT_MODE;
  return {
    mode: stored === 'avatar' && !ready ? 'orb' : stored,
    avatarReady: ready,
    orbAnimation: settings.orbAnimation ?? null,
    sounds: settings.sounds ?? true,
    voiceLevel: settings.voiceLevel,
    quietInMeetings: settings.quietInMeetings ?? true,
  };
}

function publish(): CompanionModeState {
  const state = getCompanionMode();
  modeListeners.emit(state);
  return state;
}

/** Publishes the state again (after the twin or the profile changed). */
export function refreshCompanionMode(): CompanionModeState {
  return publish();
}

/** "avatar" is stored only while the twin look can be used; the state is published either way. */
export function setCompanionMode(mode: CompanionLook): CompanionModeState {
  if (mode !== 'avatar' || avatarReady()) rememberCompanionMode(mode);
  return publish();
}

/** Null removes the choice, so the companion follows the system's reduced-motion preference. */
export function setOrbAnimation(animate: boolean | null): CompanionModeState {
  rememberOrbAnimation(animate);
  return publish();
}

export function setSounds(on: boolean): CompanionModeState {
  rememberSounds(on);
  return publish();
}

export function setQuietInMeetings(on: boolean): CompanionModeState {
  rememberQuietInMeetings(on);
  return publish();
}

export function setVoiceLevel(level: CompanionVoiceLevel): CompanionModeState {
  rememberVoiceLevel(level);
  return publish();
}

/** Tests only. */
export function resetGeometryForTests(): void {
  avatarReady = () => false;
  modeListeners.clear();
}
