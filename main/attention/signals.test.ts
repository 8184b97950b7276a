import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivitySample, SignalsState } from '../../bridge/channels/attention';
import { RunError, scriptedRunner, type RunResult } from '../core/process/runner';
import type { Platform } from '../desktop/basics';
import {
  COMMAND_TIMEOUT_MS,
  createSignals,
  inputRateOf,
  LSAPPINFO,
  OSASCRIPT,
  parseDisplayName,
  parseInputKinds,
  type SignalsDeps,
} from './signals';

// Recorded outputs of the commands.
const LSAPPINFO_FRONT = 'ASN:0x0-0x1c01c:\n';
const LSAPPINFO_INFO = '"LSDisplayName"="Visual Studio Code"\n';
const OSASCRIPT_KINDS = '3.2,41.0,0.4,12.9\n';
const ok = (stdout: string): RunResult => ({ stdout, stderr: '', code: 0 });

type Answer = RunResult | Error | Promise<RunResult>;

function macAnswers(overrides: { front?: Answer; info?: Answer; kinds?: Answer } = {}) {
  return (command: string, args: readonly string[]): Answer => {
    if (command === LSAPPINFO && args[0] === 'front') return overrides.front ?? ok(LSAPPINFO_FRONT);
    if (command === LSAPPINFO) return overrides.info ?? ok(LSAPPINFO_INFO);
    if (command === OSASCRIPT) return overrides.kinds ?? ok(OSASCRIPT_KINDS);
    return new RunError(`${command}: unexpected`, 'not-started');
  };
}

