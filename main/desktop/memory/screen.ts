/**
 * The memory host's displays and cursor. A test sets the displays (the changes are reported as the
 * system reports them) and moves the cursor.
 */
import { createEventListeners } from '../listeners';
import type { Display, Point, ScreenEvents, ScreenShell } from '../screen';
import type { Rect } from '../types';

export interface MemoryScreen extends ScreenShell {
  /** Replaces the displays; the first one is the primary unless `primaryId` says otherwise. */
  setDisplays(displays: Display[], primaryId?: number): void;
  setCursor(point: Point): void;
  /** How many listeners an event has; lets a test see what was installed. */
  listenerCount(event: keyof ScreenEvents): number;
}

/** A display with the given bounds and work area (the whole display unless given). */
export function display(
  id: number,
  bounds: Rect,
  workArea: Rect = bounds,
  extra: Partial<Display> = {},
): Display {
  return { id, bounds, workArea, scaleFactor: 1, rotation: 0, label: `Display ${id}`, ...extra };
}

export const DEFAULT_DISPLAY: Display = display(
  1,
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 0, y: 0, width: 1920, height: 1040 },
);

// Where the system has no display at all, its answers still have the display shape.
const NO_DISPLAY: Display = display(0, { x: 0, y: 0, width: 0, height: 0 }, undefined, { detected: false });

function overlap(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(point: Point, rect: Rect): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height));
  return Math.hypot(dx, dy);
}

const copy = (entry: Display): Display => structuredClone(entry);

export function createMemoryScreen(initial: Display[] = [DEFAULT_DISPLAY]): MemoryScreen {
  let displays = initial.map(copy);
  let primaryId = displays[0]?.id ?? null;
  let cursor: Point = { x: 0, y: 0 };
  const listeners = createEventListeners<ScreenEvents>();
  const { emit } = listeners;

  const primary = () => displays.find((entry) => entry.id === primaryId) ?? displays[0] ?? NO_DISPLAY;
  const nearest = (point: Point) => {
    let best: Display | null = null;
    let bestDistance = Infinity;
    for (const entry of displays) {
      const away = distance(point, entry.bounds);
      if (away < bestDistance) [best, bestDistance] = [entry, away];
    }
    return best ?? primary();
  };

  return {
    getAllDisplays: () => displays.map(copy),
    getPrimaryDisplay: () => copy(primary()),
    getDisplayNearestPoint: (point) => copy(nearest(point)),
    getDisplayMatching(rect) {
      let best: Display | null = null;
      let bestArea = 0;
      for (const entry of displays) {
        const area = overlap(rect, entry.bounds);
        if (area > bestArea) [best, bestArea] = [entry, area];
      }
      return copy(best ?? nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 }));
    },
    getCursorScreenPoint: () => ({ ...cursor }),
    on: listeners.on,
    listenerCount: listeners.listenerCount,
    setDisplays(next, nextPrimary) {
      const before = displays;
      displays = next.map(copy);
      primaryId = nextPrimary ?? displays[0]?.id ?? null;
      for (const old of before)
        if (!displays.some((entry) => entry.id === old.id)) emit('display-removed', copy(old));
      for (const entry of displays) {
        const old = before.find((candidate) => candidate.id === entry.id);
        if (!old) {
          emit('display-added', copy(entry));
          continue;
        }
        const changed = (['bounds', 'workArea', 'scaleFactor', 'rotation'] as const).filter(
          (key) => JSON.stringify(old[key]) !== JSON.stringify(entry[key]),
        );
        if (changed.length > 0) emit('display-metrics-changed', copy(entry), changed);
      }
    },
    setCursor(point) {
      cursor = { ...point };
    },
  };
}
