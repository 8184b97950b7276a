/**
 * The development host's windows: each one a page in real Chromium. The interface is synchronous and
 * the browser is not, so every handle keeps its state here, answers from it at once, and hands the
 * browser its work in order through one queue per window.
 *
 * What a browser page can show is mapped (the page's size, the window's place, and hiding by
 * putting the window out of sight); what it can't (transparency, staying on top, every workspace, letting the
 * mouse through) is kept as asked and reported once per window, never faked.
 */
import { createBlockStream, type BlockStream } from '../block-stream';
import { knownJson } from '../known-json';
import type { Rect, WindowHandle, WindowOptions, WindowShell } from '../types';
import {
  DEFAULT_BOUNDS,
  createWindowEvents,
  createWindowLook,
  preventable,
  withLookState,
  type WindowLookState,
} from '../window-state';
import type { ProtocolSession } from './devtools';
import {
  consoleLevel,
  consoleText,
  remoteText,
  uncaught,
  type ExceptionDetails,
  type RemoteObject,
} from './page-events';
import { DELIVER_KEY, type PageReport } from './page-protocol';
import type { PageServer } from './page-server';
import type { PageTarget } from './page-target';

export { consoleText } from './page-events';

export type { MouseMode } from '../window-state';

/**
 * One event as the pages are handed it: the host's own copy of the payload, and its text in a batch,
 * written by the first window that sends it and reused by the rest of one broadcast. A copy is the
 * host's own and never changes, so its text never goes stale; the text goes with the delivery, so
 * nothing outlives the windows' batches (no table that every event adds to).
 */
interface Delivery {
  readonly event: string;
  readonly copy: unknown;
  text: string | null;
}

/**
 * `JSON.stringify(JSON.stringify(batch))`, the batch as a script's string literal. A payload whose
 * long lists go in blocks is written for this page's stream (`[event, head, blocks]`), the rest once
 * for every window.
 */
function batchLiteral(batch: readonly Delivery[], stream: BlockStream): string {
  let literal = '"[';
  for (let index = 0; index < batch.length; index++) {
    const delivery = batch[index]!;
    const split = stream.encode(delivery.copy);
    const text = split
      ? JSON.stringify(
          `[${JSON.stringify(delivery.event)},${split.json},${JSON.stringify(split.blocks)}]`,
        ).slice(1, -1)
      : (delivery.text ??= deliveryText(delivery.event, delivery.copy));
    // Escaping a JSON text for a string literal goes character by character, and the brackets and
    // commas between the entries need none.
    literal += index === 0 ? text : `,${text}`;
  }
  return `${literal}]"`;
}

/** One entry of a batch, as it stands inside the batch's string literal. */
function deliveryText(event: string, copy: unknown): string {
  const known = typeof copy === 'object' && copy !== null ? knownJson(copy) : undefined;
  return known === undefined
    ? JSON.stringify(JSON.stringify([event, copy])).slice(1, -1)
    : JSON.stringify(`[${JSON.stringify(event)},${known}]`).slice(1, -1);
}

/**
 * What a page is handed: a copy of plain data, or the payload itself when its owner has written its
 * text, which is then all the host writes out (the owner never changes such a value).
 */
const pageCopy = (payload: unknown): unknown =>
  knownJson(payload) === undefined ? structuredClone(payload) : payload;

export interface ChromiumWindow extends WindowHandle, WindowLookState {
  readonly options: WindowOptions;
  /** What this window asked for that a browser page does not show. */
  readonly unshown: readonly string[];
  isFocused(): boolean;
  /** The protocol's name of the window's page, once the page exists. */
  targetId(): Promise<string>;
  /** Settles once every piece of work handed to the browser so far is done. */
  settled(): Promise<void>;
}

export interface ChromiumWindows extends WindowShell {
  create(options: WindowOptions): ChromiumWindow;
  all(): ChromiumWindow[];
  byId(id: number): ChromiumWindow | undefined;
  /** The window that shows a browser page (by its target id), if any. */
  windowOf(targetId: string): ChromiumWindow | undefined;
  /** Something a page's own script told the host. */
  pageReport(targetId: string, report: PageReport, detail?: string): void;
  readonly registeredSchemes: readonly string[];
  /** Destroys every window (the quit sequence's last step). */
  destroyAll(): void;
}