function signals(
  platform: Platform,
  answer: (command: string, args: readonly string[]) => Answer,
  more: Partial<SignalsDeps> = {},
) {
  const runner = scriptedRunner(answer);
  let idle = 1;
  let cursor = { x: 10, y: 20 };
  const states: SignalsState[] = [];
  const made = createSignals({
    platform,
    runner,
    clock: () => Date.now(),
    idleSeconds: () => idle,
    cursor: () => cursor,
    frontmostHelper: () => 'C:\\Quelto\\resources\\frontmost.exe',
    ...more,
  });
  made.onSignalsChanged((state) => states.push(state));
  return {
    ...made,
    runner,
    states,
    setIdle: (seconds: number) => (idle = seconds),
    moveCursor: (x: number, y: number) => (cursor = { x, y }),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-05-01T09:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

describe('activity signals on macOS', () => {
  it('names the front application and reads the input kinds with bounded commands, never a shell', async () => {
    const s = signals('darwin', macAnswers());
    await s.sample();
    expect(s.getSignalsState()).toEqual({
      supported: true,
      latest: {
        at: '2024-05-01T09:00:00.000Z',
        application: 'Visual Studio Code',
        idleSeconds: 1,
        inputActive: true,
        inputKinds: { keys: 3.2, scroll: 41, pointer: 0.4, click: 12.9 },
      },
      inputRate: 1,
      recent: [expect.objectContaining({ application: 'Visual Studio Code' })],
    });
    expect(s.runner.calls.map((call) => [call.command, call.args.slice(0, 3)])).toEqual([
      [LSAPPINFO, ['front']],
      [OSASCRIPT, ['-l', 'JavaScript', '-e']],
      [LSAPPINFO, ['info', '-only', 'name']],
    ]);
    expect(s.runner.calls[2]!.args[3]).toBe('ASN:0x0-0x1c01c:');
    expect(s.runner.calls.every((call) => call.options.timeoutMs === COMMAND_TIMEOUT_MS)).toBe(true);
  });

  it.each([
    ['idle exactly 120 s still reads them', 120, 3],
    ['idle 121 s runs no command', 121, 0],
  ])('%s', async (_name, idle, commands) => {
    const s = signals('darwin', macAnswers());
    s.setIdle(idle);
    await s.sample();
    expect(s.runner.calls).toHaveLength(commands);
    expect(s.getSignalsState().latest).toMatchObject({ idleSeconds: idle, inputActive: false });
    if (commands === 0)
      expect(s.getSignalsState().latest).toMatchObject({ application: null, inputKinds: null });
  });

  it.each<[string, { front?: Answer; info?: Answer; kinds?: Answer }, string | null, boolean]>([
    ['an empty front answer', { front: ok('  \n') }, null, true],
    [
      'a front command that times out',
      { front: new RunError('lsappinfo took too long', 'timed-out') },
      null,
      true,
    ],
    ['information without a display name', { info: ok('"LSBundleID"="com.example"\n') }, null, true],
    ['three numbers', { kinds: ok('1.0,2.0,3.0\n') }, 'Visual Studio Code', false],
    ['a word among them', { kinds: ok('1.0,nan,3.0,4.0\n') }, 'Visual Studio Code', false],
    ['a failing script', { kinds: ok('') }, 'Visual Studio Code', false],
    [
      'a script that exits with an error',
      { kinds: { stdout: '1.0,2.0,3.0,4.0', stderr: 'x', code: 1 } },
      'Visual Studio Code',
      false,
    ],
  ])('nulls only its own field after %s', async (_name, overrides, application, kindsKnown) => {
    const s = signals('darwin', macAnswers(overrides));
    await s.sample();
    const latest = s.getSignalsState().latest!;
    expect(latest.application).toBe(application);
    expect(latest.inputKinds !== null).toBe(kindsKnown);
    expect(latest.idleSeconds).toBe(1);
  });

  it('reads the display name from application-information text', () => {
    expect(parseDisplayName('"LSDisplayName" =  " Mail "')).toBe('Mail');
    expect(parseDisplayName('"LSDisplayName"=""')).toBeNull();
    expect(parseDisplayName('"LSDisplayName"="  "')).toBeNull();
    expect(parseDisplayName('LSDisplayName="Mail"')).toBeNull();
    expect(parseDisplayName('')).toBeNull();
    expect(parseInputKinds('0.0,0.1,10.5,999.9')).toEqual({
      keys: 0,
      scroll: 0.1,
      pointer: 10.5,
      click: 999.9,
    });
    expect(parseInputKinds('1,2,3,')).toBeNull();
  });
});

describe('activity signals on Windows and elsewhere', () => {
  it('names the application with the helper, and counts the pointer from when the cursor last moved', async () => {
    const s = signals('win32', () => ok('Code.exe\r\n'));
    await s.sample();
    expect(s.runner.calls).toEqual([
      {
        command: 'C:\\Quelto\\resources\\frontmost.exe',
        args: [],
        options: { timeoutMs: 1500, windowsHide: true },
      },
    ]);
    expect(s.getSignalsState().latest).toMatchObject({
      application: 'Code.exe',
      inputKinds: { keys: null, scroll: null, pointer: 0, click: null },
    });
    await vi.advanceTimersByTimeAsync(5_250);
    await s.sample();
    expect(s.getSignalsState().latest!.inputKinds!.pointer).toBe(5.25);
    s.moveCursor(11, 20);
    await s.sample();
    expect(s.getSignalsState().latest!.inputKinds!.pointer).toBe(0);
  });

  it('without the helper is unsupported, yet still reads the idle time and the pointer', async () => {
    const s = signals('win32', () => ok('never'), { frontmostHelper: () => null });
    await s.sample();
    expect(s.runner.calls).toEqual([]);
    expect(s.getSignalsState()).toMatchObject({
      supported: false,
      latest: { application: null, idleSeconds: 1, inputKinds: { pointer: 0 } },
    });
  });

  it('gives a null pointer when the cursor cannot be read', async () => {
    const s = signals('win32', () => ok('Code.exe'), {
      cursor: () => {
        throw new Error('no cursor');
      },
    });
    await s.sample();
    expect(s.getSignalsState().latest).toMatchObject({ application: 'Code.exe', inputKinds: null });
  });

  it('on Linux reads only the idle time', async () => {
    const s = signals('linux', () => ok('never'));
    await s.sample();
    expect(s.runner.calls).toEqual([]);
    expect(s.getSignalsState()).toMatchObject({
      supported: false,
      latest: { application: null, inputKinds: null },
    });
  });
});

describe('the sampling', () => {
  const sampleOf = (inputActive: boolean): ActivitySample => ({
    at: '2024-05-01T09:00:00.000Z',
    application: null,
    idleSeconds: inputActive ? 0 : 60,
    inputActive,
    inputKinds: null,
  });

  it('rates input over the last twelve samples only', () => {
    expect(inputRateOf([])).toBe(0);
    expect(inputRateOf([sampleOf(true), ...Array.from({ length: 12 }, () => sampleOf(false))])).toBe(0);
    expect(inputRateOf([sampleOf(true), sampleOf(false), sampleOf(false), sampleOf(true)])).toBe(0.5);
  });

  it('calls idle 4 s active and 5 s not', async () => {
    const s = signals('linux', () => ok(''));
    s.setIdle(4);
    await s.sample();
    s.setIdle(5);
    await s.sample();
    expect(s.getSignalSamples().map((sample) => sample.inputActive)).toEqual([true, false]);
  });

  it('samples at once and every 5 s, keeps 1,440, and tells the listener each time', async () => {
    const s = signals('linux', () => ok(''));
    expect(s.getSignalsState()).toEqual({ supported: false, latest: null, inputRate: 0, recent: [] });
    s.startSignals();
    s.startSignals();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.getSignalSamples()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5_000 * 1_445);
    expect(s.getSignalSamples()).toHaveLength(1_440);
    expect(s.getSignalsState().recent).toHaveLength(12);
    expect(s.states).toHaveLength(1_446);
    expect(s.getSignalSamples().at(-1)!.at).toBe(new Date(Date.now()).toISOString());
    s.stopSignals();
  });

  it('skips a tick while a sample still waits for its commands, never overlapping two', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<RunResult>((resolve) => (release = () => resolve(ok(LSAPPINFO_FRONT))));
    const s = signals('darwin', macAnswers({ front: slow }));
    s.startSignals();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(s.runner.calls.filter((call) => call.args[0] === 'front')).toHaveLength(1);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.getSignalSamples()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.getSignalSamples()).toHaveLength(2);
    s.stopSignals();
  });

  it('empties the list at a stop, drops a sample begun before it, and samples at once after a new start', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<RunResult>((resolve) => (release = () => resolve(ok(LSAPPINFO_FRONT))));
    let first = true;
    const s = signals('darwin', (command, args) => {
      if (command === LSAPPINFO && args[0] === 'front' && first) {
        first = false;
        return slow;
      }
      return macAnswers()(command, args);
    });
    s.startSignals();
    await vi.advanceTimersByTimeAsync(0);
    s.stopSignals();
    expect(s.states.at(-1)).toEqual({ supported: true, latest: null, inputRate: 0, recent: [] });
    s.startSignals();
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.getSignalSamples()).toHaveLength(1);
    s.stopSignals();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.getSignalSamples()).toEqual([]);
  });
});
