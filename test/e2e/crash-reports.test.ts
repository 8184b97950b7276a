/**
 * Crash reports from the built program on the Chromium host, with its real pages, to the stand-in
 * of the error-reporting service at a client address of the service's form: an error a page did not
 * catch and an uncaught error of the main process both arrive; with reports switched off when the
 * program started, nothing does. The crash drill (fixtures/crash-drill.mjs) makes the main process
 * throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, expect, it } from 'vitest';
import {
  crashAddressOf,
  DEV_CRASH_KEY,
  DEV_CRASH_PROJECT,
  receivedEnvelopes,
  receivedEvents,
} from '../../devservice/routes/crash-reports';
import { startDevService, type DevService } from '../../devservice/server';
import { treeOf } from '../../bench/built';
import { buildProgram, launchProgram, userDataFolder, type Launched } from './harness';

const drill = pathToFileURL(path.join(import.meta.dirname, 'fixtures', 'crash-drill.mjs')).href;
const PAGE_ERROR = 'a page error of the crash drill';
const MAIN_ERROR = 'an uncaught error of the crash drill';

let dev: DevService | null = null;
let dir: string | null = null;
let launched: Launched | null = null;
let tree: number[] = [];

beforeAll(() => buildProgram(), 180_000);

afterEach(async () => {
  await launched?.browser.close().catch(() => undefined);
  if (launched?.program.child.exitCode === null) launched.program.child.kill('SIGKILL');
  // The program went down without its quit: what it started goes too.
  for (const pid of tree) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  tree = [];
  launched = null;
  await dev?.close();
  dev = null;
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** Starts the program with the drill, makes a page throw, then its main process; answers its exit. */
async function crashBoth(settings: Record<string, unknown>) {
  dev = await startDevService();
  dir = userDataFolder('crash-reports', undefined, settings);
  const address = crashAddressOf(dev.url);
  expect(address).toMatch(/^http:\/\/[0-9a-f]{32}@127\.0\.0\.1:\d+\/\d+$/);
  launched = await launchProgram(dev, dir, {
    QUELTO_CRASH_URL: address,
    NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import=${drill}`.trim(),
  });
  const { main, program } = launched;
  await main.evaluate((message) => {
    setTimeout(() => {
      throw new TypeError(message);
    });
  }, PAGE_ERROR);
  return { program, dev };
}

const exceptionOf = (event: Record<string, unknown>) =>
  (event.exception as { values: { type: string; value: string }[] } | undefined)?.values.at(-1);

it('an error of a page and a crash of the main process reach the error-reporting service', async () => {
  const { program, dev } = await crashBoth({});
  const events = () => receivedEvents(dev.state);
  await expect
    .poll(() => events().map(exceptionOf), { timeout: 20_000 })
    .toContainEqual(expect.objectContaining({ type: 'TypeError', value: PAGE_ERROR }));

  tree = treeOf(program.child.pid!);
  const exited = new Promise((resolve) => program.child.once('exit', resolve));
  program.child.kill('SIGUSR2');
  await exited;
  await expect
    .poll(() => events().map(exceptionOf), { timeout: 20_000 })
    .toContainEqual(expect.objectContaining({ value: MAIN_ERROR }));

  const fatal = events().find((event) => exceptionOf(event)?.value === MAIN_ERROR)!;
  expect(fatal).toMatchObject({ level: 'fatal', environment: 'production', release: 'quelto-desktop@0.1.0' });
  const page = events().find((event) => exceptionOf(event)?.value === PAGE_ERROR)!;
  expect(page).toMatchObject({ environment: 'production', release: 'quelto-desktop@0.1.0' });
  for (const envelope of receivedEnvelopes(dev.state))
    expect(envelope).toMatchObject({ project: DEV_CRASH_PROJECT, key: DEV_CRASH_KEY });
}, 120_000);

it('sends nothing when reports were switched off before the program started', async () => {
  const { program, dev } = await crashBoth({ crashReports: false });
  // The page's error is told in the program's own log, so it has reached the main process by now.
  await expect
    .poll(() => program.lines.some((line) => line.includes(PAGE_ERROR)), { timeout: 20_000 })
    .toBe(true);
  tree = treeOf(program.child.pid!);
  const exited = new Promise((resolve) => program.child.once('exit', resolve));
  program.child.kill('SIGUSR2');
  await exited;
  expect(program.lines.join('\n')).toContain(MAIN_ERROR);
  expect(receivedEnvelopes(dev.state)).toEqual([]);
}, 120_000);
