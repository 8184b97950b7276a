/**
 * The memory host's windows: in-process stand-ins that record what their pages were sent and how
 * they were made and placed, and let a test play the shell's part (focus, destruction, the Windows
 * session end, a page that finishes loading, navigates or opens a window, the user's close).
 */
import { Deserializer, deserialize, serialize, Serializer } from 'node:v8';
import type {
  Rect,
  SchemeAnswer,
  Unsubscribe,
  WindowEvents,
  WindowHandle,
  WindowKind,
  WindowOptions,
  WindowShell,
} from '../types';
import type { WireBlocks } from '../../../bridge/transport';
import { createBlockStream } from '../block-stream';
import { knownJson } from '../known-json';
import { createListeners } from '../listeners';
import { OBSERVER_ORIGIN } from '../page-origin';
import {
  DEFAULT_BOUNDS,
  createWindowEvents,
  createWindowLook,
  preventable,
  withLookState,
  type WindowLookState,
} from '../window-state';

export type { MouseMode } from '../window-state';

/** Where the memory host pretends to load the page bundle from. */
export const MEMORY_PAGE_ADDRESS = 'file:///quelto/renderer/index.html';

export interface SentEvent {
  event: string;
  payload: unknown;
}

/** The page side of an event: its payload, or (beside a null one) its text and its lists' blocks. */
type PageListener = (event: string, payload: unknown, json?: string, blocks?: WireBlocks) => void;

export interface MemoryWindow extends WindowHandle, WindowLookState {
  readonly options: WindowOptions;
  /** The address of the page this window shows. */
  readonly url: string;
  /** Every address `loadURL` was given, in order. */
  readonly loads: readonly string[];
  /** Every event sent to this window's page, in order (payloads as the page received them). */
  readonly sent: readonly SentEvent[];
  /** How often the window was put at the top of the stack. */
  readonly moveTops: number;
  /** Whether the last move was asked to animate. */
  readonly lastMoveAnimated: boolean;
  /** Addresses the page tried to open in a new window (all refused). */
  readonly refusedOpens: readonly string[];
  isFocused(): boolean;
  /** Payloads of one event, in the order sent. */
  sentOf(event: string): unknown[];
  /** The page side: receives every event from now on, as a page's bridge does. */
  subscribePage(listener: PageListener): Unsubscribe;
  /** The page side could not read an event: the next one goes whole. */
  resyncPage(): void;
  /** Plays the shell: fires one of the window's events. */
  emit<K extends keyof WindowEvents>(event: K, ...args: Parameters<WindowEvents[K]>): void;
  /** A window caught mid-destruction: it still stands in the window list but reports itself destroyed. */
  startDestroying(): void;
  /** Plays the user dragging or resizing the window. */
  moveTo(bounds: Rect): void;
  /** Plays the page finishing its load (and its first paint, the first time). */
  finishLoad(): void;
  /** Plays the page navigating; true when the navigation went ahead. */
  navigate(url: string): boolean;
  /** Plays the page asking for a new window, which the shell always refuses. */
  openWindow(url: string): void;
  /** Plays the user clicking the close button; true when the window closed. */
  userClose(): boolean;
  minimize(): void;
}

export interface MemoryWindows extends WindowShell {
  create(options: WindowOptions): MemoryWindow;
  all(): MemoryWindow[];
  byId(id: number): MemoryWindow | undefined;
  /** Called whenever one of the windows gains focus (the app's window-focus event listens here). */
  onAnyFocus(listener: (windowId: number) => void): Unsubscribe;
  readonly registeredSchemes: readonly string[];
  /** What the scheme's server answers for an address; undefined when the scheme is not served. */
  requestScheme(url: string): SchemeAnswer | undefined;
}

/**
 * The page's copy of a payload, as across a process boundary: plain data only (anything else fails
 * here, at the send), and nothing the sender changes afterwards. The host's half, writing the data
 * out, is done at once; the page's half, reading it back, when the page first looks at it, as a
 * page's own process would: a send no page reads costs the write alone. The copy is made once, and
 * every look at it sees the same one.
 */
function pageCopy(payload: unknown): () => unknown {
  const known = knownJson(payload);
  if (known !== undefined) {
    // A payload its owner has written as JSON: the host writes that text out, and the page parses it.
    let bytes: Buffer | null = Buffer.from(known);
    let read: unknown;
    return () => {
      if (bytes) {
        read = JSON.parse(bytes.toString('utf8'));
        bytes = null;
      }
      return read;
    };
  }
  let written: Buffer | null;
  try {
    const writer = new Serializer();
    writer.writeHeader();
    writer.writeValue(payload);
    written = writer.releaseBuffer();
  } catch {
    // Failed as a copy across a process boundary fails.
    structuredClone(payload);
    throw new Error('The payload could not be copied to the page.');
  }
  let copy: unknown;
  return () => {
    if (written) {
      const reader = new Deserializer(written);
      reader.readHeader();
      copy = reader.readValue();
      written = null;
    }
    return copy;
  };
}

function pageUrl(kind: WindowKind, route: string | undefined, pageAddress: string): string {
  if (kind === 'observer') return `${OBSERVER_ORIGIN}/observer/index.html`;
  return route ? `${pageAddress}#${route}` : pageAddress;
}

