/**
 * The development host's windows: each one a page in real Chromium. The interface is synchronous and
 * the browser is not, so every handle keeps its state here, answers from it at once, and hands the
 * browser its work in order through one queue per window.
 *
 * What a browser page can show is mapped (size, and in a headed browser the window's place and
 * minimising for hide); what it can't (transparency, staying on top, every workspace, letting the
 * mouse through) is kept as asked and reported once per window, never faked.
 */
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import type { ConsoleMessage, Rect, WindowHandle, WindowOptions, WindowShell } from '../types';
import {
  DEFAULT_BOUNDS,
  createWindowEvents,
  createWindowLook,
  preventable,
  withLookState,
  type WindowLookState,
} from '../window-state';
import { DELIVER_KEY, type PageReport } from './page-protocol';
import type { PageServer } from './page-server';

export type { MouseMode } from '../window-state';

export interface ChromiumWindow extends WindowHandle, WindowLookState {
  readonly options: WindowOptions;
  /** What this window asked for that a browser page does not show. */
  readonly unshown: readonly string[];
  isFocused(): boolean;
  /** The browser page, once it exists. */
  page(): Promise<Page>;
  /** Settles once every piece of work handed to the browser so far is done. */
  settled(): Promise<void>;
}

export interface ChromiumWindows extends WindowShell {
  create(options: WindowOptions): ChromiumWindow;
  all(): ChromiumWindow[];
  byId(id: number): ChromiumWindow | undefined;
  /** The window that shows a browser page, if any. */
  windowOf(page: Page): ChromiumWindow | undefined;
  /** Something a page's own script told the host. */
  pageReport(page: Page, report: PageReport, detail?: string): void;
  readonly registeredSchemes: readonly string[];
  /** Destroys every window (the quit sequence's last step). */
  destroyAll(): void;
}

/** How pages are made and placed: a headless browser has only viewports, a headed one real windows. */
export interface PageMaker {
  /** A page for a new window, on screen: a hidden window is only put away once it has painted. */
  newPage(bounds: Rect): Promise<Page>;
  setBounds(page: Page, bounds: Rect): Promise<void>;
  setShown(page: Page, shown: boolean): Promise<void>;
}

export interface ChromiumWindowsDeps {
  context: BrowserContext;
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

/** A page in a headless browser: its viewport is the window's content, and it has no place on a screen. */
export function headlessMaker(context: BrowserContext): PageMaker {
  return {
    async newPage(bounds) {
      const page = await context.newPage();
      await page.setViewportSize({ width: whole(bounds.width), height: whole(bounds.height) });
      return page;
    },
    setBounds: (page, bounds) =>
      page.setViewportSize({ width: whole(bounds.width), height: whole(bounds.height) }),
    // Nothing to show a headless page on: hidden is only reported.
    setShown: async () => undefined,
  };
}

/**
 * Pages each in a window of their own, placed through the DevTools protocol. `browserContextId` is
 * the protocol's name of `context`.
 */
export async function headedMaker(
  browser: Browser,
  context: BrowserContext,
  browserContextId: string,
): Promise<PageMaker> {
  const session = await browser.newBrowserCDPSession();
  const waiting = new Map<string, (page: Page) => void>();
  const arrived = new Map<string, Page>();
  const targetOf = new WeakMap<Page, Promise<string>>();
  const windowOf = new WeakMap<Page, Promise<number>>();

  const target = (page: Page) => {
    let found = targetOf.get(page);
    if (!found) {
      found = context.newCDPSession(page).then(async (cdp) => {
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        windowOf.set(page, Promise.resolve(windowId));
        await cdp.detach();
        return targetInfo.targetId;
      });
      targetOf.set(page, found);
    }
    return found;
  };
  context.on('page', (page) => {
    void target(page).then(
      (id) => {
        const resolve = waiting.get(id);
        if (resolve) {
          waiting.delete(id);
          resolve(page);
        } else arrived.set(id, page);
      },
      () => undefined,
    );
  });

  const windowId = async (page: Page) => {
    await target(page);
    return windowOf.get(page)!;
  };

  const setShown = async (page: Page, shown: boolean) => {
    await session.send('Browser.setWindowBounds', {
      windowId: await windowId(page),
      bounds: { windowState: shown ? 'normal' : 'minimized' },
    });
  };

  return {
    async newPage(bounds) {
      const { targetId } = await session.send('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
        newWindow: true,
        left: Math.round(bounds.x),
        top: Math.round(bounds.y),
        width: whole(bounds.width),
        height: whole(bounds.height),
      });
      const page =
        arrived.get(targetId) ?? (await new Promise<Page>((resolve) => waiting.set(targetId, resolve)));
      arrived.delete(targetId);
      return page;
    },
    async setBounds(page, bounds) {
      await session.send('Browser.setWindowBounds', {
        windowId: await windowId(page),
        bounds: {
          left: Math.round(bounds.x),
          top: Math.round(bounds.y),
          width: whole(bounds.width),
          height: whole(bounds.height),
        },
      });
    },
    setShown,
  };
}

const withoutHash = (url: string) => url.split('#')[0];

function consoleLevel(type: string): ConsoleMessage['level'] {
  if (type === 'error' || type === 'warning' || type === 'debug') return type;
  return 'info';
}

/**
 * A console message's text as the page's console shows it: the browser driver hands over the raw
 * arguments, format directives (%s, %d, %o, %c…) unapplied.
 */
