/**
 * The development host: every window a page in real Chromium, driven over the DevTools protocol by
 * the host's own small client (`devtools.ts`), its pages served from the built page bundle by a
 * loopback server, the bridge three bindings and a page script. Parts of the shell that
 * have no Linux equivalent here (tray, menus, notifications, power events, secure storage, …) come
 * from the memory host, so the program runs whole; the idle time is the input its own windows got.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMemoryApp, type MemoryApp, type MemoryAppOptions } from '../memory/app';
import { createMemoryParts, type MemoryParts, type MemorySecureStorageOptions } from '../memory';
import { createPageCheck } from '../page-origin';
import type { BridgeTransport, Desktop, Rect } from '../types';
import { createChromiumBridge } from './bridge';
import { type DevtoolsClient, type LaunchedBrowser, type ProtocolSession } from './devtools';
import { followPage, type PageTarget } from './page-target';
import { createChromiumPower, type ChromiumPower } from './power';
import { LAUNCHER_PAGE, startBrowser, type BrowserStart } from './browser-start';
import type { LaunchFacts, LaunchPlan } from './launch';
import type { WatchedLaunch } from './watchdog';
import { startPageServer, type PageServer } from './page-server';
import { createChromiumShell, type ChromiumExternalShell } from './shell';
import { createChromiumWindows, HIDDEN_PLACE, windowMaker, type ChromiumWindows } from './windows';

/** Beside the bundled main process: dist/renderer and dist/chromium-bridge.js. */
const here = path.dirname(fileURLToPath(import.meta.url));
export const PAGE_SCRIPT_FILE = 'chromium-bridge.js';

export interface ChromiumDesktopOptions extends Omit<MemoryAppOptions, 'autoReady'>, LaunchFacts {
  /** The built page bundle; `renderer` beside the main bundle unless given. */
  pagesFolder?: string;
  /** The page script bundled for the browser; read from beside the main bundle unless given. */
  pageScript?: string;
  /** A development server the pages may come from instead of the bundle. */
  devServer?: string | null;
  /** Replaces parts of the launch as read from the environment (tests run headless). */
  launch?: Partial<LaunchPlan>;
  /** The browser, started already by `startBrowser` (with the same launch facts); started here unless given. */
  started?: Promise<BrowserStart>;
  /** The host's console lines; `console.log` unless given. */
  log?(line: string): void;
  /** Where the secure storage keeps its key: in memory, a random one, unless given. */
  secureStorage?: MemorySecureStorageOptions;
  /** Where a save dialog saves, under its suggested name; without one every save dialog is cancelled. */
  saveFolder?: string | null;
  /** Told once the browser's process has started, before it answers: the caller may load meanwhile. */
  onLaunching?(): void;
}

export interface ChromiumDesktop extends Omit<Desktop, keyof MemoryParts>, Omit<MemoryParts, 'power'> {
  app: MemoryApp;
  /** The idle time counts from the last input the program's windows got. */
  power: ChromiumPower;
  windows: ChromiumWindows;
  bridge: BridgeTransport;
  shell: ChromiumExternalShell;
  /** Where the pages are served: "http://127.0.0.1:port". */
  readonly pagesOrigin: string;
  /** The DevTools protocol's loopback port, when one was asked for and the browser has it. */
  readonly devtoolsPort: number | null;
  /** The port asked for that something else already held, so DevTools could not be opened on it. */
  readonly devtoolsTaken: number | null;
  readonly headless: boolean;
  /** The browser's own protocol session. */
  readonly browser: ProtocolSession;
  /** Closes the browser and the page server (after the program has quit). */
  close(): Promise<void>;
}

function readPageScript(): string {
  const file = path.join(here, PAGE_SCRIPT_FILE);
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new Error(`The page script ${file} is missing: run "npm run build" first.`);
  }
}

/**
 * Starts the page server and the browser. The app reports ready on a later turn of the event loop,
 * so the program is started right after this resolves.
 */
