/**
 * The memory host's application: lifecycle events, the single-instance lock, the quit phases and the
 * program facts, all in-process. A test plays the shell: it makes the app ready, starts a second
 * instance, activates the program, and reads whether and how it quit.
 */
import path from 'node:path';
import { createEventListeners, createListeners } from '../listeners';
import type { AppEvents, AppShell, Platform, QuitEvent, Unsubscribe, UserPath } from '../types';

/**
 * One lock shared by the memory apps of a test, standing in for the operating system's: the first
 * app to ask holds it, and a later one hands its command line to the holder instead.
 */
export interface MemoryInstanceLock {
  holder: MemoryApp | null;
}

export function createMemoryInstanceLock(): MemoryInstanceLock {
  return { holder: null };
}

export interface MemoryAppOptions {
  platform?: Platform;
  arch?: string;
  version?: string;
  name?: string;
  isPackaged?: boolean;
  isWindowsStore?: boolean;
  argv?: readonly string[];
  /** Working directory handed to the holder when this app turns out to be a second instance. */
  workingDirectory?: string;
  /** The user-data folder; the other folders lie around it unless given. */
  userData?: string;
  paths?: Partial<Record<UserPath, string>>;
  preferredLanguages?: string[];
  inApplicationsFolder?: boolean;
  /** Shared with other memory apps to play several starts of the program; one of its own otherwise. */
  lock?: MemoryInstanceLock;
  /** Become ready on the next turn of the event loop, as a real shell does; tests usually call `makeReady`. */
  autoReady?: boolean;
}

export type QuitPhase = 'running' | 'quitting' | 'exited';

export interface MemoryApp extends AppShell {
  /** Plays the shell's ready report (once). */
  makeReady(): void;
  /** Plays one of the shell's events. */
  emit<K extends keyof AppEvents>(event: K, ...args: Parameters<AppEvents[K]>): void;
  /** How many listeners an event has; lets a test see what was installed. */
  listenerCount(event: keyof AppEvents): number;
  /** Called once the windows must close during a quit (the composed host closes its windows here). */
  onCloseWindows(listener: () => void): Unsubscribe;
  /** Called once when the app exits, with its exit code. */
  onExit(listener: (code: number) => void): Unsubscribe;
  readonly phase: QuitPhase;
  readonly exitCode: number | null;
  /** How often `quit` was asked for. */
  readonly quitCalls: number;
  /** How many before-quit events were held by a listener. */
  readonly heldQuits: number;
  readonly focusCalls: readonly { steal: boolean }[];
  readonly protocolClients: readonly string[];
  readonly appUserModelId: string | null;
  /** What `moveToApplicationsFolder` does next: true moves, false refuses, an Error is thrown. */
  moveResult: boolean | Error;
  preferredLanguages: string[];
}

const defaultPlatform = (): Platform =>
  process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';

export function createMemoryApp(options: MemoryAppOptions = {}): MemoryApp {
  const listeners = createEventListeners<AppEvents>();
  const userData = options.userData ?? path.join('/memory', 'userData');
  const base = path.dirname(userData);
  const paths: Record<UserPath, string> = {
    userData,
    home: path.join(base, 'home'),
    documents: path.join(base, 'home', 'Documents'),
    downloads: path.join(base, 'home', 'Downloads'),
    temp: path.join(base, 'tmp'),
    exe: path.join(base, 'app', 'quelto'),
    appData: base,
    logs: path.join(userData, 'logs'),
    ...options.paths,
  };
  const lock = options.lock ?? createMemoryInstanceLock();
  const closeWindows = createListeners<() => void>();
  const exitListeners = createListeners<(code: number) => void>();
  const focusCalls: { steal: boolean }[] = [];
  const protocolClients: string[] = [];
  let ready = false;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (resolveReady = resolve));
  let phase: QuitPhase = 'running';
  let exitCode: number | null = null;
  let quitCalls = 0;
  let heldQuits = 0;
  let appUserModelId: string | null = null;

  const { emit } = listeners;

  /** Emits a quit phase's event; true when a listener held it. */
  function held(event: 'before-quit' | 'will-quit'): boolean {
    let prevented = false;
    const quitEvent: QuitEvent = {
      preventDefault() {
        prevented = true;
      },
    };
    emit(event, quitEvent);
    return prevented;
  }

  function finish(code: number): void {
    if (phase === 'exited') return;
    phase = 'exited';
    exitCode = code;
    if (lock.holder === app) lock.holder = null;
    exitListeners.emit(code);
  }

  const app: MemoryApp = {
    platform: options.platform ?? defaultPlatform(),
    arch: options.arch ?? process.arch,
    version: options.version ?? '0.0.0',
    name: options.name ?? 'Quelto',
    isPackaged: options.isPackaged ?? false,
    isWindowsStore: options.isWindowsStore ?? false,
    argv: options.argv ?? [],
    preferredLanguages: options.preferredLanguages ?? ['en-US'],
    moveResult: true,
    get phase() {
      return phase;
    },
    get exitCode() {
      return exitCode;
    },
    get quitCalls() {
      return quitCalls;
    },
    get heldQuits() {
      return heldQuits;
    },
    focusCalls,
    protocolClients,
    get appUserModelId() {
      return appUserModelId;
    },

    isReady: () => ready,
    whenReady: () => readyPromise,
    makeReady() {
      if (ready) return;
      ready = true;
      resolveReady();
      emit('ready');
    },
    on: listeners.on,
    emit,
    listenerCount: listeners.listenerCount,
    getPath: (name) => paths[name],
    getPreferredSystemLanguages: () => [...app.preferredLanguages],
    requestSingleInstanceLock() {
      if (lock.holder === null || lock.holder === app) {
        lock.holder = app;
        return true;
      }
      lock.holder.emit('second-instance', [...app.argv], options.workingDirectory ?? '/');
      return false;
    },
    quit() {
      quitCalls++;
      if (phase === 'exited') return;
      if (held('before-quit')) {
        heldQuits++;
        return;
      }
      phase = 'quitting';
      closeWindows.emit();
      if (held('will-quit')) {
        phase = 'running';
        return;
      }
      finish(0);
    },
    exit(code = 0) {
      finish(code);
    },
    focus(focusOptions) {
      focusCalls.push({ steal: focusOptions?.steal ?? false });
    },
    setAsDefaultProtocolClient(scheme) {
      if (!protocolClients.includes(scheme)) protocolClients.push(scheme);
      return true;
    },
    setAppUserModelId(id) {
      appUserModelId = id;
    },
    isInApplicationsFolder: () => options.inApplicationsFolder ?? true,
    moveToApplicationsFolder() {
      if (app.moveResult instanceof Error) throw app.moveResult;
      return app.moveResult;
    },
    onCloseWindows: (listener) => closeWindows.add(listener),
    onExit: (listener) => exitListeners.add(listener),
  };

  if (options.autoReady) setTimeout(() => app.makeReady(), 0);
  return app;
}