export function consoleText(args: readonly string[]): string {
  const [first, ...rest] = args;
  if (first === undefined) return '';
  let used = 0;
  const text = first.replace(/%([sdifoOc%])/g, (directive, kind: string) => {
    if (kind === '%') return '%';
    if (used >= rest.length) return directive;
    const value = rest[used++]!;
    return kind === 'c' ? '' : value;
  });
  return [text, ...rest.slice(used)].join(' ');
}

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

export function createChromiumWindows(deps: ChromiumWindowsDeps): ChromiumWindows {
  const { context, maker, server, log } = deps;
  const windows: ChromiumWindow[] = [];
  const byPage = new WeakMap<Page, ChromiumWindow & Internal>();
  const registeredSchemes: string[] = [];
  let nextId = 1;
  let focusedId: number | null = null;

  interface Internal {
    report(report: PageReport, detail?: string): void;
    navigation(route: Route, request: Request): Promise<void>;
  }

  // Navigations the page starts go past the window's `will-navigate` first, as in the shipping shell.
  void context.route(
    () => true,
    async (route, request) => {
      const page = request.frame().page();
      const window = request.isNavigationRequest() ? byPage.get(page) : undefined;
      if (!window || request.frame() !== page.mainFrame()) return route.fallback();
      await window.navigation(route, request);
    },
  );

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
    let outbox: [string, unknown][] = [];
    let flushQueued = false;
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

    const pagePromise = maker.newPage(bounds);
    let queue: Promise<unknown> = pagePromise;
    /** Hands the browser one piece of work, after all the earlier ones; a failure is only logged. */
    const work = (what: string, task: (page: Page) => Promise<unknown>) => {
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
        // A page that is between documents misses these, as a page does in the shipping shell.
        await page
          .evaluate(
            ([key, events]) => {
              const deliver = (globalThis as unknown as Record<symbol, (b: unknown) => void>)[
                Symbol.for(key)
              ];
              deliver?.(events);
            },
            [DELIVER_KEY, JSON.stringify(batch)] as const,
          )
          .catch(() => undefined);
      });
    };

    const window: ChromiumWindow & Internal = withLookState<
      Omit<ChromiumWindow, keyof WindowLookState> & Internal
    >(
      {
        id,
        kind: options.kind,
        options,
        unshown,
        page: () => pagePromise,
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
            const response = await page.goto(address, { waitUntil: 'commit' });
            // A move within the same document has no load to wait for.
            if (response === null && withoutHash(page.url()) === withoutHash(address)) loading = false;
          });
        },
        getURL: () => url,
        send(event, payload) {
          if (destroyed) return;
          // Pages get a copy of plain data, as across a process boundary; anything else fails here.
          const copy = structuredClone(payload ?? null);
          // A page that has said what it listens to is not handed what no part of it reads.
          if (heard !== null && !heard.has(event)) return;
          outbox.push([event, copy]);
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
          work('focusing', (page) => page.bringToFront());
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
          void pagePromise.then((page) => page.close()).catch(() => undefined);
        },
        report(what, detail) {
          if (destroyed) return;
          if (what === 'painted') markPainted();
          else if (what === 'focus') takeFocus();
          else if (what === 'open' && detail) openHandler?.(server.fromLoopback(detail));
          else if (what === 'listening' && detail) heard = listeningOf(detail) ?? heard;
        },
        async navigation(route, request) {
          const address = request.url();
          // Requests never carry the fragment; a request for the page already shown is a reload.
          const current = withoutHash(server.toLoopback(url) ?? url);
          if (
            (ownLoad !== null && withoutHash(address) === withoutHash(ownLoad)) ||
            withoutHash(address) === current
          ) {
            ownLoad = null;
            loading = true;
            return route.fallback();
          }
          const event = Object.assign(preventable(), { url: server.fromLoopback(address) });
          emit('will-navigate', event);
          if (event.prevented || destroyed) return route.abort('aborted');
          url = server.fromLoopback(address);
          loading = true;
          return route.fallback();
        },
      },
      look,
    );

    void pagePromise.then(
      (page) => {
        if (destroyed) return void page.close().catch(() => undefined);
        byPage.set(page, window);
        page.on('load', () => {
          if (destroyed || !requested) return;
          loading = false;
          emit('did-finish-load');
          // Only the program's pages run the paint report.
          if (!/^https?:/.test(page.url())) markPainted();
        });
        page.on('console', (message) => {
          const where = message.location();
          emit('console-message', {
            level: consoleLevel(message.type()),
            message: message.args().length > 0 ? consoleText(message.args().map(String)) : message.text(),
            ...(where.url ? { source: where.url, line: where.lineNumber + 1 } : {}),
          });
        });
        page.on('pageerror', (error) => {
          emit('console-message', { level: 'error', message: `Uncaught ${error.name}: ${error.message}` });
          emit('page-error', {
            type: error.name || 'Error',
            message: error.message,
            stack: error.stack ?? null,
            url: server.fromLoopback(page.url()),
          });
        });
        page.on('crash', () => emit('render-process-gone', { reason: 'crashed', exitCode: -1 }));
        page.on('close', () => {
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

    windows.push(window);
    if (untold.length > 0) queueMicrotask(tellUnshown);
    deps.onCreated(id);
    if (options.route !== undefined) window.loadURL(`${server.pageAddress}#${options.route}`);
    return window;
  }

  return {
    create,
    all: () => [...windows],
    byId: (id) => windows.find((window) => window.id === id),
    windowOf: (page) => {
      const window = byPage.get(page);
      return window && !window.isDestroyed() ? window : undefined;
    },
    pageReport(page, report, detail) {
      byPage.get(page)?.report(report, detail);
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