/** Whether a navigation of a page's main frame to `url` goes ahead. */
export type NavigationCheck = (url: string) => Promise<boolean>;

/** How pages are made and placed: each in a browser window of its own, headless or not. */
export interface PageMaker {
  /**
   * A page for a new window, on screen: a hidden window is only put away once it has painted.
   * Every navigation of its main frame waits on `navigation` before it goes out.
   */
  newPage(bounds: Rect, navigation: NavigationCheck): Promise<PageTarget>;
  /**
   * Starts a page ahead of the first window that will want one (the browser takes longest to make
   * a page's renderer): the next `newPage` takes it. Not taken within `SPARE_KEPT_MS`, it is closed.
   */
  makeSpare(): void;
  /** `bounds` is the page's own area on the screen; the browser's frame and bars come on top. */
  setBounds(page: PageTarget, bounds: Rect): Promise<void>;
  setShown(page: PageTarget, shown: boolean): Promise<void>;
  close(page: PageTarget): Promise<void>;
}

export interface ChromiumWindowsDeps {
  maker: PageMaker;
  server: PageServer;
  /** The host's console. */
  log(line: string): void;
  onCreated(windowId: number): void;
  onFocus(windowId: number): void;
}

const whole = (value: number) => Math.max(1, Math.round(value) || 1);

/** The page's list of the events it listens to; null for anything else. */
function listeningOf(detail: string): Set<string> | null {
  try {
    const list: unknown = JSON.parse(detail);
    if (!Array.isArray(list) || list.length > 1000 || !list.every((item) => typeof item === 'string'))
      return null;
    return new Set(list as string[]);
  } catch {
    return null;
  }
}

/**
 * Where a hidden window is put: far off every screen, so that it is out of sight even where no
 * window manager runs to minimise it.
 */
export const HIDDEN_PLACE = -32000;

interface PlacedWindow {
  windowId: number;
  /** What the browser's frame and bars add around the page. */
  frame: { width: number; height: number };
  bounds: Rect;
  shown: boolean;
}

/** The navigation check of a page, set once a window has taken the page. */
interface HeldCheck {
  check: NavigationCheck | null;
}

interface MadePage {
  page: PageTarget;
  windowId: number;
  frame: { width: number; height: number };
  navigation: HeldCheck;
  minimized: boolean;
}

interface Spare {
  made: Promise<MadePage>;
  expiry: ReturnType<typeof setTimeout>;
}

/** A spare page's window: of the usual size, out of sight until a window takes it. */
const SPARE_BOUNDS: Rect = { x: HIDDEN_PLACE, y: HIDDEN_PLACE, width: 800, height: 600 };
/** How long a spare page waits to be taken before it is closed. */
export const SPARE_KEPT_MS = 30_000;

export interface MakerDeps {
  /** The browser's own session. */
  browser: ProtocolSession;
  /**
   * Opens an app-like window (no tab strip, no address bar) at the page's place and size and
   * answers its target; without it each window is an ordinary browser window of the context.
   */
  openAppWindow?: (bounds: Rect) => Promise<string>;
  /**
   * The screen's area for windows, where the browser shows them on a display: a window the program
   * places partly past it (the shipping shell's windows may hang off the edge, their margins being
   * transparent there) is moved just inside, since a browser window shows all of itself.
   */
  screenArea?: Rect;
  /** The protocol's name of the program's browser context. */
  browserContextId: string;
  /** The page of a target made in that context, once the host has set it up. */
  arrival(targetId: string): Promise<PageTarget>;
  /** Settles once the browser has taken the host's settings: no window's page is shown before. */
  ready?: () => Promise<unknown>;
}

/**
 * Pages each in a browser window of their own (`Target.createTarget` with a new window: pages
 * opened in one context otherwise share one window, and a resize of any lands on all of them),
 * placed through the DevTools protocol. The page's size is held exactly as asked by the protocol's
 * device metrics, since a browser window has a least width and bars of its own; the window is made
 * big enough to show it.
 */