export function createMemoryWindows(pageAddress: string = MEMORY_PAGE_ADDRESS): MemoryWindows {
  const windows: MemoryWindow[] = [];
  const focusListeners = createListeners<(windowId: number) => void>();
  const registeredSchemes: string[] = [];
  const schemes = new Map<string, (url: string) => SchemeAnswer>();
  let nextId = 1;
  let focusedId: number | null = null;

  function create(options: WindowOptions): MemoryWindow {
    const id = nextId++;
    const sent: SentEvent[] = [];
    const loads: string[] = [];
    const refusedOpens: string[] = [];
    const pages = createListeners<PageListener>();
    /** The blocks of long lists the page holds from its events. */
    const events = createBlockStream();
    const { on, emit } = createWindowEvents();
    const look = createWindowLook(options);
    let visible = options.show ?? true;
    let destroyed = false;
    let minimized = false;
    let loading = false;
    let painted = false;
    let url = pageUrl(options.kind, options.route, pageAddress);
    let bounds: Rect = { ...(options.bounds ?? DEFAULT_BOUNDS) };
    let moveTops = 0;
    let lastMoveAnimated = false;
    let openHandler: ((url: string) => void) | null = null;

    const place = (next: Rect, animate: boolean) => {
      if (destroyed) return;
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      bounds = { ...next };
      lastMoveAnimated = animate;
      if (moved) emit('move');
    };

    const reveal = () => {
      if (destroyed) return;
      minimized = false;
      if (visible) return;
      visible = true;
      emit('show');
    };

    const window: MemoryWindow = withLookState<Omit<MemoryWindow, keyof WindowLookState>>(
      {
        id,
        kind: options.kind,
        options,
        get url() {
          return url;
        },
        loads,
        sent,
        get moveTops() {
          return moveTops;
        },
        get lastMoveAnimated() {
          return lastMoveAnimated;
        },
        refusedOpens,
        isDestroyed: () => destroyed,
        isVisible: () => visible && !destroyed,
        isMinimized: () => minimized,
        isLoading: () => loading,
        isFocused: () => focusedId === id,
        getBounds: () => ({ ...bounds }),
        getNormalBounds: () => ({ ...bounds }),
        setBounds: (next, animate = false) => place(next, animate),
        setPosition: (x, y, animate = false) => place({ ...bounds, x, y }, animate),
        moveTo: (next) => place(next, false),
        setMinimumSize: look.setMinimumSize,
        loadURL(next) {
          if (destroyed) return;
          loads.push(next);
          url = next;
          loading = true;
          // A new document holds no blocks.
          events.reset();
        },
        getURL: () => url,
        finishLoad() {
          if (destroyed) return;
          loading = false;
          emit('did-finish-load');
          if (!painted) {
            painted = true;
            emit('ready-to-show');
          }
        },
        navigate(next) {
          const event = Object.assign(preventable(), { url: next });
          emit('will-navigate', event);
          if (event.prevented || destroyed) return false;
          url = next;
          return true;
        },
        openWindow(next) {
          refusedOpens.push(next);
          openHandler?.(next);
        },
        setWindowOpenHandler(listener) {
          openHandler = listener;
        },
        send(event, payload) {
          if (destroyed) return;
          // A payload written with its long lists apart crosses as the shipping shell sends it: its
          // head and the blocks this page does not hold, copied as its messaging copies them. What
          // the test reads back from `sent` is the value itself, parsed when it looks.
          // With no page listening, nothing holds blocks: the page that comes next starts afresh.
          if (pages.size === 0) events.reset();
          const split = pages.size > 0 ? events.encode(payload) : undefined;
          if (split) {
            const message = serialize([split.json, split.blocks]);
            let read: unknown;
            sent.push({
              event,
              get payload() {
                read ??= JSON.parse(knownJson(payload)!);
                return read;
              },
            });
            const [json, blocks] = deserialize(message) as [string, WireBlocks];
            pages.emit(event, null, json, blocks);
            return;
          }
          const copy = pageCopy(payload ?? null);
          sent.push({
            event,
            get payload() {
              return copy();
            },
          });
          if (pages.size > 0) pages.emit(event, copy());
        },
        sentOf: (event) => sent.filter((entry) => entry.event === event).map((entry) => entry.payload),
        subscribePage: (listener) => pages.add(listener),
        resyncPage: () => events.reset(),
        on,
        emit,
        show: reveal,
        showInactive: reveal,
        hide() {
          visible = false;
          if (focusedId === id) focusedId = null;
        },
        focus() {
          if (destroyed) return;
          focusedId = id;
          emit('focus');
          focusListeners.emit(id);
        },
        restore() {
          if (destroyed) return;
          minimized = false;
          reveal();
        },
        minimize() {
          minimized = true;
          window.hide();
        },
        moveTop() {
          if (!destroyed) moveTops++;
        },
        setAlwaysOnTop: look.setAlwaysOnTop,
        setVisibleOnAllWorkspaces: look.setVisibleOnAllWorkspaces,
        setIgnoreMouseEvents: look.setIgnoreMouseEvents,
        close() {
          window.userClose();
        },
        userClose() {
          if (destroyed) return false;
          const event = preventable();
          emit('close', event);
          if (event.prevented) return false;
          window.destroy();
          return true;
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
      },
      look,
    );
    windows.push(window);
    return window;
  }

  return {
    create,
    all: () => [...windows],
    byId: (id) => windows.find((window) => window.id === id),
    onAnyFocus: (listener) => focusListeners.add(listener),
    pageAddress,
    registeredSchemes,
    registerPageScheme(scheme) {
      registeredSchemes.push(scheme);
    },
    servePageScheme(scheme, resolve) {
      schemes.set(scheme, resolve);
    },
    requestScheme(url) {
      const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
      return schemes.get(scheme)?.(url);
    },
  };
}
