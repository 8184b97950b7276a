import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../../devservice';
import type { ReceivedCrashReport } from '../../../devservice/routes/crash-reports';
import {
  CRASH_FOLDER,
  crashSettingFromEnvironment,
  reportError,
  reportPageError,
  reportPageErrorsOf,
  resetCrashForTests,
  settleCrashReports,
  startCrashReporting,
  type CrashReport,
  type CrashSetting,
} from './crash';
import { registerSecret, resetDiagnosticsForTests } from './diagnostics';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { createMemoryDesktop } from '../../desktop/memory';
import type { PageError } from '../../desktop/types';
import { startProgram } from '../../app/startup';
import { resetProgramForTests } from '../../../test/support/program';

let service: DevService;
let dir: string;
let setting: CrashSetting;
let crashReports: boolean | undefined;

const received = () =>
  service.state.area<ReceivedCrashReport[]>('crash-reports', () => []) as ReceivedCrashReport[];
const start = () => startCrashReporting({ version: '1.0.37', setting, settings: () => ({ crashReports }) });
const kept = () => {
  try {
    return fs.readdirSync(path.join(dir, CRASH_FOLDER));
  } catch {
    return [];
  }
};

beforeAll(async () => {
  service = await startDevService();
});

afterAll(async () => {
  await service.close();
});

beforeEach(() => {
  resetCrashForTests();
  resetDiagnosticsForTests();
  received().length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-crash-'));
  setUserDataDir(dir);
  setting = { url: `${service.url}/__dev/crash-reports`, key: 'b3f1c0de9a8b7c6d5e4f3a2b1c0d9e8f' };
  crashReports = undefined;
});

afterEach(async () => {
  await settleCrashReports();
  await service.controls.comeBack();
  resetCrashForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the build setting', () => {
  it.each([
    [{}, null],
    [{ QUELTO_CRASH_URL: '  ' }, null],
    [{ QUELTO_CRASH_URL: 'not an address' }, null],
    [{ QUELTO_CRASH_URL: 'http://reports.example/ingest' }, null],
    [
      { QUELTO_CRASH_URL: 'https://reports.example/ingest' },
      { url: 'https://reports.example/ingest', key: null },
    ],
    [
      { QUELTO_CRASH_URL: 'http://127.0.0.1:9/c', QUELTO_CRASH_KEY: ' k1 ' },
      { url: 'http://127.0.0.1:9/c', key: 'k1' },
    ],
  ])('%j gives %j', (env, expected) => {
    expect(crashSettingFromEnvironment(env, {})).toEqual(expected);
  });

  it.each([
    [{}, { url: 'https://reports.example/built', key: 'kb' }],
    [{ QUELTO_CRASH_URL: 'https://dev.example/c' }, { url: 'https://dev.example/c', key: null }],
    // The build's address is held to the same rule as the environment's.
    [{}, null, { crashUrl: 'http://reports.example/built' }],
  ])('with an address built in, %j gives %j', (env, expected, built = undefined) => {
    const setting = built ?? { crashUrl: 'https://reports.example/built', crashKey: 'kb' };
    expect(crashSettingFromEnvironment(env, setting)).toEqual(expected);
  });
});

