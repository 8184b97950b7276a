/**
 * Activity signals: every 5 seconds while someone is signed in, whether the keyboard or pointer was
 * touched lately and which application is in front. Only the idle timer, the cursor position (or the
 * input source's seconds since each kind of event) and the application's name are read; never a
 * keystroke, a window title or an address. Each command is bounded by its time-out, and a failure
 * nulls only its own field: the sample is still taken.
 */
import type { ActivitySample, InputKinds, SignalsState } from '../../bridge/channels/attention';
import type { Clock } from '../core/process/clock';
import type { Runner } from '../core/process/runner';
import type { Platform, Unsubscribe } from '../desktop/basics';
import { createListeners } from '../desktop/listeners';
import { guarded } from '../core/records/diagnostics';
import type { Point } from '../desktop/screen';

export const SAMPLE_INTERVAL_SECONDS = 5;
/** Two hours at the sampling period. */
export const KEPT_SAMPLES = 1_440;
export const SKIP_FOREGROUND_AFTER_IDLE_SECONDS = 120;
export const RECENT_SAMPLES = 12;
export const COMMAND_TIMEOUT_MS = 1_500;

/** Absolute paths: a command found through PATH could be anyone's. */
export const LSAPPINFO = '/usr/bin/lsappinfo';
export const OSASCRIPT = '/usr/bin/osascript';

/**
 * Seconds since the last key down (10), scroll (22), mouse move (5) and left mouse down (1), for the
 * HID system state (1), one decimal each, joined by commas.
 */
export const INPUT_KINDS_SCRIPT =
  "ObjC.import('CoreGraphics'); [10, 22, 5, 1].map(function (t) { return $.CGEventSourceSecondsSinceLastEventType(1, t).toFixed(1); }).join(',')";

export interface SignalsDeps {
  platform: Platform;
  runner: Runner;
  clock: Clock;
  /** Seconds since the last keyboard or pointer input. */
  idleSeconds(): number;
  /** The cursor's screen position. */
  cursor(): Point;
  /** The `frontmost` helper's path, or null when it is not there. */
  frontmostHelper(): string | null;
}

export interface ActivitySignals {
  startSignals(): void;
  stopSignals(): void;
  getSignalsState(): SignalsState;
  getSignalSamples(): ActivitySample[];
  onSignalsChanged(listener: (state: SignalsState) => void): Unsubscribe;
  /** One sample now (the timer's tick); a tick while one is under way does nothing. */
  sample(): Promise<void>;
}

/** The display name in macOS application-information text, or null. */
export function parseDisplayName(text: string): string | null {
  const match = /"LSDisplayName"\s*=\s*"([^"]*)"/.exec(text);
  const name = match?.[1]?.trim();
  return name ? name : null;
}

export function inputRateOf(samples: readonly ActivitySample[]): number {
  const recent = samples.slice(-RECENT_SAMPLES);
  if (recent.length === 0) return 0;
  return recent.filter((sample) => sample.inputActive).length / recent.length;
}

const DECIMAL = /^\d+(\.\d+)?$/;

/** `keys,scroll,pointer,click` as the script prints them; anything else is null. */
export function parseInputKinds(output: string): InputKinds | null {
  const parts = output
    .trim()
    .split(',')
    .map((part) => part.trim());
  if (parts.length !== 4 || !parts.every((part) => DECIMAL.test(part))) return null;
  const [keys, scroll, pointer, click] = parts.map(Number) as [number, number, number, number];
  return [keys, scroll, pointer, click].every(Number.isFinite) ? { keys, scroll, pointer, click } : null;
}

