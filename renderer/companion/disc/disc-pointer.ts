/**
 * How the pointer steers the companion window: it turns the window's click-through off near the
 * disc and back on away from it, drags the window by the disc once a press moves past 4 screen
 * pixels, and tells a single click from a double click by the system's double-click time.
 *
 * `createDiscPointer` is the decision machine, fed with pointer facts and given its timers and
 * requests; `useDiscPointer` binds it to the page's window.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { DragPhase, ScreenPoint } from '../../../bridge/channels/windows';

export const REACH_RADIUS = 36;
export const DEFAULT_HOLD_RADIUS = REACH_RADIUS + 10;
export const DRAG_THRESHOLD = 4;
export const DEFAULT_DOUBLE_CLICK_MS = 500;

export interface DiscPointerOptions {
  onReach?: () => void;
  onClick?: () => void;
  onDoubleClick?: () => void;
  doubleClickMs?: number;
  holdRadius?: number;
  enterRadius?: number;
}

export interface PointerFlags {
  /** The window takes mouse input. */
  active: boolean;
  /** The pointer came within reach of the disc since the window became interactive. */
  onDisc: boolean;
  dragging: boolean;
  /** A press is being resolved into a click, a double click or a drag. */
  armed: boolean;
}

export interface DiscPointerEffects {
  setInteractive(interactive: boolean): void;
  drag(phase: DragPhase, pointer: ScreenPoint): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Called whenever the flags change. */
  changed(flags: PointerFlags): void;
}

export interface DiscPointerMachine {
  flags(): PointerFlags;
  /** A pointer move: page distance from the window's centre, and the screen point. */
  move(distance: number, screen: ScreenPoint): void;
  /** The pointer left the page. */
  leave(): void;
  down(screen: ScreenPoint): void;
  release(screen: ScreenPoint): void;
  /** Pointer cancel or the window losing focus. */
  cancel(): void;
  setOptions(options: DiscPointerOptions): void;
  dispose(): void;
}

export function createDiscPointer(
  initial: DiscPointerOptions,
  effects: DiscPointerEffects,
): DiscPointerMachine {
  let options = initial;
  let flags: PointerFlags = { active: false, onDisc: false, dragging: false, armed: false };
  let reached = false;
  let pressed = false;
  let dragBegun = false;
  let pressPoint: ScreenPoint | null = null;
  let clickTimer: unknown = null;
  let disposed = false;

  const update = (next: Partial<PointerFlags>) => {
    const merged = { ...flags, ...next };
    if (
      merged.active === flags.active &&
      merged.onDisc === flags.onDisc &&
      merged.dragging === flags.dragging &&
      merged.armed === flags.armed
    )
      return;
    flags = merged;
    effects.changed(flags);
  };

  const setInteractive = (interactive: boolean) => {
    if (interactive === flags.active) return;
    update(interactive ? { active: true } : { active: false, onDisc: false });
    effects.setInteractive(interactive);
  };

  const reach = () => {
    if (reached) return;
    reached = true;
    options.onReach?.();
  };

  const cancelClick = () => {
    if (clickTimer === null) return;
    effects.clearTimer(clickTimer);
    clickTimer = null;
  };

  const endPress = () => {
    pressed = false;
    dragBegun = false;
    pressPoint = null;
  };

  return {
    flags: () => flags,
    move(distance, screen) {
      if (disposed) return;
      if (pressed) {
        if (!dragBegun) {
          const from = pressPoint ?? screen;
          if (Math.hypot(screen.x - from.x, screen.y - from.y) <= DRAG_THRESHOLD) return;
          dragBegun = true;
          cancelClick();
          update({ dragging: true, armed: false });
          effects.drag('start', screen);
          return;
        }
        effects.drag('move', screen);
        return;
      }
      if (distance <= REACH_RADIUS) {
        update({ onDisc: true });
        reach();
      } else {
        reached = false;
      }
      const enter = options.enterRadius ?? REACH_RADIUS;
      const hold = options.holdRadius ?? DEFAULT_HOLD_RADIUS;
      if (!flags.active && distance <= enter) setInteractive(true);
      else if (flags.active && distance > hold) setInteractive(false);
    },
    leave() {
      if (disposed || pressed) return;
      setInteractive(false);
    },
    down(screen) {
      if (disposed) return;
      reach();
      pressed = true;
      pressPoint = screen;
      update({ armed: true });
    },
    release(screen) {
      if (disposed || !pressed) return;
      const wasDrag = dragBegun;
      if (wasDrag) effects.drag('end', screen);
      endPress();
      if (wasDrag) {
        update({ dragging: false, armed: false });
        return;
      }
      update({ dragging: false });
      if (clickTimer !== null) {
        cancelClick();
        update({ armed: false });
        options.onDoubleClick?.();
        return;
      }
      clickTimer = effects.setTimer(() => {
        clickTimer = null;
        update({ armed: false });
        options.onClick?.();
      }, options.doubleClickMs ?? DEFAULT_DOUBLE_CLICK_MS);
    },
    cancel() {
      if (disposed) return;
      if (dragBegun) effects.drag('end', { x: 0, y: 0 });
      endPress();
      update({ dragging: false, armed: clickTimer !== null ? flags.armed : false });
    },
    setOptions(next) {
      options = next;
    },
    dispose() {
      if (disposed) return;
      cancelClick();
      if (flags.active) effects.setInteractive(false);
      disposed = true;
    },
  };
}

