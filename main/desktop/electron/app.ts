/**
 * The application over Electron's `app`: its lifecycle events as the program names them, the quit
 * phases, the program's facts and the platform-only calls (guarded on the other platforms, where
 * Electron leaves them out).
 */
import type { Event as ElectronEvent } from 'electron';
import { createListeners } from '../listeners';
import type { AppEvents, AppShell, Platform, Unsubscribe } from '../types';
import { listen, type ElectronApi, type Listener } from './electron';

export interface ElectronAppShell extends AppShell {
  /** The host's windows report their own creation here, once each is known by its id. */
  windowCreated(windowId: number): void;
  /** Told once when the shell is about to exit, with its exit code. */
  onExit(listener: (code: number) => void): Unsubscribe;
}

type Relay = (listener: never) => Listener;

export function createElectronApp(
  electron: ElectronApi,
  platform: Platform,
  /** Whether a window id is one of the program's windows. */
  isOwnWindow: (windowId: number) => boolean,
): ElectronAppShell {
  const { app } = electron;
  const created = createListeners<AppEvents['browser-window-created']>();

  const quitEvent = (event: ElectronEvent) => ({ preventDefault: () => event.preventDefault() });

  // Each of the program's events, from Electron's listener arguments.
  const relays: { [K in Exclude<keyof AppEvents, 'browser-window-created'>]: Relay } = {
    ready: (listener: AppEvents['ready']) => () => listener(),
    'second-instance':
      (listener: AppEvents['second-instance']) =>
      (_event: ElectronEvent, argv: string[], workingDirectory: string) =>
        listener([...argv], workingDirectory),
    'open-url': (listener: AppEvents['open-url']) => (event: ElectronEvent, url: string) => {
      event.preventDefault();
      listener(url);
    },
    activate: (listener: AppEvents['activate']) => () => listener(),
    'did-become-active': (listener: AppEvents['did-become-active']) => () => listener(),
    'browser-window-focus':
      (listener: AppEvents['browser-window-focus']) => (_event: ElectronEvent, window: { id: number }) => {
        if (isOwnWindow(window.id)) listener(window.id);
      },
    'window-all-closed': (listener: AppEvents['window-all-closed']) => () => listener(),
    'before-quit': (listener: AppEvents['before-quit']) => (event: ElectronEvent) =>
      listener(quitEvent(event)),
    'will-quit': (listener: AppEvents['will-quit']) => (event: ElectronEvent) => listener(quitEvent(event)),
  };

  const shell: ElectronAppShell = {
    platform,
    arch: process.arch,
    version: app.getVersion(),
    name: app.getName(),
    isPackaged: app.isPackaged,
    isWindowsStore: process.windowsStore === true,
    // Unpackaged, Electron's own path and the program's folder come first.
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    on(event, listener) {
      if (event === 'browser-window-created')
        return created.add(listener as AppEvents['browser-window-created']);
      const relay = relays[event as Exclude<keyof AppEvents, 'browser-window-created'>];
      return listen(app, event, relay(listener as never));
    },
    getPath: (name) => app.getPath(name),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code = 0) => app.exit(code),
    focus: (options) => app.focus({ steal: options?.steal ?? false }),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
    setAppUserModelId(id) {
      if (platform === 'win32') app.setAppUserModelId(id);
    },
    isInApplicationsFolder: () => (platform === 'darwin' ? app.isInApplicationsFolder() : true),
    moveToApplicationsFolder: () => (platform === 'darwin' ? app.moveToApplicationsFolder() : false),
    onExit: (listener) => listen(app, 'quit', (_event: ElectronEvent, code: number) => listener(code)),
    windowCreated(windowId) {
      created.emit(windowId);
    },
  };
  return shell;
}