export function windowMaker({
  browser,
  browserContextId,
  arrival,
  openAppWindow,
  screenArea,
  ready = () => Promise.resolve(),
}: MakerDeps): PageMaker {
  const placed = new WeakMap<PageTarget, PlacedWindow>();

  const windowBounds = (windowId: number, bounds: Record<string, unknown>) =>
    browser.send('Browser.setWindowBounds', { windowId, bounds });

  // The size lasts as long as the page's session, which lasts as long as the page.
  const holdSize = (page: PageTarget, state: PlacedWindow) =>
    page.session.send('Emulation.setDeviceMetricsOverride', {
      width: whole(state.bounds.width),
      height: whole(state.bounds.height),
      deviceScaleFactor: 0,
      mobile: false,
    });

  // The page's area goes where the program places it; on a display the browser's bars (above it)
  // and its borders (around it) come outside that area, so they go on the place as on the size.
  // Headless, a window's page stands at the window's own place whatever bars it counts.
  const putOnScreen = (state: PlacedWindow) => {
    const side = Math.floor(state.frame.width / 2);
    const width = whole(state.bounds.width) + state.frame.width;
    const height = whole(state.bounds.height) + state.frame.height;
    let left = Math.round(state.bounds.x) - (screenArea ? side : 0);
    let top = Math.round(state.bounds.y) - (screenArea ? Math.max(0, state.frame.height - side) : 0);
    if (screenArea) {
      const inside = (at: number, size: number, start: number, room: number) =>
        Math.max(start, Math.min(at, start + room - size));
      left = inside(left, width, screenArea.x, screenArea.width);
      top = inside(top, height, screenArea.y, screenArea.height);
    }
    return windowBounds(state.windowId, { left, top, width, height });
  };

  const stateOf = (page: PageTarget) => {
    const state = placed.get(page);
    if (!state) throw new Error('The page has no window of its own.');
    return state;
  };

  // Only the main frame's document requests are held, on the page's own session: holding every
  // request would also turn the browser's HTTP cache off, so each page load and each fetch of a
  // large file would cross the loopback again.
  const guardNavigations = async (page: PageTarget, navigation: HeldCheck) => {
    const cdp = page.session;
    cdp.on(
      'Fetch.requestPaused',
      (event: {
        requestId: string;
        frameId: string;
        redirectedRequestId?: string;
        request: { url: string };
      }) => {
        const { requestId } = event;
        const goOn = () => cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
        // A redirect belongs to the navigation that was already asked about.
        if (event.frameId !== page.targetId || event.redirectedRequestId !== undefined) return void goOn();
        // A page no window has taken yet goes nowhere.
        const check = navigation.check ?? (async () => false);
        void check(event.request.url).then(
          (allowed) =>
            allowed
              ? goOn()
              : cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined),
          () => goOn(),
        );
      },
    );
    await cdp.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }],
    });
  };

  /** Where a spare page waits, as a hidden window does; the first window to be made takes it. */
  let spare: Spare | null = null;

  /**
   * A page in a window of its own, its navigations held and its window measured; on a display a
   * spare is put away at once (`minimized`).
   */
  const makePage = async (bounds: Rect, putAway: boolean): Promise<MadePage> => {
    const { targetId } = openAppWindow
      ? { targetId: await openAppWindow(bounds) }
      : ((await browser.send('Target.createTarget', {
          url: 'about:blank',
          browserContextId,
          newWindow: true,
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: whole(bounds.width),
          height: whole(bounds.height),
        })) as { targetId: string });
    const page = await arrival(targetId);
    const navigation: HeldCheck = { check: null };
    const [, { windowId, bounds: outer }, measured] = (await Promise.all([
      guardNavigations(page, navigation),
      browser.send('Browser.getWindowForTarget', { targetId }),
      // Measured before the page's size is held, while the page still fills the window.
      page.session.send('Runtime.evaluate', {
        expression: '({ width: innerWidth, height: innerHeight })',
        returnByValue: true,
      }),
    ])) as [
      unknown,
      { windowId: number; bounds: { width?: number; height?: number } },
      { result: { value: { width: number; height: number } } },
    ];
    const inner = measured.result.value;
    const frame = {
      width: Math.max(0, (outer.width ?? inner.width) - inner.width),
      height: Math.max(0, (outer.height ?? inner.height) - inner.height),
    };
    if (putAway) await windowBounds(windowId, { windowState: 'minimized' });
    return { page, windowId, frame, navigation, minimized: putAway };
  };

  return {
    async newPage(bounds, navigation) {
      await ready();
      const taken = spare;
      spare = null;
      if (taken) clearTimeout(taken.expiry);
      // A spare that failed is no loss: a page is made as if there had been none.
      const made = (taken && (await taken.made.catch(() => null))) || (await makePage(bounds, false));
      made.navigation.check = navigation;
      const { page } = made;
      const state: PlacedWindow = {
        windowId: made.windowId,
        frame: made.frame,
        bounds: { ...bounds },
        shown: true,
      };
      placed.set(page, state);
      // A spare was put out of sight; a minimised window takes no bounds until it is back.
      if (taken && made.minimized) await windowBounds(state.windowId, { windowState: 'normal' });
      await Promise.all([holdSize(page, state), putOnScreen(state)]);
      return page;
    },
    makeSpare() {
      if (spare) return;
      const made = makePage(SPARE_BOUNDS, screenArea !== undefined);
      const kept: Spare = {
        made,
        // Not taken in time, it goes: a page nobody shows holds a renderer of its own.
        expiry: setTimeout(() => {
          if (spare !== kept) return;
          spare = null;
          void made
            .then((unused) => browser.send('Target.closeTarget', { targetId: unused.page.targetId }))
            .catch(() => undefined);
        }, SPARE_KEPT_MS),
      };
      kept.expiry.unref?.();
      made.catch(() => {
        if (spare === kept) {
          clearTimeout(kept.expiry);
          spare = null;
        }
      });
      spare = kept;
    },
    async setBounds(page, bounds) {
      const state = stateOf(page);
      state.bounds = { ...bounds };
      await holdSize(page, state);
      // A hidden window keeps out of sight; it takes its place when shown.
      if (state.shown) await putOnScreen(state);
    },
    async setShown(page, shown) {
      const state = stateOf(page);
      if (state.shown === shown) return;
      state.shown = shown;
      if (shown) {
        // A minimised window takes no bounds until it is back in the normal state.
        await windowBounds(state.windowId, { windowState: 'normal' });
        await putOnScreen(state);
      } else {
        await windowBounds(state.windowId, { left: HIDDEN_PLACE, top: HIDDEN_PLACE });
        // Where a window manager runs it also leaves the taskbar's open windows.
        await windowBounds(state.windowId, { windowState: 'minimized' });
      }
    },
    async close(page) {
      if (page.closed) return;
      await browser.send('Target.closeTarget', { targetId: page.targetId });
    },
  };
}

