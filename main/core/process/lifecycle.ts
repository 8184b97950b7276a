/**
 * The process-wide values several areas read (the two main windows, whether the program is quitting,
 * the double-click time, …), the keep-awake switch, the sign-out action, and the quit sequence with
 * its Windows log-off counterpart. A value only one module reads or writes lives in that module.
 */
import type {
  AppShell,
  PowerShell,
  QuitEvent,
  Unsubscribe,
  WindowHandle,
  WindowShell,
} from '../../desktop/types';
import { createListeners } from '../../desktop/listeners';
import { guarded } from '../records/diagnostics';
import { readSettings } from '../settings/settings';
import type { OnboardingRecord } from '../settings/settings-schema';

export interface LifecycleState {
  /** The main window; made and made again by the windows area. */
  mainWindow: WindowHandle | null;
  /** The companion window. */
  floatingWindow: WindowHandle | null;
  /** Quitting has begun: no end ask is offered, and the main window may close. */
  quitting: boolean;
  /** The quit sequence or the log-off reaction has started; each runs at most once, and never both. */
  closingDown: boolean;
  /** The system's double-click time, read once at start-up. */
  doubleClickMs: number;
  /** The power-save blocker `holdAwake` holds. */
  awakeBlocker: number | null;
  /** When the last session ended (read by the work ask). */
  sessionEndedAt: number | null;
}

/** The values other areas keep here; the quitting flags and the blocker change only through this module. */
export type SharedValues = Omit<LifecycleState, 'quitting' | 'closingDown' | 'awakeBlocker'>;

const DEFAULT_DOUBLE_CLICK_MS = 500;

function initialState(): LifecycleState {
  return {
    mainWindow: null,
    floatingWindow: null,
    quitting: false,
    closingDown: false,
    doubleClickMs: DEFAULT_DOUBLE_CLICK_MS,
    awakeBlocker: null,
    sessionEndedAt: null,
  };
}

let state = initialState();
const listeners = createListeners<(state: Readonly<LifecycleState>) => void>({
  name: 'lifecycle',
  guard: (call) => guarded('lifecycle listener', call),
});

export function getLifecycleState(): Readonly<LifecycleState> {
  return state;
}

/** Told after every change of the values. */
export function onLifecycleChanged(listener: (state: Readonly<LifecycleState>) => void): Unsubscribe {
  return listeners.add(listener);
}

function change(patch: Partial<LifecycleState>): void {
  state = { ...state, ...patch };
  listeners.emit(state);
}

export function setProcessValues(patch: Partial<SharedValues>): void {
  change(patch);
}

export const getMainWindow = (): WindowHandle | null => state.mainWindow;
export const getFloatingWindow = (): WindowHandle | null => state.floatingWindow;
export const isQuitting = (): boolean => state.quitting;
export const getDoubleClickMs = (): number => state.doubleClickMs;

const EMPTY_ONBOARDING: OnboardingRecord = { step: null, newAccount: false, done: false, progress: {} };

/** The stored onboarding record, or the empty one when none is stored. */
export function onboardingView(
  read: () => { onboarding?: OnboardingRecord } = readSettings,
): OnboardingRecord {
  return read().onboarding ?? { ...EMPTY_ONBOARDING, progress: {} };
}

/**
 * The companion has been introduced: onboarding is done or has reached its first session, or the
 * record still stands at the practice step of an earlier flow ("try"), whose gestures and reminder
 * practice are done on the companion itself.
 */
export function companionIntroduced(record: OnboardingRecord = onboardingView()): boolean {
  return record.done || record.step === 'first-session' || record.step === 'try';
}

// ---------------------------------------------------------------------------------------------
// What the lifecycle reaches: connected once by start-up.

export interface LifecycleDeps {
  power: Pick<PowerShell, 'startPowerSaveBlocker' | 'stopPowerSaveBlocker'>;
  /** Records a history event. */
  record(event: string, properties?: Record<string, unknown>): void;
  /** The steps of signing out, in order. */
  setDictationTarget(on: boolean): void;
  signingOut(): void;
  signOut(): Promise<unknown>;
}

let deps: LifecycleDeps | null = null;

export function connectLifecycle(next: LifecycleDeps): void {
  deps = next;
}

function connected(): LifecycleDeps {
  if (!deps) throw new Error('The lifecycle is not connected yet.');
  return deps;
}

/**
 * Keeps the computer from suspending while given true (the display may still sleep). Only a real
 * change starts or stops the blocker and is recorded, so repeated calls record nothing.
 */
export function holdAwake(on: boolean): void {
  const { power, record } = connected();
  if (on && state.awakeBlocker === null) {
    change({ awakeBlocker: power.startPowerSaveBlocker() });
    record('push:keep-awake', { on: true });
  } else if (!on && state.awakeBlocker !== null) {
    power.stopPowerSaveBlocker(state.awakeBlocker);
    change({ awakeBlocker: null });
    record('push:keep-awake', { on: false });
  }
}

