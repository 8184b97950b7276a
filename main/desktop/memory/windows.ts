/**
 * The memory host's windows: in-process stand-ins that record what their pages were sent and let a
 * test play the shell's part (focus, destruction, the Windows session end).
 */
import type {
  Rect,
  Unsubscribe,
  WindowEvents,
  WindowHandle,
  WindowKind,
  WindowOptions,
  WindowShell,
} from '../types';
import { OBSERVER_ORIGIN } from '../page-origin';

/** Where the memory host pretends to load the page bundle from. */
export const MEMORY_PAGE_ADDRESS = 'file:///quelto/renderer/index.html';

export interface SentEvent {
  event: string;
  payload: unknown;
}

type PageListener = (event: string, payload: unknown) => void;

export interface MemoryWindow extends WindowHandle {
  readonly options: WindowOptions;
  /** The address of the page this window shows. */
  readonly url: string;
  /** Every event sent to this window's page, in order (payloads as the page received them). */
  readonly sent: readonly SentEvent[];
  isFocused(): boolean;
  /** Payloads of one event, in the order sent. */
  sentOf(event: string): unknown[];
  /** The page side: receives every event from now on, as a page's bridge does. */
  subscribePage(listener: PageListener): Unsubscribe;
  /** Plays the shell: fires one of the window's events. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  /** A window caught mid-destruction: it still stands in the window list but reports itself destroyed. */
  startDestroying(): void;
  moveTo(bounds: Rect): void;
}

export interface MemoryWindows extends WindowShell {
  create(options: WindowOptions): MemoryWindow;
  all(): MemoryWindow[];
  byId(id: number): MemoryWindow | undefined;
  /** Called whenever one of the windows gains focus (the app's window-focus event listens here). */
  onAnyFocus(listener: (windowId: number) => void): Unsubscribe;
}

const DEFAULT_BOUNDS: Rect = { x: 0, y: 0, width: 800, height: 600 };

function pageUrl(kind: WindowKind, route: string | undefined, pageAddress: string): string {
  if (kind === 'observer') return `${OBSERVER_ORIGIN}/observer.html`;
  return route ? `${pageAddress}#${route}` : pageAddress;
}

export function createMemoryWindows(pageAddress: string = MEMORY_PAGE_ADDRESS): MemoryWindows {
  const windows: MemoryWindow[] = [];
  const focusListeners = new Set<(windowId: number) => void>();
  let nextId = 1;
  let focusedId: number | null = null;

  function create(options: WindowOptions): MemoryWindow {
    const id = nextId++;
    const sent: SentEvent[] = [];
    const pages = new Set<PageListener>();
    const listeners: { [K in keyof WindowEvents]: Set<WindowEvents[K]> } = {
      closed: new Set(),
      focus: new Set(),
      'session-end': new Set(),
    };
    let visible = options.show ?? true;
    let destroyed = false;
    let bounds: Rect = { ...(options.bounds ?? DEFAULT_BOUNDS) };

    const emit = <K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>) => {
      for (const listener of [...listeners[event]]) (listener as (...a: unknown[]) => void)(...args);
    };

    const window: MemoryWindow = {
      id,
      kind: options.kind,
      options,
      url: pageUrl(options.kind, options.route, pageAddress),
      sent,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isFocused: () => focusedId === id,
      getBounds: () => ({ ...bounds }),
      moveTo(next) {
        bounds = { ...next };
      },
      send(event, payload) {
        if (destroyed) return;
        // Pages get a copy of plain data, as across a process boundary; anything else fails here too.
        const copy = structuredClone(payload ?? null);
        sent.push({ event, payload: copy });
        for (const page of [...pages]) page(event, copy);
      },
      sentOf: (event) => sent.filter((entry) => entry.event === event).map((entry) => entry.payload),
      subscribePage(listener) {
        pages.add(listener);
        return () => pages.delete(listener);
      },
      on(event, listener) {
        listeners[event].add(listener);
        return () => listeners[event].delete(listener);
      },
      emit,
      show() {
        if (!destroyed) visible = true;
      },
      hide() {
        visible = false;
        if (focusedId === id) focusedId = null;
      },
      focus() {
        if (destroyed) return;
        focusedId = id;
        emit('focus');
        for (const listener of [...focusListeners]) listener(id);
      },
      close() {
        window.destroy();
      },
      destroy() {
        if (windows.indexOf(window) < 0) return;
        destroyed = true;
        if (focusedId === id) focusedId = null;
        windows.splice(windows.indexOf(window), 1);
        pages.clear();
        emit('closed');
      },
      startDestroying() {
        destroyed = true;
      },
    };
    windows.push(window);
    return window;
  }

  return {
    create,
    all: () => [...windows],
    byId: (id) => windows.find((window) => window.id === id),
    onAnyFocus(listener) {
      focusListeners.add(listener);
      return () => focusListeners.delete(listener);
    },
  };
}