export async function createChromiumDesktop(options: ChromiumDesktopOptions = {}): Promise<ChromiumDesktop> {
  const log = options.log ?? ((line: string) => console.log(line));
  const started = options.started ?? startBrowser(options);
  // Answered by the host, whichever way it ends.
  started.catch(() => undefined);
  const pagesFolder = options.pagesFolder ?? path.join(here, 'renderer');

  let isOwnPage: (url: string) => boolean = () => false;
  let launched: LaunchedBrowser | undefined;
  let server: PageServer;
  let watched: WatchedLaunch | null = null;
  let serving: Promise<PageServer> | undefined;
  let plan: LaunchPlan;
  let devtoolsTaken: number | null;
  let pageScript: string;
  try {
    pageScript = options.pageScript ?? readPageScript();
    const start = await started;
    ({ plan, devtoolsTaken, watched } = start);
    const { launching } = start;
    // The browser takes the longest to start: the page server, and whatever the caller still has
    // to load, start while it does.
    serving = startPageServer({
      folder: pagesFolder,
      isOwnPage: (url) => isOwnPage(url),
      port: plan.pagesPort,
    });
    // Waited for once the browser answers; a failure to serve is reported then.
    serving.catch(() => undefined);
    options.onLaunching?.();
    launched = await launching;
    server = await serving;
  } catch (error) {
    // A browser that started and then failed is ended, and so is one still starting.
    const begun = launched ?? (await started.then((start) => start.launching).catch(() => undefined));
    await begun?.close().catch(() => undefined);
    watched?.dispose();
    await serving?.then((running) => running.close()).catch(() => undefined);
    throw error;
  }
  const checks = [createPageCheck(server.pageAddress)];
  if (options.devServer) checks.push(createPageCheck(options.devServer));
  isOwnPage = (url) => checks.some((check) => check(url));
  const { client } = launched;
  const browser = client.browser;

  let closing = false;
  const close = async () => {
    closing = true;
    await launched.close();
    watched?.dispose();
    await server.close();
  };

  try {
    const devtoolsPort = plan.devtoolsPort === 0 ? await chosenPort(launched) : plan.devtoolsPort;
    const launcher = plan.headless ? null : await appLauncher(browser, client);
    // Each window sizes its own page: nothing of the context's own. App windows are of the
    // browser's default context, where only the launcher and the windows it opens live.
    const contextId = launcher
      ? launcher.browserContextId
      : (
          (await browser.send('Target.createBrowserContext', { disposeOnDetach: true })) as {
            browserContextId: string;
          }
        ).browserContextId;
    const inContext = launcher ? {} : { browserContextId: contextId };
    // The browser's settings are asked for together while the program starts, and all of them
    // answered before the program's first page is made. The program's pages download nothing; a
    // save goes through the save dialog.
    const settings = [browser.send('Browser.setDownloadBehavior', { behavior: 'deny', ...inContext })];
    let settled: Promise<unknown> = Promise.resolve();

    // The launcher opens one window at a time, each in answer to one ask, so the next window it
    // opens is the one asked for.
    const asked: ((targetId: string) => void)[] = [];
    let opening: Promise<unknown> = Promise.resolve();
    const openAppWindow = launcher
      ? (bounds: Rect) => {
          const run = opening.then(async () => {
            const opened = new Promise<string>((resolve) => asked.push(resolve));
            const features = [
              'popup',
              'noopener',
              `left=${Math.round(bounds.x)}`,
              `top=${Math.round(bounds.y)}`,
              `width=${Math.max(1, Math.round(bounds.width))}`,
              `height=${Math.max(1, Math.round(bounds.height))}`,
            ].join(',');
            await launcher.session.send('Runtime.evaluate', {
              expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
              userGesture: true,
            });
            return opened;
          });
          opening = run.catch(() => undefined);
          return run;
        }
      : undefined;
    /** A page of the program: of its own context headless, opened by the launcher on a display. */
    const ownPage = (info: TargetInfo) =>
      info.type === 'page' &&
      info.browserContextId === contextId &&
      (!launcher || info.openerId === launcher.targetId);

    // Ready only once the caller has had its turn to start the program, as a real shell is.
    const app = createMemoryApp({ ...options, autoReady: false });
    const parts = createMemoryParts(options);
    const power = createChromiumPower(parts.power);

    /** The program's pages by target, each once it has been set up. */
    const pages = new Map<string, PageTarget>();
    const waiting = new Map<string, { resolve(page: PageTarget): void; reject(error: unknown): void }>();
    const bySession = new Map<string, PageTarget>();
    const arrival = (targetId: string) =>
      new Promise<PageTarget>((resolve, reject) => {
        const page = pages.get(targetId);
        if (page) resolve(page);
        else waiting.set(targetId, { resolve, reject });
      });

    const maker = windowMaker({
      browser,
      browserContextId: contextId,
      arrival,
      ready: () => settled,
      ...(openAppWindow ? { openAppWindow } : {}),
      ...(launcher ? { screenArea: launcher.screenArea } : {}),
    });
    const windows = createChromiumWindows({
      maker,
      server,
      log,
      onCreated: (id) => app.emit('browser-window-created', id),
      onFocus: (id) => app.emit('browser-window-focus', id),
    });
    const bridge = createChromiumBridge({
      windows,
      server,
      isOwnPage,
      pageScript,
      session: parts.session,
      onInput: () => power.inputSeen(),
    });

    // Every new page waits for the host before it runs anything: the program's own get their
    // bindings and page script first; any other (the outside browser's, a driver's) is let go.
    browser.on(
      'Target.attachedToTarget',
      ({ sessionId, targetInfo }: { sessionId: string; targetInfo: TargetInfo }) => {
        const session = client.session(sessionId);
        if (!ownPage(targetInfo)) {
          void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
          void browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
          return;
        }
        if (launcher) asked.shift()?.(targetInfo.targetId);
        const page = followPage(targetInfo.targetId, session, targetInfo.url);
        bySession.set(sessionId, page);
        const setUp = [
          ...bridge.preparePage(page),
          session.send('Page.enable'),
          session.send('Runtime.enable'),
          session.send('Inspector.enable'),
        ];
        // A dialog nobody answers would hold the page; none of the program's pages opens one.
        session.on('Page.javascriptDialogOpening', ({ type }: { type: string }) => {
          void session
            .send('Page.handleJavaScriptDialog', { accept: type === 'beforeunload' })
            .catch(() => undefined);
        });
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        void Promise.all(setUp).then(
          () => {
            if (!page.closed) pages.set(page.targetId, page);
            waiting.get(page.targetId)?.resolve(page);
            waiting.delete(page.targetId);
          },
          // Gone before it was set up: the window waiting for it is told so.
          (error: unknown) => {
            waiting.get(page.targetId)?.reject(error);
            waiting.delete(page.targetId);
          },
        );
      },
    );
    browser.on('Target.detachedFromTarget', ({ sessionId }: { sessionId: string }) => {
      const page = bySession.get(sessionId);
      if (!page) return;
      bySession.delete(sessionId);
      pages.delete(page.targetId);
      page.markClosed();
    });
    // Headless, the first window's page is made now, while the program starts: a page (its
    // window, its renderer) takes the browser longest to make. Made before the pages are attached
    // as they start, it is not held until attached, and its renderer starts at once; nothing runs in
    // it before a window takes it, by when its bindings and page script are in place.
    if (!launcher) maker.makeSpare();
    settings.push(
      browser.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
      }),
    );

    // Capture is the browser's to give only to the program's pages; the program's policy decides
    // each request before it reaches the browser (the page script asks it).
    for (const origin of [server.origin, ...(options.devServer ? [new URL(options.devServer).origin] : [])])
      settings.push(
        browser.send('Browser.grantPermissions', {
          origin,
          ...inContext,
          permissions: ['videoCapture', 'audioCapture'],
        }),
      );
    settled = Promise.all(settings);
    // On a display, pages are opened by the launcher and known as they are attached.
    if (launcher)
      void settled.then(
        () => maker.makeSpare(),
        () => undefined,
      );
    // Refused settings leave a browser the program's pages must not use.
    settled.catch((error: unknown) => {
      if (closing) return;
      log(`[chromium] the browser refused its settings (${(error as Error).message}); Quelto quits`);
      app.quit();
    });
    app.onCloseWindows(() => windows.destroyAll());
    const browserGone = () => {
      if (closing) return;
      closing = true;
      log('[chromium] the browser has gone; Quelto quits');
      app.quit();
    };
    client.onGone(browserGone);
    void launched.exited.then(browserGone);

    setImmediate(() => app.makeReady());
    return {
      ...parts,
      power,
      app,
      windows,
      bridge,
      shell: createChromiumShell(browser),
      pagesOrigin: server.origin,
      devtoolsPort,
      devtoolsTaken,
      headless: plan.headless,
      browser,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  browserContextId?: string;
  openerId?: string;
}

