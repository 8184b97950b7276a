/**
 * The room around the disc: how much of the screen is free on each side of the companion, the size
 * the window asks for while cards show (it only grows then, and goes back to rest after), and the
 * placement of cards above, below or around the disc.
 *
 * Everything drawn around the disc is a goo item: an element placed by its centre, in pixels from
 * the disc centre (x to the right, y downwards), that moves smoothly to a new place.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import type { MenuExtent } from './menu-layout';
import './room.css';

export const FLOATING_SIZE = 340;
const HALF = FLOATING_SIZE / 2;
export const DISC_RADIUS = 36;
const MIN_WIDTH = 120;
const MAX_WIDTH = 272;
const EDGE_MARGIN = 8;
const PLACEMENT_THRESHOLD = 20;
export const ITEM_HEIGHT = 27;
const MENU_GAP = 2;
export const SPLIT_GAP = 42;
const STACK_GAP = 6;
const PART_HEIGHT = 40;
const FIT_EVERY_MS = 100;

export interface Room {
  /** Horizontal shift of the usable column's centre from the disc centre. */
  dx: number;
  /** The width a card may take. */
  width: number;
  above: number;
  below: number;
  left: number;
  right: number;
}

export type Placement = 'above' | 'below' | 'around';

export const INITIAL_ROOM: Room = {
  dx: 0,
  width: MAX_WIDTH,
  above: HALF - DISC_RADIUS,
  below: HALF - DISC_RADIUS,
  left: HALF - DISC_RADIUS,
  right: HALF - DISC_RADIUS,
};

export function placementOf(room: Pick<Room, 'above' | 'below'>): Placement {
  if (room.below < PLACEMENT_THRESHOLD && room.above >= PLACEMENT_THRESHOLD) return 'above';
  if (room.above < PLACEMENT_THRESHOLD && room.below >= PLACEMENT_THRESHOLD) return 'below';
  return 'around';
}