export interface DiscPointer extends PointerFlags {
  onPointerDown: (event: ReactPointerEvent<HTMLElement>) => void;
}

const ignore = () => {};

/** The disc pointer bound to this page's window and the main process's window requests. */
export function useDiscPointer(options: DiscPointerOptions): DiscPointer {
  const [flags, setFlags] = useState<PointerFlags>({
    active: false,
    onDisc: false,
    dragging: false,
    armed: false,
  });
  const machine = useRef<DiscPointerMachine | null>(null);
  const latest = useRef(options);
  latest.current = options;
  machine.current?.setOptions(options);

  useEffect(() => {
    const pointer = createDiscPointer(latest.current, {
      setInteractive: (interactive) =>
        void window.quelto.invoke('floating:set-interactive', { interactive }).catch(ignore),
      drag: (phase, point) =>
        void window.quelto.invoke('floating:drag', { phase, pointer: point }).catch(ignore),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (timer) => window.clearTimeout(timer as number),
      changed: (next) => setFlags(next),
    });
    machine.current = pointer;
    const distance = (event: PointerEvent) =>
      Math.hypot(event.clientX - window.innerWidth / 2, event.clientY - window.innerHeight / 2);
    const screenOf = (event: PointerEvent): ScreenPoint => ({ x: event.screenX, y: event.screenY });
    const onMove = (event: PointerEvent) => pointer.move(distance(event), screenOf(event));
    const onUp = (event: PointerEvent) => {
      pointer.release(screenOf(event));
      const target = event.target;
      if (target instanceof Element && target.hasPointerCapture?.(event.pointerId)) {
        target.releasePointerCapture(event.pointerId);
      }
    };
    const onCancel = () => pointer.cancel();
    const onLeave = () => pointer.leave();
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    window.addEventListener('blur', onCancel);
    document.documentElement.addEventListener('pointerleave', onLeave);
    return () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      window.removeEventListener('blur', onCancel);
      document.documentElement.removeEventListener('pointerleave', onLeave);
      pointer.dispose();
      if (machine.current === pointer) machine.current = null;
    };
  }, []);

  const onPointerDown = (event: ReactPointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // A synthetic press has no live pointer to capture.
    }
    machine.current?.down({ x: event.screenX, y: event.screenY });
  };

  return { ...flags, onPointerDown };
}
