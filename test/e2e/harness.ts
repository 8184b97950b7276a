/**
 * What end-to-end tests share: the program built and run as `npm start` runs it, on headless
 * Chromium with a DevTools port the test drives it through, against the stand-in service, with a
 * fresh user-data folder; and, when a test fails, a screenshot of every window the program has open
 * with the program's console, kept under `test-results/`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, type TestContext } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { writeFaceVideo, type FACE_COURSES } from '../support/face-video';
import { freePort, freePorts } from '../support/free-port';
import { programEnv } from '../../scripts/program-env.mjs';

export const root = path.resolve(import.meta.dirname, '../..');
const results = path.join(root, 'test-results');
const UP_LINE = /^\[quelto\] \S+ up — /;
const PAGES_LINE = /^\[quelto\] pages at (http:\/\/127\.0\.0\.1:\d+)\//;

export interface Running {
  child: ChildProcess;
  /** Everything the program printed so far. */
  lines: string[];
  /** Where the chromium host serves the pages. */
  pagesOrigin: string;
}

/** The bundles and the pages, rebuilt only when stale, as `npm start` does. */
export async function buildProgram(): Promise<void> {
  const build = pathToFileURL(path.join(root, 'scripts/build.mjs')).href;
  const { buildStale } = (await import(build)) as {
    buildStale(options: { quiet: boolean }): Promise<string[]>;
  };
  await buildStale({ quiet: true });
}

export { freePort, freePorts };

/**
 * A fresh user-data folder; with an account id, onboarding counts as done for that account. Given
 * settings are written as the settings file holds them, as an earlier run of the program left them.
 */
export function userDataFolder(
  name: string,
  onboardedAccount?: string,
  settings: Record<string, unknown> = {},
): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `quelto-e2e-${name}-`));
  const onboarding =
    onboardedAccount === undefined
      ? {}
      : {
          onboarding: {
            step: null,
            newAccount: false,
            done: true,
            progress: {},
            accountId: onboardedAccount,
          },
        };
  if (onboardedAccount !== undefined || Object.keys(settings).length > 0) {
    fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ ...settings, ...onboarding }));
  }
  return dir;
}