interface Launcher {
  targetId: string;
  browserContextId: string;
  session: ProtocolSession;
  /** The screen's area for windows, as the browser sees the display. */
  screenArea: Rect;
}

/**
 * The app window the browser started with, attached and put out of sight: windows it opens are app
 * windows too (a target made over the protocol is an ordinary browser window, with its tab strip and
 * address bar), each at the place and size it is opened with.
 */
async function appLauncher(browser: ProtocolSession, client: DevtoolsClient): Promise<Launcher> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { targetInfos } = (await browser.send('Target.getTargets')) as { targetInfos: TargetInfo[] };
    const found = targetInfos.find((info) => info.type === 'page' && info.url.startsWith(LAUNCHER_PAGE));
    if (found?.browserContextId) {
      const { sessionId } = (await browser.send('Target.attachToTarget', {
        targetId: found.targetId,
        flatten: true,
      })) as { sessionId: string };
      const { windowId } = (await browser.send('Browser.getWindowForTarget', {
        targetId: found.targetId,
      })) as { windowId: number };
      await browser.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: HIDDEN_PLACE, top: HIDDEN_PLACE, width: 1, height: 1 },
      });
      await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      const session = client.session(sessionId);
      const { result } = (await session.send('Runtime.evaluate', {
        expression:
          '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })',
        returnByValue: true,
      })) as { result: { value: Rect } };
      return {
        targetId: found.targetId,
        browserContextId: found.browserContextId,
        session,
        screenArea: result.value,
      };
    }
    if (Date.now() > deadline) throw new Error('The browser did not open its launcher window.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The port a browser asked for port 0 bound, as it writes it into its profile. */
async function chosenPort(launched: LaunchedBrowser): Promise<number> {
  const file = path.join(launched.userDataDir, 'DevToolsActivePort');
  const deadline = Date.now() + 10_000;
  for (;;) {
    const port = Number((await readFile(file, 'utf8').catch(() => '')).split('\n')[0]);
    if (Number.isInteger(port) && port > 0) return port;
    if (Date.now() > deadline) throw new Error('The browser did not open its DevTools port.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export { findChromium, launchPlan } from './launch';
export type { ChromiumWindow, ChromiumWindows } from './windows';
export type { ChromiumExternalShell } from './shell';