export function createSignals(deps: SignalsDeps): ActivitySignals {
  const { platform, runner } = deps;
  let samples: ActivitySample[] = [];
  let timer: ReturnType<typeof setInterval> | null = null;
  const listeners = createListeners<(state: SignalsState) => void>({
    name: 'activity signals',
    // A listener's trouble is its own; sampling goes on.
    guard: (call) => guarded('signals: a listener failed', call),
  });
  // A stop starts a new generation: a sample begun before it lands nowhere.
  let generation = 0;
  let takingFor: number | null = null;
  // Survives a stop: the pointer's age counts from when it was last seen somewhere else.
  let cursorSeen: { x: number; y: number; at: number } | null = null;

  const run = async (command: string, args: readonly string[]): Promise<string | null> => {
    try {
      const result = await runner.run(command, args, { timeoutMs: COMMAND_TIMEOUT_MS, windowsHide: true });
      if (result.code !== 0) return null;
      const text = result.stdout.trim();
      return text ? text : null;
    } catch {
      return null;
    }
  };

  async function frontmostApp(): Promise<string | null> {
    if (platform === 'win32') {
      const helper = deps.frontmostHelper();
      return helper ? run(helper, []) : null;
    }
    if (platform === 'darwin') {
      const id = await run(LSAPPINFO, ['front']);
      if (!id) return null;
      const info = await run(LSAPPINFO, ['info', '-only', 'name', id]);
      return info ? parseDisplayName(info) : null;
    }
    return null;
  }

  async function inputKinds(): Promise<InputKinds | null> {
    if (platform === 'win32') {
      let point: Point;
      try {
        point = deps.cursor();
      } catch {
        return null;
      }
      if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
      const now = deps.clock();
      if (!cursorSeen || cursorSeen.x !== point.x || cursorSeen.y !== point.y) {
        cursorSeen = { x: point.x, y: point.y, at: now };
      }
      const pointer = Math.round(now - cursorSeen.at) / 1000;
      return { keys: null, scroll: null, pointer, click: null };
    }
    if (platform === 'darwin') {
      const output = await run(OSASCRIPT, ['-l', 'JavaScript', '-e', INPUT_KINDS_SCRIPT]);
      return output ? parseInputKinds(output) : null;
    }
    return null;
  }

  function readIdle(): number {
    try {
      const seconds = deps.idleSeconds();
      return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
    } catch {
      return 0;
    }
  }

  function state(): SignalsState {
    const recent = samples.slice(-RECENT_SAMPLES);
    return {
      supported: platform === 'darwin' || (platform === 'win32' && deps.frontmostHelper() !== null),
      latest: samples.at(-1) ?? null,
      inputRate: inputRateOf(recent),
      recent,
    };
  }

  function tell(): void {
    listeners.emit(state());
  }

  async function sample(): Promise<void> {
    const mine = generation;
    if (takingFor === mine) return;
    takingFor = mine;
    try {
      const idleSeconds = readIdle();
      let application: string | null = null;
      let kinds: InputKinds | null = null;
      if (idleSeconds <= SKIP_FOREGROUND_AFTER_IDLE_SECONDS) {
        [application, kinds] = await Promise.all([frontmostApp(), inputKinds()]);
      }
      if (mine !== generation) return;
      const next: ActivitySample = {
        at: new Date(deps.clock()).toISOString(),
        application,
        idleSeconds,
        inputActive: idleSeconds < SAMPLE_INTERVAL_SECONDS,
        inputKinds: kinds,
      };
      // Replaced, not changed in place, so a reader holding the older list keeps a whole copy; one
      // copy below the cap rather than two, since up to two hours of samples are copied every period.
      samples =
        samples.length < KEPT_SAMPLES ? samples.concat(next) : samples.slice(1 - KEPT_SAMPLES).concat(next);
      tell();
    } finally {
      if (takingFor === mine) takingFor = null;
    }
  }

  return {
    startSignals() {
      if (timer) return;
      timer = setInterval(() => void sample(), SAMPLE_INTERVAL_SECONDS * 1000);
      void sample();
    },
    stopSignals() {
      if (timer) clearInterval(timer);
      timer = null;
      generation += 1;
      takingFor = null;
      samples = [];
      tell();
    },
    getSignalsState: state,
    getSignalSamples: () => samples,
    onSignalsChanged: (next) => listeners.add(next),
    sample,
  };
}
