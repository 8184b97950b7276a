/** The displays as the system reports them, the cursor's position, and changes of the display set. */
import type { Rect, Unsubscribe } from './basics';

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  /** The whole display, in device-independent screen pixels. */
  bounds: Rect;
  /** The display less the taskbar, the menu bar and docks. */
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
  label: string;
  /** False for a display the system no longer detects; absent where the platform does not say. */
  detected?: boolean;
}

export interface ScreenEvents {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
  /** `changed` names what moved: "bounds", "workArea", "scaleFactor", "rotation". */
  'display-metrics-changed': (display: Display, changed: string[]) => void;
}

export interface ScreenShell {
  /** Every display the system knows, usable or not, in the system's order. */
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  /** The display the rectangle overlaps most (the nearest when it overlaps none). */
  getDisplayMatching(rect: Rect): Display;
  /** The cursor's position in screen pixels; may be non-finite where the system cannot tell. */
  getCursorScreenPoint(): Point;
  on<K extends keyof ScreenEvents>(event: K, listener: ScreenEvents[K]): Unsubscribe;
}