const withoutHash = (url: string) => url.split('#')[0];

/** The class a page's root element carries in a window that can't be transparent. */
export const OPAQUE_CLASS = 'window-opaque';

// Runs before the document's own scripts, when it may have no root element yet.
const OPAQUE_MARK = `(() => {
  const mark = () => document.documentElement.classList.add(${JSON.stringify(OPAQUE_CLASS)});
  if (document.documentElement) return mark();
  new MutationObserver((_, observer) => {
    if (!document.documentElement) return;
    observer.disconnect();
    mark();
  }).observe(document, { childList: true });
})();`;

/** What of a window's options a browser page does not show. */
export function unshownOptions(options: WindowOptions): string[] {
  const unshown: string[] = [];
  if (options.transparent) unshown.push('transparent');
  if (options.hasShadow === false) unshown.push('no shadow');
  if (options.frame === false) unshown.push('no frame');
  if (options.panel) unshown.push('non-activating panel');
  if (options.skipTaskbar) unshown.push('not in the taskbar');
  if (options.focusable === false) unshown.push('never focused');
  if (options.enableLargerThanScreen) unshown.push('larger than the screen');
  return unshown;
}

/**
 * The browser keeps what a console argument or a thrown value was, for whoever asks about it later;
 * nobody here does, so a page that logs objects doesn't make its own renderer hold them.
 */
function forgetHandles(session: ProtocolSession, values: readonly RemoteObject[]): void {
  if (values.some((value) => value.objectId !== undefined))
    void session.send('Runtime.releaseObjectGroup', { objectGroup: 'console' }).catch(() => undefined);
}