/** Where the page's window stands on the screen, and the screen's area free of docks and bars. */
export interface ScreenView {
  innerWidth: number;
  innerHeight: number;
  screenX: number;
  screenY: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

export function measureRoom(view: ScreenView): Room {
  const offsetX = (view.innerWidth - FLOATING_SIZE) / 2;
  const offsetY = (view.innerHeight - FLOATING_SIZE) / 2;
  const areaLeft = view.availLeft - view.screenX - offsetX;
  const top = view.availTop - view.screenY - offsetY;
  const left = Math.max(0, areaLeft);
  const right = Math.min(FLOATING_SIZE, areaLeft + view.availWidth);
  const bottom = top + view.availHeight;
  return {
    dx: Math.round((left + right) / 2 - HALF),
    width: Math.max(MIN_WIDTH, Math.min(MAX_WIDTH, Math.floor(right - left - 2 * EDGE_MARGIN))),
    below: Math.max(0, Math.round(bottom - (HALF + DISC_RADIUS))),
    above: Math.max(0, Math.round(HALF - DISC_RADIUS - top)),
    left: Math.max(0, Math.round(HALF - DISC_RADIUS - left)),
    right: Math.max(0, Math.round(right - (HALF + DISC_RADIUS))),
  };
}

export function sameRoom(a: Room, b: Room): boolean {
  return (
    a.dx === b.dx &&
    a.width === b.width &&
    a.above === b.above &&
    a.below === b.below &&
    a.left === b.left &&
    a.right === b.right
  );
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The window side that holds every box around the centre, with the edge margin; at least the resting size. */
export function fitSizeOf(boxes: readonly Box[], centre: { x: number; y: number }): number {
  let far = 0;
  for (const box of boxes) {
    far = Math.max(far, centre.x - box.left, box.right - centre.x, centre.y - box.top, box.bottom - centre.y);
  }
  return Math.max(FLOATING_SIZE, 2 * Math.ceil(far + EDGE_MARGIN));
}

export const FIT_SELECTOR = '[data-fit], .calendar-ask, .calendar-answer, .finished-note';

function visibleBoxes(doc: Document): Box[] {
  const boxes: Box[] = [];
  for (const element of doc.querySelectorAll<HTMLElement>(FIT_SELECTOR)) {
    const style = doc.defaultView?.getComputedStyle(element);
    if (style && (style.visibility === 'hidden' || (style.opacity !== '' && Number(style.opacity) === 0)))
      continue;
    const rect = element.getBoundingClientRect();
    if (rect.width < 1 || rect.height < 1) continue;
    boxes.push(rect);
  }
  return boxes;
}

function screenView(): ScreenView {
  const screen = window.screen as Screen & { availLeft?: number; availTop?: number };
  return {
    innerWidth: window.innerWidth,
    innerHeight: window.innerHeight,
    screenX: window.screenX,
    screenY: window.screenY,
    availLeft: screen.availLeft ?? 0,
    availTop: screen.availTop ?? 0,
    availWidth: screen.availWidth,
    availHeight: screen.availHeight,
  };
}

/**
 * The room while something shows around the disc (it keeps its last value otherwise), and the
 * window's fit requests: while `showing`, the requested size only grows; after, it is 340 again.
 */
export function useCompanionRoom(showing: boolean): Room {
  const [room, setRoom] = useState<Room>(INITIAL_ROOM);
  const requested = useRef(FLOATING_SIZE);
  const roomRef = useRef(room);
  roomRef.current = room;

  const request = (size: number) => {
    if (size === requested.current) return;
    requested.current = size;
    void window.quelto.invoke('floating:fit', { size }).catch(() => {});
  };

  const measure = () => {
    const next = measureRoom(screenView());
    if (!sameRoom(next, roomRef.current)) setRoom(next);
    const centre = { x: window.innerWidth / 2, y: window.innerHeight / 2 };
    request(Math.max(requested.current, fitSizeOf(visibleBoxes(document), centre)));
  };

  // After every render while cards show.
  useLayoutEffect(() => {
    if (showing) measure();
  });

  useEffect(() => {
    if (!showing) return undefined;
    const timer = window.setInterval(measure, FIT_EVERY_MS);
    return () => {
      window.clearInterval(timer);
      request(FLOATING_SIZE);
    };
    // The timer lives as long as cards show.
  }, [showing]);

  useEffect(() => {
    document.documentElement.style.setProperty('--ask-width', `${room.width}px`);
    return () => {
      document.documentElement.style.removeProperty('--ask-width');
    };
  }, [room.width]);

  return room;
}

interface RoomValue {
  room: Room;
  extent: MenuExtent | null;
}

const RoomContext = createContext<RoomValue>({ room: INITIAL_ROOM, extent: null });

/** Hands the room and the open menu's extent to everything drawn around the disc. */
export function RoomProvider({
  room,
  extent,
  children,
}: {
  room: Room;
  extent: MenuExtent | null;
  children: ReactNode;
}) {
  return <RoomContext.Provider value={{ room, extent }}>{children}</RoomContext.Provider>;
}

export function useRoom(): Room {
  return useContext(RoomContext).room;
}

export function useMenuExtent(): MenuExtent | null {
  return useContext(RoomContext).extent;
}

/** The group that holds the goo items: a point at the disc centre. */
export function GooGroup({ children }: { children: ReactNode }) {
  return <div className="companion-goo">{children}</div>;
}

export interface GooItemProps {
  x: number;
  y: number;
  className?: string;
  style?: CSSProperties;
  children: ReactNode;
}

/** An element placed by its centre relative to the disc centre. */
export function GooItem({ x, y, className, style, children }: GooItemProps) {
  return (
    <div className={className ? `goo-item ${className}` : 'goo-item'} style={{ ...style, left: x, top: y }}>
      {children}
    </div>
  );
}

/** The measured height of an element, followed on every resize; `initial` until measured. */
export function useHeight<E extends HTMLElement>(initial: number): [RefObject<E | null>, number] {
  const ref = useRef<E | null>(null);
  const [height, setHeight] = useState(initial);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const read = () => {
      const h = element.getBoundingClientRect().height;
      if (h > 0) setHeight(h);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, height];
}

/** The centre of an around-disc item of height h whose nominal centre is y below the disc centre. */
export function aroundDiscY(y: number, h: number, room: Room, extent: MenuExtent | null): number {
  if (extent) {
    const above = Math.max(DISC_RADIUS, extent.above);
    const below = Math.max(DISC_RADIUS, extent.below);
    if (below + MENU_GAP + h <= DISC_RADIUS + room.below) return below + MENU_GAP + h / 2;
    if (above + MENU_GAP + h <= DISC_RADIUS + room.above) return -(above + MENU_GAP + h / 2);
    return room.above > room.below ? -(above + MENU_GAP + h / 2) : below + MENU_GAP + h / 2;
  }
  const top = y - ITEM_HEIGHT / 2;
  const centre = top + h / 2;
  const fitsBelow = top + h <= DISC_RADIUS + room.below;
  const fitsAbove = top + h <= DISC_RADIUS + room.above;
  return placementOf(room) === 'above' || (!fitsBelow && fitsAbove) ? -centre : centre;
}

export function AroundDiscItem({ y = 54, children }: { y?: number; children: ReactNode }) {
  const room = useRoom();
  const extent = useMenuExtent();
  const [ref, h] = useHeight<HTMLDivElement>(ITEM_HEIGHT);
  return (
    <div className="goo-item" ref={ref} style={{ left: room.dx, top: aroundDiscY(y, h, room, extent) }}>
      {children}
    </div>
  );
}

/** Centres of the two parts of an above/below card with heights a and b (b 0 without a below part). */
export function aboveBelowPositions(a: number, b: number, placement: Placement, hasBelow = b > 0) {
  if (placement === 'around') return { above: -(SPLIT_GAP + a / 2), below: SPLIT_GAP + b / 2 };
  if (placement === 'below') return { above: SPLIT_GAP + a / 2, below: SPLIT_GAP + a + STACK_GAP + b / 2 };
  return {
    below: -(SPLIT_GAP + b / 2),
    above: -(SPLIT_GAP + b + (hasBelow ? STACK_GAP : 0) + a / 2),
  };
}

export function AboveBelowItem({ above, below }: { above: ReactNode; below?: ReactNode }) {
  const room = useRoom();
  const [aboveRef, a] = useHeight<HTMLDivElement>(PART_HEIGHT);
  const [belowRef, b] = useHeight<HTMLDivElement>(PART_HEIGHT);
  const hasBelow = below !== undefined && below !== null;
  const at = aboveBelowPositions(a, hasBelow ? b : 0, placementOf(room), hasBelow);
  return (
    <>
      <div className="goo-item" style={{ left: room.dx, top: at.above }}>
        <div data-fit="" ref={aboveRef}>
          {above}
        </div>
      </div>
      {hasBelow ? (
        <div className="goo-item" style={{ left: room.dx, top: at.below }}>
          <div data-fit="" ref={belowRef} style={{ maxWidth: room.width + 12 }}>
            {below}
          </div>
        </div>
      ) : null}
    </>
  );
}

/** The height a two-part card may take in the room. */
export function cardHeightLimit(room: Room): number {
  const placement = placementOf(room);
  if (placement === 'around') return room.above - 6;
  return (placement === 'above' ? room.above : room.below) - 12 - 44;
}