/** Runs the built program as `npm start` does, and waits until it is up. */
export async function startProgram(env: Record<string, string>): Promise<Running> {
  const debug = (env.QUELTO_DEBUG ?? process.env.QUELTO_DEBUG) === '1' ? ['--enable-source-maps'] : [];
  const child = spawn(process.execPath, [...debug, path.join(root, 'dist/main.js')], {
    cwd: root,
    env: programEnv({ ...process.env, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let pagesOrigin = '';
  await new Promise<void>((resolve, reject) => {
    // A busy machine can take a minute to build the first window; the program's "up" line ends the wait.
    const timer = setTimeout(() => reject(new Error(`Quelto did not start:\n${lines.join('\n')}`)), 90_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Quelto stopped (exit ${code}):\n${lines.join('\n')}`));
    });
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        pagesOrigin ||= PAGES_LINE.exec(line)?.[1] ?? '';
        if (UP_LINE.test(line)) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
  });
  return { child, lines, pagesOrigin };
}

/** Asks the program to stop and waits for it; answers its exit code. */
export async function stopProgram(program: Running): Promise<number | null> {
  if (program.child.exitCode !== null) return program.child.exitCode;
  const exited = new Promise<number | null>((resolve) => program.child.once('exit', resolve));
  program.child.kill('SIGTERM');
  return exited;
}

/**
 * The page of one of the program's windows, once the program has opened it: the page bundle's
 * address with the window's route (none for the main window).
 */
export async function windowPage(driver: Browser, pagesOrigin: string, route = ''): Promise<Page> {
  const address = `${pagesOrigin}/${route ? `#${route}` : ''}`;
  let found: Page | undefined;
  await expect
    .poll(
      () => {
        found = driver
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url() === address);
        return found !== undefined;
      },
      // A loaded machine can take a while to bring up a browser and its first window.
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

/** The page of the program's main window. */
export function mainWindow(driver: Browser, pagesOrigin: string): Promise<Page> {
  return windowPage(driver, pagesOrigin);
}

export interface Launched {
  program: Running;
  /** The test's driver, connected to the program's own browser. */
  browser: Browser;
  main: Page;
}

/** Starts the program on the chromium host against the stand-in, and finds its main window. */
export async function launchProgram(
  dev: DevService,
  userData: string,
  env: Record<string, string> = {},
): Promise<Launched> {
  // A port found free can be taken by another test's server before the browser binds it; the
  // program is then started again on another.
  for (let attempt = 1; ; attempt += 1) {
    const devtools = await freePort();
    // Headless unless a test brings a display of its own and says so.
    const program = await startProgram({
      QUELTO_HEADLESS: '1',
      ...env,
      QUELTO_USER_DATA: userData,
      QUELTO_WEB_URL: dev.url,
      QUELTO_HOST: 'chromium',
      QUELTO_DEVTOOLS_PORT: String(devtools),
    });
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`).catch(async (error) => {
      await stopProgram(program);
      if (attempt >= 3) throw error;
      return null;
    });
    if (browser) return { program, browser, main: await mainWindow(browser, program.pagesOrigin) };
  }
}

/** A test's name as a file name: its file and its title, in lower case and dashes. */
export function testFileName(test: TestContext['task']): string {
  const file = test.file ? path.basename(test.file.name).replace(/\.test\.ts$/, '') : '';
  return [file, test.name]
    .join(' ')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
}

/**
 * What a page shows, by its address: a window's route, a private scheme's window, "main"; a page of
 * the browser the program opens addresses in is "browser", and one that has loaded nothing "blank".
 */
function pageName(url: string, pagesOrigin: string): string {
  if (!url.startsWith(`${pagesOrigin}/`)) return /^https?:/.test(url) ? 'browser' : 'blank';
  const address = new URL(url);
  const scheme = /^\/__scheme\/([^/]+)\//.exec(address.pathname)?.[1];
  const word = scheme ?? address.hash.slice(1);
  return (
    word
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'main'
  );
}

/**
 * Keeps a full-page PNG of every page the program has open (each of its windows, hidden ones too,
 * and the pages of its browser) and the program's console, all named after the test:
 * `<test>--<window>.png` and `<test>--console.txt`. A page that can't be drawn is skipped; answers
 * the files written.
 */
export async function keepWindows(run: Launched, test: string): Promise<string[]> {
  const pages = run.browser.contexts().flatMap((context) => context.pages());
  fs.mkdirSync(results, { recursive: true });
  const kept: string[] = [];
  const counts = new Map<string, number>();
  for (const page of pages) {
    if (page.isClosed()) continue;
    const name = pageName(page.url(), run.program.pagesOrigin);
    const count = (counts.get(name) ?? 0) + 1;
    counts.set(name, count);
    const file = path.join(results, `${test}--${name}${count > 1 ? `-${count}` : ''}.png`);
    try {
      await page.screenshot({ path: file, fullPage: true, timeout: 5_000 });
      kept.push(file);
    } catch {
      // A page that can't be drawn any more tells nothing the others don't.
    }
  }
  const consoleFile = path.join(results, `${test}--console.txt`);
  fs.writeFileSync(consoleFile, `${run.program.lines.join('\n')}\n`);
  kept.push(consoleFile);
  return kept;
}

export interface ProgramRun extends Launched {
  dev: DevService;
  /** The run's user-data folder. */
  dir: string;
}

export interface ProgramRuns {
  /**
   * Starts the stand-in, lets `setUp` add its accounts (answering the one whose onboarding counts as
   * done, if any), and launches the program on a fresh user-data folder named after `name`.
   */
  launch(
    name: string,
    setUp: (dev: DevService) => string | undefined,
    env?: Record<string, string>,
    /** The settings file an earlier run left, beside the onboarding record. */
    settings?: Record<string, unknown>,
  ): Promise<ProgramRun>;
  /** This test's run; throws when none was launched. */
  readonly current: ProgramRun;
}

/**
 * One program run per test: the program is built before the file's tests, and after each test the
 * driver, the program, the stand-in and the user-data folder are all taken down, however far the
 * launch got. A test that failed first leaves a picture of every window and the console behind.
 */
export function useProgramRuns(): ProgramRuns {
  let dev: DevService | null = null;
  let dir: string | null = null;
  let launched: Launched | null = null;
  let current: ProgramRun | null = null;

  beforeAll(() => buildProgram(), 180_000);

  afterEach(async ({ task }) => {
    current = null;
    if (task.result?.state === 'fail' && launched) {
      const kept = await keepWindows(launched, testFileName(task)).catch(() => []);
      if (kept.length > 0) console.error(`Kept for the failed test:\n  ${kept.join('\n  ')}`);
    }
    // Disconnects this test's driver only; the program closes its own browser as it quits.
    await launched?.browser.close().catch(() => undefined);
    if (launched) await stopProgram(launched.program);
    launched = null;
    await dev?.close();
    dev = null;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  return {
    async launch(name, setUp, env, settings) {
      const service = (dev = await startDevService());
      const folder = (dir = userDataFolder(name, setUp(service), settings));
      launched = await launchProgram(service, folder, env);
      current = { ...launched, dev: service, dir: folder };
      return current;
    },
    get current() {
      if (!current) throw new Error('No program was launched in this test.');
      return current;
    },
  };
}

type Point = { x: number; y: number };

/** Where a window stands on the screen and how big it is, as its page sees it. */
function windowRect(page: Page): Promise<Point & { width: number; height: number }> {
  return page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));
}

/**
 * Drags a window by the middle of its page (where the companion's disc stands), as a hand on the
 * mouse does: pressed there, moved 5 pixels down to begin the drag, then by `by` on the screen in
 * `steps`. The pointer keeps to the screen while the window moves (and may change size around its
 * middle) under it, so each step waits until the window's middle stands where the drag has taken
 * it, and puts the pointer back on its screen point when the window moved under it meanwhile.
 * `by` must keep the window clear of the screen's edges.
 */
export async function dragWindow(page: Page, by: { dx: number; dy: number }, steps = 6): Promise<void> {
  const start = await windowRect(page);
  const middle = { x: start.x + start.width / 2, y: start.y + start.height / 2 };
  const pointer = { x: middle.x, y: middle.y + 5 };
  await page.mouse.move(start.width / 2, start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.width / 2, start.height / 2 + 5);
  for (let step = 1; step <= steps; step += 1) {
    const travel = { x: Math.round((by.dx * step) / steps), y: Math.round((by.dy * step) / steps) };
    const target = { x: middle.x + travel.x, y: middle.y + travel.y };
    for (;;) {
      const at = await windowRect(page);
      await page.mouse.move(pointer.x + travel.x - at.x, pointer.y + travel.y - at.y);
      const there = await page.waitForFunction(
        ([x, y, was]) =>
          screenX + innerWidth / 2 === x && screenY + innerHeight / 2 === y
            ? 'there'
            : screenX !== was.x || screenY !== was.y
              ? 'moved'
              : false,
        [target.x, target.y, at] as const,
        { timeout: 20_000 },
      );
      if ((await there.jsonValue()) === 'there') break;
    }
  }
  await page.mouse.up();
}

/**
 * Waits until the element stands still where the window shows it (the same box over three reads a
 * quarter second apart), as a user waits for a page to stop moving before aiming at a button:
 * cards that come in after a load move what stands under them.
 */
export async function whenStill(element: Locator, timeout = 30_000): Promise<void> {
  let last = '';
  let still = 0;
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await element.boundingBox());
        still = box !== 'null' && box === last ? still + 1 : 0;
        last = box;
        return still >= 2;
      },
      { timeout, interval: 250 },
    )
    .toBe(true);
}

/** Signs in from the welcome screen in English; the program's browser page follows the stand-in back. */
export async function signIn(main: Page): Promise<void> {
  const button = main.getByRole('button', { name: 'Continue in your browser' });
  await expect.poll(() => button.isVisible()).toBe(true);
  await button.click();
}

/** Opens Settings from the main window's navigation and the named pane in its list. */
export async function openSettings(main: Page, pane: string): Promise<void> {
  const settings = main.getByRole('button', { name: 'Settings', exact: true });
  await expect.poll(() => settings.isVisible(), { timeout: 20_000 }).toBe(true);
  await settings.click();
  await main
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: new RegExp(`^${pane}`) })
    .click();
}

