/**
 * Whether another application uses the microphone now, so the companion does not talk over a call.
 * macOS asks the `mic-busy` helper; Windows reads the microphone's consent store, where an
 * application using the microphone has a stop time of 0. A check is reused for 5 seconds and every
 * failure counts as not busy.
 */
import type { Platform } from '../desktop/basics';
import type { Runner } from '../core/process/runner';
import { messageOf } from '../core/records/diagnostics';

export const MIC_CHECK_REUSE_MS = 5000;
const MIC_CHECK_TIMEOUT_MS = 5000;

const CONSENT_KEY =
  'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

export interface ConsentEntry {
  /** The path below the microphone key, without a leading `NonPackaged\`. */
  name: string;
  stop: bigint | null;
}

const KEY_LINE = /^HKEY_CURRENT_USER\\.*?\\microphone\\(.+)$/i;
const STOP_LINE = /^LastUsedTimeStop\s+REG_QWORD\s+(0x[0-9a-f]+|\d+)\s*$/i;

/** The entries of `reg query … /s` output, in order. */
export function consentEntries(output: string): ConsentEntry[] {
  const entries: ConsentEntry[] = [];
  let current: ConsentEntry | null = null;
  for (const raw of output.split(/\r?\n/)) {
    const line = raw.trim();
    if (/^HKEY_CURRENT_USER\\/i.test(line)) {
      const below = KEY_LINE.exec(line);
      const name = below ? below[1]!.replace(/^NonPackaged\\/i, '') : null;
      // The NonPackaged key itself holds no application of its own.
      current = name && !/^NonPackaged$/i.test(below![1]!) ? { name, stop: null } : null;
      if (current) entries.push(current);
      continue;
    }
    const stop = STOP_LINE.exec(line);
    if (stop && current) current.stop = BigInt(stop[1]!);
  }
  return entries;
}

/** Busy when an application other than this program has the microphone open (stop time 0). */
export function parseConsentStore(output: string, ownExecutable: string): boolean {
  const own = ownExecutable.replace(/\\/g, '#').toLowerCase();
  return consentEntries(output).some((entry) => entry.stop === 0n && entry.name.toLowerCase() !== own);
}

export interface MicBusyDeps {
  platform: Platform;
  runner: Runner;
  /** The helper executable's path, or null when it is not there. */
  helper(name: string): string | null;
  /** The program's own executable, as Windows records it. */
  executable(): string;
  /** The program's own microphone is open for a recording. */
  recording(): boolean;
  now(): number;
  /** Where a failed check is told (the console). */
  warn?(line: string): void;
}

export type MicBusyCheck = () => Promise<boolean>;

export function createMicBusyCheck(deps: MicBusyDeps): MicBusyCheck {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  let last: { at: number; result: Promise<boolean> } | null = null;
  let settled = false;

  async function check(): Promise<boolean> {
    try {
      if (deps.platform === 'darwin') {
        const helper = deps.helper('mic-busy');
        if (!helper) throw new Error('the mic-busy helper is missing');
        const { stdout } = await deps.runner.run(helper, [], {
          timeoutMs: MIC_CHECK_TIMEOUT_MS,
          windowsHide: true,
        });
        return stdout.trim() === '1';
      }
      if (deps.platform === 'win32') {
        const { stdout, code } = await deps.runner.run('reg', ['query', CONSENT_KEY, '/s'], {
          timeoutMs: MIC_CHECK_TIMEOUT_MS,
          windowsHide: true,
        });
        if (code !== 0) throw new Error(`reg ended with ${code}`);
        return parseConsentStore(stdout, deps.executable());
      }
      return false;
    } catch (error) {
      warn(`Could not check microphone use: ${messageOf(error)}`);
      return false;
    }
  }

  let previous: Promise<boolean> = Promise.resolve(false);
  return async () => {
    if (deps.recording()) return false;
    const at = deps.now();
    if (last && at >= last.at && at - last.at < MIC_CHECK_REUSE_MS) {
      // While the recent check still runs, the one before it answers.
      return settled ? last.result : previous;
    }
    if (last && settled) previous = last.result;
    settled = false;
    const result = check();
    const started = { at, result };
    last = started;
    void result.then(() => {
      if (last === started) settled = true;
    });
    return result;
  };
}