describe('crash reporting', () => {
  it('sends nothing without an address', async () => {
    expect(startCrashReporting({ version: '1.0.37', setting: null })).toBe(false);
    reportError(new Error('lost'));
    await settleCrashReports();
    expect(received()).toHaveLength(0);
  });

  it('switched off at start stays off for the run, even when switched on later', async () => {
    crashReports = false;
    expect(start()).toBe(false);
    crashReports = true;
    expect(start()).toBe(false);
    reportError(new Error('not sent'));
    reportPageError({ message: 'not sent either' });
    await settleCrashReports();
    expect(received()).toHaveLength(0);
  });

  it('sends what the program lived through, without personal data or secrets, until it quits', async () => {
    const secret = 'qt_0123456789abcdef0123456789abcdef';
    registerSecret(secret);
    expect(start()).toBe(true);
    crashReports = false;
    const error = new Error(`failed with ${secret} in ${path.join(os.homedir(), 'notes.txt')}`);
    reportError(error);
    reportPageError({ message: 'page broke', url: 'app://quelto/index.html#main' });
    await settleCrashReports();

    expect(received()).toHaveLength(2);
    const [main, page] = received() as { key: string; report: CrashReport }[];
    expect(main!.key).toBe(setting.key);
    expect(main!.report).toMatchObject({
      level: 'error',
      source: 'main',
      environment: 'production',
      release: 'quelto-desktop@1.0.37',
      error: { type: 'Error', message: `failed with [redacted] in ${path.join('~', 'notes.txt')}` },
    });
    expect(JSON.stringify(main!.report)).not.toContain(os.homedir());
    expect(page!.report).toMatchObject({ source: 'page', url: 'app://quelto/index.html#main' });
  });

  it('keeps a fatal error for the next start, which sends it', async () => {
    const before = process.listeners('uncaughtExceptionMonitor');
    start();
    const monitor = process
      .listeners('uncaughtExceptionMonitor')
      .find((listener) => !before.includes(listener));
    monitor!(new TypeError('boom'), 'uncaughtException');
    expect(kept()).toHaveLength(1);

    resetCrashForTests();
    expect(process.listeners('uncaughtExceptionMonitor')).toEqual(before);
    start();
    await settleCrashReports();
    expect(received().map(({ report }) => (report as CrashReport).level)).toEqual(['fatal']);
    expect((received()[0]!.report as CrashReport).error).toMatchObject({
      type: 'TypeError',
      message: 'boom',
    });
    expect(kept()).toHaveLength(0);
  });

  it('keeps a report that could not be sent for the next start', async () => {
    start();
    await service.controls.goUnreachable();
    reportError(new Error('while offline'));
    await settleCrashReports();
    expect(kept()).toHaveLength(1);

    await service.controls.comeBack();
    resetCrashForTests();
    start();
    await settleCrashReports();
    expect(received()).toHaveLength(1);
    expect(kept()).toHaveLength(0);
  });
});

describe('page errors', () => {
  const thrown = (url: string): PageError => ({
    type: 'TypeError',
    message: 'broken',
    stack: 'TypeError: broken\n    at draw (app.js:3:9)',
    url,
  });
  const pageReports = () =>
    received()
      .map(({ report }) => report as CrashReport)
      .filter((report) => report.source === 'page');

  it('of every window reach the crash reports until the window closes or the watch stops', async () => {
    start();
    const desktop = createMemoryDesktop({ userData: dir });
    const stop = reportPageErrorsOf(desktop);
    const main = desktop.windows.create({ kind: 'main', route: 'main' });
    const companion = desktop.windows.create({ kind: 'companion', route: 'floating' });
    main.emit('page-error', thrown('app://quelto/index.html#main'));
    companion.emit('page-error', { ...thrown('app://quelto/index.html#floating'), type: 'Error' });
    companion.destroy();
    companion.emit('page-error', thrown('app://quelto/index.html#floating'));
    stop();
    main.emit('page-error', thrown('app://quelto/index.html#main'));
    await settleCrashReports();
    const stack = thrown('').stack;
    expect(pageReports().map(({ level, error, url }) => ({ level, error, url }))).toEqual([
      {
        level: 'error',
        error: { type: 'TypeError', message: 'broken', stack },
        url: 'app://quelto/index.html#main',
      },
      {
        level: 'error',
        error: { type: 'Error', message: 'broken', stack },
        url: 'app://quelto/index.html#floating',
      },
    ]);
  });

  it('are passed on from the program’s start', async () => {
    const desktop = createMemoryDesktop({ userData: dir });
    const program = startProgram(desktop, {
      log: () => undefined,
      ports: { crashReports: () => ({ startCrashReporting: () => void start() }) },
    });
    try {
      desktop.windows
        .create({ kind: 'main', route: 'main' })
        .emit('page-error', thrown('app://quelto/#main'));
      await settleCrashReports();
      expect(pageReports()).toMatchObject([
        { error: { type: 'TypeError', message: 'broken' }, url: 'app://quelto/#main' },
      ]);
    } finally {
      program.dispose();
      resetProgramForTests();
    }
  });
});