/** In Settings → Noticing, turns the camera on as a user does, allowing it when the program asks. */
export async function turnCameraOn(main: Page): Promise<void> {
  const camera = main.getByRole('switch', { name: 'Watch with the camera during sessions' });
  await expect.poll(() => camera.isVisible(), { timeout: 10_000 }).toBe(true);
  if ((await camera.getAttribute('aria-checked')) === 'true') return;
  await camera.click();
  const allow = main.getByRole('button', { name: 'Allow', exact: true });
  if (await allow.isVisible().catch(() => false)) {
    await allow.click();
    await camera.click();
  }
  await expect.poll(() => camera.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
}

/** Runs the steps; when one fails, keeps a screenshot of the page and adds the program's console. */
export async function screenshotOnFailure(
  page: Page | null,
  name: string,
  program: Running | null,
  work: () => Promise<void>,
): Promise<void> {
  try {
    await work();
  } catch (error) {
    if (page && !page.isClosed()) {
      fs.mkdirSync(results, { recursive: true });
      await page
        .screenshot({ path: path.join(results, `${name}.png`), fullPage: true })
        .catch(() => undefined);
    }
    const log = program ? `\n--- Quelto's console ---\n${program.lines.join('\n')}` : '';
    if (error instanceof Error) error.message += log;
    throw error;
  }
}

/**
 * A WAV of `words` spoken by espeak-ng, made before the file's tests and removed after them; the
 * answer gives its path once made (for `QUELTO_FAKE_AUDIO_CAPTURE`, the fake microphone's input).
 */
export function useSpokenWords(words: string): () => string {
  let folder = '';
  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-speech-'));
    const { execFileSync } = await import('node:child_process');
    execFileSync('espeak-ng', ['-w', path.join(folder, 'speech.wav'), words], { timeout: 30_000 });
  });
  afterAll(() => {
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });
  return () => path.join(folder, 'speech.wav');
}

