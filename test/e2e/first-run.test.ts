/**
 * The whole program on a first start, as a new user meets it: the built main process on real
 * headless Chromium, the stand-in service on a free port and a fresh user-data folder. The test
 * drives the program's own windows through the DevTools port, clicking as a person would, and the
 * sign-in runs in the program's browser page against the stand-in.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createInterface } from 'node:readline';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';

const root = path.resolve(import.meta.dirname, '../..');
const results = path.join(root, 'test-results');
const UP_LINE = /^\[quelto\] \S+ up — /;
const PAGES_LINE = /^\[quelto\] pages at (http:\/\/127\.0\.0\.1:\d+)\//;

interface Running {
  child: ChildProcess;
  lines: string[];
  pagesOrigin: string;
}

let dev: DevService | null = null;
let dir: string | null = null;
let program: Running | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  // What `npm start` runs: the bundles and the pages, rebuilt only when stale.
  const build = pathToFileURL(path.join(root, 'scripts/build.mjs')).href;
  const { buildStale } = (await import(build)) as {
    buildStale(options: { quiet: boolean }): Promise<string[]>;
  };
  await buildStale({ quiet: true });
}, 180_000);

afterEach(async () => {
  // Disconnects this test's driver only; the program closes its own browser as it quits.
  await browser?.close().catch(() => undefined);
  browser = null;
  if (program && program.child.exitCode === null) {
    const exited = new Promise((resolve) => program!.child.once('exit', resolve));
    program.child.kill('SIGTERM');
    await exited;
  }
  program = null;
  await dev?.close();
  dev = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs the built program as `npm start` does, and waits until it is up. */
async function startProgram(env: Record<string, string>): Promise<Running> {
  const child = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/main.js')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let pagesOrigin = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Quelto did not start:\n${lines.join('\n')}`)), 30_000);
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

/** The page of the program's main window: the page bundle's address with no route. */
async function mainWindow(driver: Browser, pagesOrigin: string): Promise<Page> {
  const home = `${pagesOrigin}/`;
  let found: Page | undefined;
  await expect
    .poll(() => {
      found = driver
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url() === home);
      return found !== undefined;
    })
    .toBe(true);
  return found!;
}

async function screenshotOnFailure(page: Page | null, name: string, work: () => Promise<void>) {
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

it('a new user picks Spanish, signs in through the browser and reaches the signed-in window', async () => {
  dev = await startDevService();
  const ana = dev.state.addUser({ id: 'usr_ana', name: 'Ana Example', email: 'ana@example.test' });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-first-run-'));
  // Onboarding has been through on this computer for this account, so signing in lands in the hub.
  fs.writeFileSync(
    path.join(dir, 'settings.json'),
    JSON.stringify({
      onboarding: { step: null, newAccount: false, done: true, progress: {}, accountId: ana.id },
    }),
  );
  const devtools = await freePort();
  program = await startProgram({
    QUELTO_USER_DATA: dir,
    QUELTO_WEB_URL: dev.url,
    QUELTO_HOST: 'chromium',
    QUELTO_HEADLESS: '1',
    QUELTO_DEVTOOLS_PORT: String(devtools),
  });
  expect(program.pagesOrigin).not.toBe('');
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
  const main = await mainWindow(browser, program.pagesOrigin);

  await screenshotOnFailure(main, 'first-run', async () => {
    // Signed out, in English: the language of this machine.
    await expect
      .poll(() => main.getByRole('button', { name: 'Continue in your browser' }).isVisible())
      .toBe(true);

    await main.getByText('Español', { exact: true }).click();
    await expect
      .poll(() => main.getByText('Siéntate y haz lo que ya decidiste hacer.').isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await main.getByRole('radio', { name: 'Español' }).isChecked()).toBe(true);
    expect(await main.getByText('Sit down and do the thing you already decided to do.').count()).toBe(0);

    await main.getByRole('button', { name: 'Continuar en tu navegador' }).click();

    // The program's browser page follows the service back to the program's loopback return.
    const signedInPage = new RegExp(`^${dev!.url}(/es)?/desktop/signed-in$`);
    await expect
      .poll(
        () =>
          browser!
            .contexts()
            .flatMap((context) => context.pages())
            .some((page) => signedInPage.test(page.url())),
        { timeout: 15_000 },
      )
      .toBe(true);

    // The main window leaves the sign-in screens for the hub, still in Spanish.
    await expect
      .poll(() => main.getByRole('button', { name: 'Planes' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await main.getByRole('button', { name: 'Continuar en tu navegador' }).count()).toBe(0);
    expect(await main.getByText('Termina de entrar en tu navegador.').count()).toBe(0);
  });

  // The choice outlives the window: it is in the settings file the program keeps.
  const settings = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  expect(settings.locale).toBe('es');

  // Asked to stop, it quits through its own quit sequence.
  const exited = new Promise<number | null>((resolve) => program!.child.once('exit', resolve));
  program.child.kill('SIGTERM');
  expect(await exited).toBe(0);
});
