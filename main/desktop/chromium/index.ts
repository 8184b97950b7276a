/**
 * The development host: every window a page in real Chromium, its pages served from the built page
 * bundle by a loopback server, the bridge a pair of Playwright bindings. Parts of the shell that
 * have no Linux equivalent here (tray, menus, notifications, power events, secure storage, …) come
 * from the memory host, so the program runs whole; the idle time is the input its own windows got.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createMemoryApp, type MemoryApp, type MemoryAppOptions } from '../memory/app';
import { createMemoryParts, type MemoryParts, type MemorySecureStorageOptions } from '../memory';
import { createPageCheck } from '../page-origin';
import type { BridgeTransport, Desktop } from '../types';
import { createChromiumBridge } from './bridge';
import { createChromiumPower, type ChromiumPower } from './power';
import { launchPlan, type LaunchFacts, type LaunchPlan } from './launch';
import { watchedLaunch } from './watchdog';
import { startPageServer } from './page-server';
import { createChromiumShell, type ChromiumExternalShell } from './shell';
import { createChromiumWindows, windowMaker, type ChromiumWindows } from './windows';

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
  /** The host's console lines; `console.log` unless given. */
  log?(line: string): void;
  /** Where the secure storage keeps its key: in memory, a random one, unless given. */
  secureStorage?: MemorySecureStorageOptions;
  /** Where a save dialog saves, under its suggested name; without one every save dialog is cancelled. */
  saveFolder?: string | null;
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
  readonly browser: Browser;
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

/** Whether nothing listens on the loopback port yet. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Starts the page server and the browser. The app reports ready on a later turn of the event loop,
 * so the program is started right after this resolves.
 */
export async function createChromiumDesktop(options: ChromiumDesktopOptions = {}): Promise<ChromiumDesktop> {
  const log = options.log ?? ((line: string) => console.log(line));
  const plan: LaunchPlan = { ...launchPlan(options), ...options.launch };
  const pageScript = options.pageScript ?? readPageScript();
  const pagesFolder = options.pagesFolder ?? path.join(here, 'renderer');

  let isOwnPage: (url: string) => boolean = () => false;
  const server = await startPageServer({ folder: pagesFolder, isOwnPage: (url) => isOwnPage(url) });
  const checks = [createPageCheck(server.pageAddress)];
  if (options.devServer) checks.push(createPageCheck(options.devServer));
  isOwnPage = (url) => checks.some((check) => check(url));

  // A port something else holds would have the program announce an address where that answers.
  const devtoolsTaken =
    plan.devtoolsPort !== null && !(await portFree(plan.devtoolsPort)) ? plan.devtoolsPort : null;
  if (devtoolsTaken !== null) {
    plan.args = plan.args.filter((arg) => !arg.startsWith('--remote-debugging-'));
    plan.devtoolsPort = null;
  }

  let browser: Browser;
  // The browser ends with the program, even with a program killed outright.
  const watched = watchedLaunch(plan.executablePath);
  try {
    const { chromium } = await import('playwright-core');
    browser = await chromium.launch({
      executablePath: watched?.executablePath ?? plan.executablePath,
      headless: plan.headless,
      args: plan.args,
      ...(options.env || watched ? { env: { ...process.env, ...options.env, ...watched?.env } } : {}),
      // The program quits through its own quit sequence and closes the browser last.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  } catch (error) {
    watched?.dispose();
    await server.close();
    throw error;
  }

  let closing = false;
  const close = async () => {
    closing = true;
    await browser.close().catch(() => undefined);
    watched?.dispose();
    await server.close();
  };

  try {
    const cdp = await browser.newBrowserCDPSession();
    const before = new Set((await cdp.send('Target.getBrowserContexts')).browserContextIds);
    // Each window sizes its own page: no viewport of the context's.
    const context = await browser.newContext({ viewport: null });
    const contextId = (await cdp.send('Target.getBrowserContexts')).browserContextIds.find(
      (id) => !before.has(id),
    );
    await cdp.detach();
    if (!contextId) throw new Error('The browser did not name the program’s context.');
    const maker = await windowMaker(browser, context, contextId);

    // Ready only once the caller has had its turn to start the program, as a real shell is.
    const app = createMemoryApp({ ...options, autoReady: false });
    const windows = createChromiumWindows({
      maker,
      server,
      log,
      onCreated: (id) => app.emit('browser-window-created', id),
      onFocus: (id) => app.emit('browser-window-focus', id),
    });
    const parts = createMemoryParts(options);
    const power = createChromiumPower(parts.power);
    // Capture is the browser's to give only to the program's pages; the program's policy decides
    // each request before it reaches the browser (the page script asks it).
    for (const origin of [server.origin, ...(options.devServer ? [new URL(options.devServer).origin] : [])])
      await context.grantPermissions(['camera', 'microphone'], { origin });
    const bridge = await createChromiumBridge({
      context,
      windows,
      server,
      isOwnPage,
      pageScript,
      session: parts.session,
      onInput: () => power.inputSeen(),
    });
    app.onCloseWindows(() => windows.destroyAll());
    browser.on('disconnected', () => {
      if (closing) return;
      log('[chromium] the browser has gone; Quelto quits');
      app.quit();
    });

    setImmediate(() => app.makeReady());
    return {
      ...parts,
      power,
      app,
      windows,
      bridge,
      shell: createChromiumShell(browser, plan.headless),
      pagesOrigin: server.origin,
      devtoolsPort: plan.devtoolsPort,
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

export { findChromium, launchPlan } from './launch';
export type { ChromiumWindow, ChromiumWindows } from './windows';
export type { ChromiumExternalShell } from './shell';