/**
 * A video of the fixture face for the fake camera (`QUELTO_FAKE_VIDEO_CAPTURE`), made once per
 * machine into a temporary folder and reused; the answer gives the environment that plays it.
 */
export function useFaceVideo(course: keyof typeof FACE_COURSES): () => Record<string, string> {
  let video = '';
  beforeAll(async () => {
    const folder = path.join(os.tmpdir(), 'quelto-face-videos');
    fs.mkdirSync(folder, { recursive: true });
    video = await writeFaceVideo(folder, course);
  });
  return () => ({ QUELTO_FAKE_VIDEO_CAPTURE: video });
}

/**
 * Talks as a user can on the development shells, where the talk shortcut is no system-wide key:
 * Settings → Companion → Start listening, the companion records (its glow shows), and after
 * `speakingMs` Stop listening. `whileRecording` runs once the glow shows.
 */
export async function talkFromSettings(
  main: Page,
  companion: Page,
  speakingMs: number,
  whileRecording?: () => Promise<void>,
): Promise<void> {
  await openSettings(main, 'Companion');
  const start = main.getByRole('button', { name: 'Start listening' });
  await expect.poll(() => start.isVisible()).toBe(true);
  await start.click();
  await expect.poll(() => companion.locator('.voice-glow.active').count()).toBe(1);
  await whileRecording?.();
  await new Promise((resolve) => setTimeout(resolve, speakingMs));
  await main.getByRole('button', { name: 'Stop listening' }).click();
}
