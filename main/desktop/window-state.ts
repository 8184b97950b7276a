/**
 * Window bookkeeping that the in-process hosts (memory and Chromium) keep the same way: the events a
 * window tells, and the look it was asked for (staying on top, every workspace, the mouse, minimum
 * size). Each host adds what it does with these on its own side.
 */
import { createEventListeners } from './listeners';
import type {
  AlwaysOnTopLevel,
  PreventableEvent,
  Rect,
  WindowEvents,
  WindowHandle,
  WindowOptions,
} from './types';

/** How the window treats the mouse, as asked. */
export type MouseMode = 'normal' | 'pass-through' | 'pass-through-forward';

export const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };

export function preventable(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

export interface WindowEventHub {
  on: WindowHandle['on'];
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
}

/**
 * A window's listeners. Without `onError` a failing listener throws through to whoever fired the
 * event once the others have heard it; with it, the failure is handed over instead.
 */
export function createWindowEvents(
  onError?: (event: keyof WindowEvents, error: unknown) => void,
): WindowEventHub {
  const events = createEventListeners<WindowEvents>(
    onError &&
      ((event) => (call) => {
        try {
          call();
        } catch (error) {
          onError(event, error);
        }
      }),
  );
  return { on: events.on, emit: events.emit };
}

/** The look a window was asked for, as the host reports it back. */
export interface WindowLookState {
  readonly alwaysOnTop: AlwaysOnTopLevel | null;
  readonly onAllWorkspaces: { visibleOnFullScreen: boolean } | null;
  readonly mouse: MouseMode;
  readonly minimumSize: { width: number; height: number } | null;
}

export type WindowLook = WindowLookState &
  Pick<
    WindowHandle,
    'setAlwaysOnTop' | 'setVisibleOnAllWorkspaces' | 'setIgnoreMouseEvents' | 'setMinimumSize'
  >;

export function createWindowLook(options: WindowOptions): WindowLook {
  let alwaysOnTop: AlwaysOnTopLevel | null = null;
  let onAllWorkspaces: { visibleOnFullScreen: boolean } | null = null;
  let mouse: MouseMode = 'normal';
  let minimumSize =
    options.minWidth !== undefined || options.minHeight !== undefined
      ? { width: options.minWidth ?? 0, height: options.minHeight ?? 0 }
      : null;
  return {
    get alwaysOnTop() {
      return alwaysOnTop;
    },
    get onAllWorkspaces() {
      return onAllWorkspaces;
    },
    get mouse() {
      return mouse;
    },
    get minimumSize() {
      return minimumSize;
    },
    setAlwaysOnTop(on, level = 'floating') {
      alwaysOnTop = on ? level : null;
    },
    setVisibleOnAllWorkspaces(on, visibility) {
      onAllWorkspaces = on ? { visibleOnFullScreen: visibility?.visibleOnFullScreen ?? false } : null;
    },
    setIgnoreMouseEvents(ignore, forwarding) {
      mouse = !ignore ? 'normal' : forwarding?.forward ? 'pass-through-forward' : 'pass-through';
    },
    setMinimumSize(width, height) {
      minimumSize = { width, height };
    },
  };
}

/** `target` with the look's state readable on it, live, as the window's own properties. */
export function withLookState<T extends object>(target: T, look: WindowLookState): T & WindowLookState {
  for (const key of ['alwaysOnTop', 'onAllWorkspaces', 'mouse', 'minimumSize'] as const) {
    Object.defineProperty(target, key, { get: () => look[key], enumerable: true });
  }
  return target as T & WindowLookState;
}