/** The user's sign-out (pages and tray): dictation off, the session engine notes it, then sign out. */
export async function leave<T = unknown>(): Promise<T> {
  const steps = connected();
  steps.setDictationTarget(false);
  steps.signingOut();
  return (await steps.signOut()) as T;
}

// ---------------------------------------------------------------------------------------------
// Quitting

/** The longest the quit waits for usage analytics to go out. */
export const USAGE_FLUSH_MS = 1900;

export interface QuitSequenceDeps {
  app: Pick<AppShell, 'on' | 'quit'>;
  /** A session is current (running or paused). */
  sessionIsCurrent(): boolean;
  /** Ends the current session as abandoned because the program quits. */
  endSessionAtQuit(): Promise<unknown>;
  flushUsageOnQuit(): Promise<unknown>;
  /** What stops once the windows have closed, in this order. */
  willQuit: readonly (readonly [name: string, stop: () => unknown])[];
  /** Where a stop that failed is reported. */
  report(line: string): void;
}

// While the quit sequence ends the session and flushes usage, every quit is held: a second Quit
// (tray, menu, the system) must not let the process exit before the session end is recorded.
let quitHeld = false;
/** The app the installed quit sequence quits, while one is installed. */
let sequenceApp: Pick<AppShell, 'quit'> | null = null;
/** What the sequence runs at its end in place of its own last quit. */
let lastStep: (() => void) | null = null;

/**
 * Quits through the quit sequence and, once it has run to its end (the session ended, usage
 * flushed), runs `finish` in place of the sequence's last quit; `finish` must quit (an update's
 * installer does). Without a quit sequence, or once it has ended, `finish` runs at once.
 */
export function quitThen(finish: () => void): void {
  if (!sequenceApp || (state.closingDown && !quitHeld)) {
    finish();
    return;
  }
  lastStep = finish;
  if (!state.closingDown) sequenceApp.quit();
}

function within(ms: number, work: Promise<unknown>): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

async function closeDown(quitDeps: QuitSequenceDeps): Promise<void> {
  try {
    if (quitDeps.sessionIsCurrent()) await quitDeps.endSessionAtQuit();
  } catch {
    // The session engine has queued or logged what it could; the quit goes on.
  }
  try {
    await within(USAGE_FLUSH_MS, quitDeps.flushUsageOnQuit());
  } catch {
    // Lost usage is the usage module's to log.
  }
  quitHeld = false;
  const finish = lastStep;
  lastStep = null;
  if (finish) {
    let failed = false;
    guarded('quit: last step', finish, (line) => {
      failed = true;
      quitDeps.report(line);
    });
    if (!failed) return;
  }
  quitDeps.app.quit();
}

/** Installs the before-quit and will-quit reactions; answers a way to remove them. */
export function installQuitSequence(quitDeps: QuitSequenceDeps): Unsubscribe {
  let stopped = false;
  const beforeQuit = (event: QuitEvent): void => {
    if (quitHeld) {
      event.preventDefault();
      return;
    }
    // The sequence's own last quit, or a quit after the log-off reaction: it goes on.
    if (state.closingDown) return;
    change({ closingDown: true, quitting: true });
    quitHeld = true;
    event.preventDefault();
    void closeDown(quitDeps);
  };
  const willQuit = (): void => {
    if (stopped) return;
    stopped = true;
    for (const [name, stop] of quitDeps.willQuit)
      guarded(`quit: ${name}`, stop, (line) => quitDeps.report(line));
  };
  const off = [quitDeps.app.on('will-quit', willQuit), quitDeps.app.on('before-quit', beforeQuit)];
  sequenceApp = quitDeps.app;
  return () => {
    off.forEach((unsubscribe) => unsubscribe());
    if (sequenceApp === quitDeps.app) sequenceApp = null;
  };
}

export interface LogOffDeps {
  app: Pick<AppShell, 'on'>;
  windows: Pick<WindowShell, 'byId'>;
  sessionIsCurrent(): boolean;
  endSessionAtQuit(): Promise<unknown>;
}

/**
 * Windows only: the end of the user's Windows session ends a running session as abandoned, once,
 * without waiting and without quitting (the system ends the process).
 */
export function installLogOffReaction(logOff: LogOffDeps): Unsubscribe {
  return logOff.app.on('browser-window-created', (windowId) => {
    const window = logOff.windows.byId(windowId);
    if (!window) return;
    const off = window.on('session-end', () => {
      off();
      if (state.closingDown || !logOff.sessionIsCurrent()) return;
      change({ closingDown: true, quitting: true });
      logOff.endSessionAtQuit().catch(() => undefined);
    });
  });
}

/** Tests only. */
export function resetLifecycleForTests(): void {
  state = initialState();
  listeners.clear();
  deps = null;
  quitHeld = false;
  sequenceApp = null;
  lastStep = null;
}
