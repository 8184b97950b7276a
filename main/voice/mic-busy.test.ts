import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import type { Runner, RunResult } from '../core/process/runner';
import { RunError } from '../core/process/runner';
import { consentEntries, createMicBusyCheck, parseConsentStore, type MicBusyDeps } from './mic-busy';

const consent = fs.readFileSync(new URL('./fixtures/consent-store.txt', import.meta.url), 'utf8');
const OWN = 'C:\\Program Files\\Quelto\\Quelto.exe';

describe('the Windows consent store', () => {
  it('reads one entry per application below the microphone key, leaving out NonPackaged itself', () => {
    expect(consentEntries(consent)).toEqual([
      { name: 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe', stop: 0x1d9a1b2c3d4e5f7n },
      { name: 'C:#Program Files#Quelto#Quelto.exe', stop: 0n },
      { name: 'C:#Program Files#CallApp#callapp.exe', stop: 0n },
    ]);
  });

  it('counts another desktop application at 0x0 as busy, never the program itself', () => {
    expect(parseConsentStore(consent, OWN)).toBe(true);
    expect(parseConsentStore(consent, OWN.toUpperCase())).toBe(true);
    const withoutCaller = consent.replace(
      /CallApp#callapp\.exe[\s\S]*$/,
      'CallApp#callapp.exe\r\n    LastUsedTimeStop    REG_QWORD    123\r\n',
    );
    expect(parseConsentStore(withoutCaller, OWN)).toBe(false);
    expect(parseConsentStore(withoutCaller, 'c:\\program files\\quelto\\quelto.exe')).toBe(false);
  });
});

function runnerOf(answer: () => Promise<RunResult>): Runner & { calls: [string, readonly string[]][] } {
  const calls: [string, readonly string[]][] = [];
  return {
    calls,
    run: (command, args) => {
      calls.push([command, args]);
      return answer();
    },
  };
}

function check(overrides: Partial<MicBusyDeps>) {
  let at = 1_000_000;
  const warnings: string[] = [];
  const deps: MicBusyDeps = {
    platform: 'darwin',
    runner: runnerOf(async () => ({ stdout: '1\n', stderr: '', code: 0 })),
    helper: (name) => `/app/resources/${name}`,
    executable: () => OWN,
    recording: () => false,
    now: () => at,
    warn: (line) => warnings.push(line),
    ...overrides,
  };
  return { busy: createMicBusyCheck(deps), deps, warnings, advance: (ms: number) => (at += ms) };
}

describe('micBusyElsewhere', () => {
  it('asks the helper on macOS and reuses the answer for 5 seconds', async () => {
    const runner = runnerOf(async () => ({ stdout: ' 1 \n', stderr: '', code: 0 }));
    const { busy, advance } = check({ runner });
    expect(await busy()).toBe(true);
    advance(4999);
    expect(await busy()).toBe(true);
    expect(runner.calls).toEqual([['/app/resources/mic-busy', []]]);
    advance(1);
    await busy();
    expect(runner.calls).toHaveLength(2);
  });

  it('reads the consent store on Windows with reg query /s', async () => {
    const runner = runnerOf(async () => ({ stdout: consent, stderr: '', code: 0 }));
    const { busy } = check({ platform: 'win32', runner });
    expect(await busy()).toBe(true);
    expect(runner.calls[0]![0]).toBe('reg');
    expect(runner.calls[0]![1]).toEqual([
      'query',
      'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone',
      '/s',
    ]);
  });

  it('answers the last result while a newer check still runs', async () => {
    let release!: (result: RunResult) => void;
    const answers = [
      async () => ({ stdout: '1', stderr: '', code: 0 }),
      () => new Promise<RunResult>((resolve) => (release = resolve)),
    ];
    const runner = runnerOf(() => answers.shift()!());
    const { busy, advance } = check({ runner });
    expect(await busy()).toBe(true);
    advance(6000);
    const running = busy();
    advance(10);
    expect(await busy()).toBe(true);
    release({ stdout: '0', stderr: '', code: 0 });
    expect(await running).toBe(false);
    expect(await busy()).toBe(false);
  });

  it('counts a missing helper, a failure and a time-out as not busy, and checks nothing while recording', async () => {
    const missing = check({ helper: () => null });
    expect(await missing.busy()).toBe(false);
    expect(missing.warnings[0]).toMatch(/^Could not check microphone use:/);

    const slow = check({
      runner: runnerOf(() => Promise.reject(new RunError('mic-busy took longer', 'timed-out'))),
    });
    expect(await slow.busy()).toBe(false);
    expect(slow.warnings).toHaveLength(1);

    const run = vi.fn();
    const recording = check({ recording: () => true, runner: { run } });
    expect(await recording.busy()).toBe(false);
    expect(run).not.toHaveBeenCalled();

    expect(await check({ platform: 'linux', runner: { run } }).busy()).toBe(false);
    expect(run).not.toHaveBeenCalled();
  });
});