export function createChromiumWindows(deps: ChromiumWindowsDeps): ChromiumWindows {
  const { maker, server, log } = deps;
  const windows: (ChromiumWindow & Internal)[] = [];
  const byTarget = new Map<string, ChromiumWindow & Internal>();
  const registeredSchemes: string[] = [];
  let nextId = 1;
  let focusedId: number | null = null;

  interface Internal {
    /** Hands the page an event's copy made for it, or for every window of one broadcast. */
    deliver(delivery: Delivery): void;
    report(report: PageReport, detail?: string): void;
    /** Navigations the page starts go past the window's `will-navigate` first, as in the shipping shell. */
    navigation(address: string): boolean;
  }

  function create(options: WindowOptions): ChromiumWindow {
    const id = nextId++;
    const { on, emit } = createWindowEvents((event, error) =>
      log(`[chromium] a ${event} listener of window ${id} failed: ${(error as Error).message}`),
    );
    const look = createWindowLook(options);
    let visible = options.show ?? true;
    let destroyed = false;
    let minimized = false;
    let loading = false;
    let painted = false;
    /** Whether a page was ever asked for: the blank page a window starts on doesn't count as loaded. */
    let requested = false;
    let url = 'about:blank';
    /** The loopback address of the load this host itself started, until the browser asks for it. */
    let ownLoad: string | null = null;
    let bounds: Rect = { ...(options.bounds ?? DEFAULT_BOUNDS) };
    let openHandler: ((url: string) => void) | null = null;
    const unshown = unshownOptions(options);
    let outbox: Delivery[] = [];
    let flushQueued = false;
    /** The blocks of long lists the page's document holds from its events. */
    const events = createBlockStream();
    /** The events the page has listened to, once it has said; every event until then. */
    let heard: ReadonlySet<string> | null = null;

    // Told once per burst: the window rules set most of these right after making the window.
    let untold: string[] = [...unshown];
    const tellUnshown = () => {
      if (untold.length === 0) return;
      const what = untold.map((name) => `"${name}"`).join(', ');
      untold = [];
      log(`[chromium] ${options.kind} window ${id}: ${what} kept but not shown by a browser page`);
    };
    const keepUnshown = (what: string) => {
      if (unshown.includes(what)) return;
      unshown.push(what);
      if (untold.push(what) === 1) queueMicrotask(tellUnshown);
    };

    const pagePromise = maker.newPage(bounds, async (address) => window.navigation(address));
    // A new document's bridge holds no blocks.
    pagePromise
      .then((page) =>
        page.session.on('Page.frameNavigated', ({ frame }: { frame: { parentId?: string } }) => {
          if (frame.parentId === undefined) events.reset();
        }),
      )
      .catch(() => undefined);
    let queue: Promise<unknown> = pagePromise;
    const opaque = options.transparent === true;
    /** Hands the browser one piece of work, after all the earlier ones; a failure is only logged. */
    const work = (what: string, task: (page: PageTarget) => Promise<unknown>) => {
      const run = queue.then(async () => {
        if (destroyed) return;
        await task(await pagePromise);
      });
      queue = run.catch((error: unknown) => {
        if (!destroyed)
          log(`[chromium] ${options.kind} window ${id}: ${what} failed: ${(error as Error).message}`);
      });
    };

    const markPainted = () => {
      if (painted || destroyed) return;
      painted = true;
      emit('ready-to-show');
      // A minimised page never paints, so a window made hidden is put away only now.
      if (!visible && !destroyed) work('hiding', (page) => maker.setShown(page, false));
    };

    const takeFocus = () => {
      if (destroyed || focusedId === id) return;
      focusedId = id;
      emit('focus');
      deps.onFocus(id);
    };

    const reveal = (focus: boolean) => {
      if (destroyed) return;
      minimized = false;
      const wasVisible = visible;
      visible = true;
      if (!wasVisible) work('showing', (page) => maker.setShown(page, true));
      if (!wasVisible) emit('show');
      if (focus) window.focus();
    };

    const place = (next: Rect) => {
      if (destroyed) return;
      const moved = next.x !== bounds.x || next.y !== bounds.y;
      const resized = next.width !== bounds.width || next.height !== bounds.height;
      bounds = { ...next };
      if (moved || resized) work('placing', (page) => maker.setBounds(page, next));
      if (moved) emit('move');
    };

    const gone = () => {
      if (destroyed) return;
      destroyed = true;
      if (focusedId === id) focusedId = null;
      const at = windows.indexOf(window);
      if (at >= 0) windows.splice(at, 1);
      emit('closed');
    };

    const flush = () => {
      if (flushQueued) return;
      flushQueued = true;
      work('sending events', async (page) => {
        flushQueued = false;
        const batch = outbox;
        outbox = [];
        // A page that is between documents misses these, as a page does in the shipping shell (and
        // asks for its next lists whole).
        await page.session
          .send('Runtime.evaluate', {
            expression: `globalThis[Symbol.for(${JSON.stringify(DELIVER_KEY)})]?.(${batchLiteral(batch, events)})`,
            returnByValue: true,
          })
          .catch(() => undefined);
      });
    };

    const window: ChromiumWindow & Internal = withLookState<
      Omit<ChromiumWindow, keyof WindowLookState> & Internal
    >(
      {
        id,
        kind: options.kind,
        opaque,
        options,
        unshown,
        targetId: () => pagePromise.then((page) => page.targetId),
        settled: async () => {
          // Work handed over while waiting joins the queue too.
          let seen: Promise<unknown> | null = null;
          while (seen !== queue) {
            seen = queue;
            await seen.catch(() => undefined);
          }
        },
        isDestroyed: () => destroyed,
        isVisible: () => visible && !destroyed,
        isMinimized: () => minimized,
        isLoading: () => loading,
        isFocused: () => focusedId === id,
        getBounds: () => ({ ...bounds }),
        getNormalBounds: () => ({ ...bounds }),
        setBounds: (next) => place(next),
        setPosition: (x, y) => place({ ...bounds, x, y }),
        setMinimumSize: look.setMinimumSize,
        loadURL(next) {
          if (destroyed) return;
          const address = server.toLoopback(next) ?? next;
          requested = true;
          url = next;
          loading = true;
          ownLoad = address;
          heard = null;
          work('loading a page', async (page) => {
            const sameDocument = withoutHash(page.url()) === withoutHash(address);
            const { loaderId, errorText } = (await page.session.send('Page.navigate', { url: address })) as {
              loaderId?: string;
              errorText?: string;
            };
            if (errorText) throw new Error(`${errorText} at ${address}`);
            // A move within the same document has no load to wait for.
            if (loaderId === undefined && sameDocument) loading = false;
          });
        },
        getURL: () => url,
        send(event, payload) {
          if (destroyed) return;
          // Pages get a copy of plain data, as across a process boundary; anything else fails here.
          window.deliver({ event, copy: pageCopy(payload ?? null), text: null });
        },
        deliver(delivery) {
          if (destroyed) return;
          // A page that has said what it listens to is not handed what no part of it reads.
          if (heard !== null && !heard.has(delivery.event)) return;
          outbox.push(delivery);
          flush();
        },
        on,
        setWindowOpenHandler(listener) {
          openHandler = listener;
        },
        show: () => reveal(true),
        showInactive: () => reveal(false),
        hide() {
          if (destroyed) return;
          if (focusedId === id) focusedId = null;
          if (!visible) return;
          visible = false;
          if (painted) work('hiding', (page) => maker.setShown(page, false));
        },
        focus() {
          if (destroyed || options.focusable === false) return;
          work('focusing', (page) => page.session.send('Page.bringToFront'));
          takeFocus();
        },
        restore() {
          if (destroyed) return;
          minimized = false;
          reveal(false);
        },
        moveTop() {
          // A browser window can't be raised without taking focus: stacking is left as it is.
        },
        setAlwaysOnTop(on, level = 'floating') {
          look.setAlwaysOnTop(on, level);
          if (on) keepUnshown(`always on top (${level})`);
        },
        setVisibleOnAllWorkspaces(on, visibility) {
          look.setVisibleOnAllWorkspaces(on, visibility);
          if (on) keepUnshown('on every workspace');
        },
        setIgnoreMouseEvents(ignore, forwarding) {
          look.setIgnoreMouseEvents(ignore, forwarding);
          if (ignore) keepUnshown('mouse passed through');
        },
        close() {
          if (destroyed) return;
          const event = preventable();
          emit('close', event);
          if (!event.prevented) window.destroy();
        },
        destroy() {
          if (destroyed) return;
          gone();
          void pagePromise.then((page) => maker.close(page)).catch(() => undefined);
        },
        report(what, detail) {
          if (destroyed) return;
          if (what === 'painted') markPainted();
          else if (what === 'focus') takeFocus();
          else if (what === 'open' && detail) openHandler?.(server.fromLoopback(detail));
          else if (what === 'listening' && detail) heard = listeningOf(detail) ?? heard;
          else if (what === 'resync' && detail === 'events') events.reset();
        },
        navigation(address) {
          // Requests never carry the fragment; a request for the page already shown is a reload.
          const current = withoutHash(server.toLoopback(url) ?? url);
          if (
            (ownLoad !== null && withoutHash(address) === withoutHash(ownLoad)) ||
            withoutHash(address) === current
          ) {
            ownLoad = null;
            loading = true;
            return true;
          }
          const event = Object.assign(preventable(), { url: server.fromLoopback(address) });
          emit('will-navigate', event);
          if (event.prevented || destroyed) return false;
          url = server.fromLoopback(address);
          loading = true;
          return true;
        },
      },
      look,
    );

    void pagePromise.then(
      (page) => {
        if (destroyed) return void maker.close(page).catch(() => undefined);
        byTarget.set(page.targetId, window);
        const { session } = page;
        session.on('Page.loadEventFired', () => {
          if (destroyed || !requested) return;
          loading = false;
          emit('did-finish-load');
          // Only the program's pages run the paint report.
          if (!/^https?:/.test(page.url())) markPainted();
        });
        session.on(
          'Runtime.consoleAPICalled',
          (event: {
            type: string;
            args: RemoteObject[];
            stackTrace?: { callFrames: { url: string; lineNumber: number }[] };
          }) => {
            const where = event.stackTrace?.callFrames[0];
            emit('console-message', {
              level: consoleLevel(event.type),
              message: consoleText(event.args.map(remoteText)),
              ...(where?.url ? { source: where.url, line: where.lineNumber + 1 } : {}),
            });
            forgetHandles(session, event.args);
          },
        );
        session.on(
          'Runtime.exceptionThrown',
          ({ exceptionDetails }: { exceptionDetails: ExceptionDetails }) => {
            const error = uncaught(exceptionDetails);
            emit('console-message', { level: 'error', message: `Uncaught ${error.name}: ${error.message}` });
            emit('page-error', {
              type: error.name || 'Error',
              message: error.message,
              stack: error.stack,
              url: server.fromLoopback(page.url()),
            });
            if (exceptionDetails.exception) forgetHandles(session, [exceptionDetails.exception]);
          },
        );
        session.on('Inspector.targetCrashed', () =>
          emit('render-process-gone', { reason: 'crashed', exitCode: -1 }),
        );
        page.onClosed(() => {
          byTarget.delete(page.targetId);
          if (destroyed) return;
          // Closed in the browser itself: past keeping open, so the close is told and the window goes.
          const event = preventable();
          emit('close', event);
          if (event.prevented)
            log(`[chromium] ${options.kind} window ${id} was closed in the browser and can't be kept`);
          gone();
        });
      },
      (error: unknown) => {
        log(`[chromium] ${options.kind} window ${id} could not be made: ${(error as Error).message}`);
        gone();
      },
    );

    // Before any page of the window loads: its page lays out for a window of its card's size.
    if (opaque)
      work('marking the page opaque', (page) =>
        page.session.send('Page.addScriptToEvaluateOnNewDocument', { source: OPAQUE_MARK }),
      );
    windows.push(window);
    if (untold.length > 0) queueMicrotask(tellUnshown);
    deps.onCreated(id);
    if (options.route !== undefined) window.loadURL(`${server.pageAddress}#${options.route}`);
    return window;
  }

  return {
    create,
    all: () => [...windows],
    sendToAll(to, event, payload) {
      // One copy for every window: the host only ever writes it out, so the windows can share it,
      // and its text is written once too.
      if (to.length === 0) return;
      const delivery: Delivery = { event, copy: pageCopy(payload ?? null), text: null };
      for (const window of to) {
        const own = windows.find((each) => each === window);
        if (own) own.deliver(delivery);
        else window.send(event, payload);
      }
    },
    byId: (id) => windows.find((window) => window.id === id),
    windowOf: (targetId) => {
      const window = byTarget.get(targetId);
      return window && !window.isDestroyed() ? window : undefined;
    },
    pageReport(targetId, report, detail) {
      byTarget.get(targetId)?.report(report, detail);
    },
    get pageAddress() {
      return server.pageAddress;
    },
    registeredSchemes,
    registerPageScheme(scheme) {
      registeredSchemes.push(scheme);
      server.registerScheme(scheme);
    },
    servePageScheme(scheme, resolve) {
      server.serveScheme(scheme, resolve);
    },
    destroyAll() {
      for (const window of [...windows]) window.destroy();
    },
  };
}
