/**
 * Starting the reporting client and handing it the pages' errors. The client here records what it
 * is given: the real one takes over the process's error handlers, so it runs only in the built
 * program (test/e2e/crash-reports.test.ts), where its reports reach the stand-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  crashSettingFromEnvironment,
  reportPageErrorsOf,
  resetCrashForTests,
  settleCrashReports,
  startCrashReporting,
  whenCrashReportingStarted,
  withoutSecrets,
} from './crash';
import { REDACTED, onDiagnostic, registerSecret, resetDiagnosticsForTests } from './diagnostics';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { createMemoryDesktop } from '../../desktop/memory';
import type { PageError, ReportingClientStarter, ReportingSettings } from '../../desktop/types';
import { startProgram } from '../../app/startup';
import { resetProgramForTests } from '../../../test/support/program';

const KEY = 'b3f1c0de9a8b7c6d5e4f3a2b1c0d9e8f';
const DSN = `https://${KEY}@reports.example/42`;

let dir: string;
let crashReports: boolean | undefined;
let started: ReportingSettings[];
let captured: Error[];

const client: ReportingClientStarter = (settings) => {
  started.push(settings);
  return { captureException: (error) => captured.push(error as Error), flush: async () => true };
};
const start = () =>
  startCrashReporting({
    version: '1.0.37',
    setting: { dsn: DSN },
    settings: () => ({ crashReports }),
    client,
  });

beforeEach(() => {
  resetCrashForTests();
  resetDiagnosticsForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-crash-'));
  setUserDataDir(dir);
  crashReports = undefined;
  started = [];
  captured = [];
});

afterEach(() => {
  resetCrashForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the client address', () => {
  it.each([
    [{}, null],
    [{ QUELTO_CRASH_URL: '  ' }, null],
    [{ QUELTO_CRASH_URL: 'not an address' }, null],
    // No key, a key of the wrong form, a password, no project: not the service's form.
    [{ QUELTO_CRASH_URL: 'https://reports.example/42' }, null],
    [{ QUELTO_CRASH_URL: 'https://nothex@reports.example/42' }, null],
    [{ QUELTO_CRASH_URL: `https://${KEY}:secret@reports.example/42` }, null],
    [{ QUELTO_CRASH_URL: `https://${KEY}@reports.example/` }, null],
    // Stack traces travel encrypted, but to a stand-in on this computer.
    [{ QUELTO_CRASH_URL: `http://${KEY}@reports.example/42` }, null],
    [{ QUELTO_CRASH_URL: DSN }, { dsn: DSN }],
    [{ QUELTO_CRASH_URL: `http://${KEY}@127.0.0.1:9/7` }, { dsn: `http://${KEY}@127.0.0.1:9/7` }],
    // A key given beside an address without one goes into it.
    [{ QUELTO_CRASH_URL: 'https://reports.example/42', QUELTO_CRASH_KEY: ` ${KEY} ` }, { dsn: DSN }],
  ])('%j gives %j', (env, expected) => {
    expect(crashSettingFromEnvironment(env, {})).toEqual(expected);
  });

  it('is the build’s unless the environment names one', () => {
    const built = { crashUrl: 'https://reports.example/42', crashKey: KEY };
    expect(crashSettingFromEnvironment({}, built)).toEqual({ dsn: DSN });
    const other = `https://${'f'.repeat(32)}@dev.example/9`;
    expect(crashSettingFromEnvironment({ QUELTO_CRASH_URL: other }, built)).toEqual({ dsn: other });
  });
});

describe('the client', () => {
  it('starts once, with the address, "production", the release, no personal data and no secrets', async () => {
    expect(start()).toBe(true);
    expect(start()).toBe(false);
    expect(await whenCrashReportingStarted()).toBe(true);
    expect(started).toEqual([
      {
        dsn: DSN,
        environment: 'production',
        release: 'quelto-desktop@1.0.37',
        sendDefaultPii: false,
        beforeSend: withoutSecrets,
      },
    ]);
  });

  it('takes the known secrets out of every text of a report and leaves the rest as it is', () => {
    registerSecret('tok_secret_value_123');
    const report = {
      exception: {
        values: [{ type: 'Error', value: 'sent tok_secret_value_123 twice', frames: [{ lineno: 3 }] }],
      },
      request: { url: 'http://127.0.0.1/x?token=tok_secret_value_123' },
      level: 'error',
    };
    expect(withoutSecrets(report)).toEqual({
      exception: { values: [{ type: 'Error', value: `sent ${REDACTED} twice`, frames: [{ lineno: 3 }] }] },
      request: { url: `http://127.0.0.1/x?token=${REDACTED}` },
      level: 'error',
    });
  });

  it('switched off at start stays off for the run, even when switched on later', async () => {
    crashReports = false;
    expect(start()).toBe(false);
    crashReports = true;
    expect(start()).toBe(false);
    expect(await whenCrashReportingStarted()).toBe(false);
    expect(started).toEqual([]);
  });

  it('does not start without an address', async () => {
    expect(startCrashReporting({ version: '1.0.37', setting: null, client })).toBe(false);
    expect(started).toEqual([]);
  });

  it('that cannot start leaves the program running without reports, and says why in the log', async () => {
    const logged: string[] = [];
    onDiagnostic((line) => logged.push(line));
    const failing: ReportingClientStarter = () => Promise.reject(new Error('no client here'));
    const options = { version: '1', setting: { dsn: DSN }, settings: () => ({}), client: failing };
    expect(startCrashReporting(options)).toBe(true);
    expect(await whenCrashReportingStarted()).toBe(false);
    await settleCrashReports();
    expect(logged).toEqual([expect.stringContaining('no client here')]);
  });
});

describe('page errors', () => {
  const thrown = (url: string): PageError => ({
    type: 'TypeError',
    message: 'broken',
    stack: 'TypeError: broken\n    at draw (app.js:3:9)',
    url,
  });
  const seen = () => captured.map(({ name, message, stack }) => ({ name, message, stack }));

  it('of every window reach the client until the window closes or the watch stops', async () => {
    start();
    const desktop = createMemoryDesktop({ userData: dir });
    const stop = reportPageErrorsOf(desktop);
    const main = desktop.windows.create({ kind: 'main', route: 'main' });
    const companion = desktop.windows.create({ kind: 'companion', route: 'floating' });
    main.emit('page-error', thrown('app://quelto/index.html#main'));
    companion.emit('page-error', { ...thrown('app://quelto/index.html#floating'), type: '', stack: null });
    companion.destroy();
    companion.emit('page-error', thrown('app://quelto/index.html#floating'));
    stop();
    main.emit('page-error', thrown('app://quelto/index.html#main'));
    await settleCrashReports();
    expect(seen()).toEqual([
      { name: 'TypeError', message: 'broken', stack: thrown('').stack },
      { name: 'Error', message: 'broken', stack: 'Error: broken\n    at app://quelto/index.html#floating' },
    ]);
  });

  it('are passed on from the program’s start, and not while reports are off', async () => {
    for (const on of [true, false]) {
      resetCrashForTests();
      crashReports = on;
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
      } finally {
        program.dispose();
        resetProgramForTests();
      }
    }
    expect(seen()).toEqual([{ name: 'TypeError', message: 'broken', stack: thrown('').stack }]);
  });
});
