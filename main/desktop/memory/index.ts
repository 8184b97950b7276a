/**
 * The memory host: the whole shell in-process and deterministic, for tests. Each part is scripted
 * and read through its own extra members.
 */
import { createMemoryApp, type MemoryApp, type MemoryAppOptions } from './app';
import { createMemoryBridge, type MemoryBridge } from './bridge';
import { createMemoryMenu, type MemoryMenu } from './menu';
import { createMemoryNet, type MemoryNet } from './net';
import { createMemoryDialog, type MemoryDialog } from './dialog';
import { createMemoryImages, type MemoryImages } from './image';
import { createMemoryLoginItems, type MemoryLoginItems } from './login-items';
import { createMemoryNotifications, type MemoryNotifications } from './notifications';
import { createMemoryTray, type MemoryTray } from './tray';
import { createMemoryUpdater, type MemoryUpdater } from './updater';
import { createMemoryPower, type MemoryPower } from './power';
import { createMemoryScreen, type MemoryScreen } from './screen';
import {
  createMemorySecureStorage,
  type MemorySecureStorage,
  type MemorySecureStorageOptions,
} from './secure-storage';
import { createMemorySession, type MemorySession } from './session';
import { createMemoryShell, type MemoryShell } from './shell';
import { createMemoryShortcuts, type MemoryShortcuts } from './shortcuts';
import { createMemorySystemPermissions, type MemorySystemPermissions } from './system-permissions';
import { createMemoryTheme, type MemoryTheme } from './theme';
import { createMemoryWindows, MEMORY_PAGE_ADDRESS, type MemoryWindows } from './windows';

export interface MemoryDesktopOptions extends MemoryAppOptions {
  /** Where the program's pages count as loaded from. */
  pageAddress?: string;
  /** Where the secure storage keeps its key: in memory, a random one, unless given. */
  secureStorage?: MemorySecureStorageOptions;
}

/** The parts that stand on their own, with no window, page or browser behind them. */
export interface MemoryParts {
  net: MemoryNet;
  power: MemoryPower;
  menu: MemoryMenu;
  shortcuts: MemoryShortcuts;
  screen: MemoryScreen;
  dialog: MemoryDialog;
  session: MemorySession;
  tray: MemoryTray;
  images: MemoryImages;
  notifications: MemoryNotifications;
  loginItems: MemoryLoginItems;
  updater: MemoryUpdater;
  secureStorage: MemorySecureStorage;
  theme: MemoryTheme;
  systemPermissions: MemorySystemPermissions;
}

/** Fresh stand-alone parts, for a host that brings its own windows, bridge and app around them. */
export function createMemoryParts(
  options: { secureStorage?: MemorySecureStorageOptions; saveFolder?: string | null } = {},
): MemoryParts {
  return {
    net: createMemoryNet(),
    power: createMemoryPower(),
    menu: createMemoryMenu(),
    shortcuts: createMemoryShortcuts(),
    screen: createMemoryScreen(),
    dialog: createMemoryDialog({ saveFolder: options.saveFolder ?? null }),
    session: createMemorySession(),
    tray: createMemoryTray(),
    images: createMemoryImages(),
    notifications: createMemoryNotifications(),
    loginItems: createMemoryLoginItems(),
    updater: createMemoryUpdater(),
    secureStorage: createMemorySecureStorage(options.secureStorage),
    theme: createMemoryTheme(),
    systemPermissions: createMemorySystemPermissions(),
  };
}

export interface MemoryDesktop extends MemoryParts {
  /** The address the memory host's pages come from; requests from anywhere else are refused. */
  readonly pageAddress: string;
  app: MemoryApp;
  windows: MemoryWindows;
  bridge: MemoryBridge;
  shell: MemoryShell;
}

export function createMemoryDesktop(options: MemoryDesktopOptions = {}): MemoryDesktop {
  const pageAddress = options.pageAddress ?? MEMORY_PAGE_ADDRESS;
  const windows = createMemoryWindows(pageAddress);
  const app = createMemoryApp(options);

  // The shell reports window creation and focus through the application, and closes every window
  // before will-quit.
  const createWindow = windows.create;
  windows.create = (windowOptions) => {
    const window = createWindow(windowOptions);
    app.emit('browser-window-created', window.id);
    return window;
  };
  windows.onAnyFocus((windowId) => app.emit('browser-window-focus', windowId));
  app.onCloseWindows(() => {
    for (const window of windows.all()) window.destroy();
  });

  return {
    pageAddress,
    app,
    windows,
    bridge: createMemoryBridge(windows, pageAddress),
    shell: createMemoryShell(),
    ...createMemoryParts(options),
  };
}

export { createMemoryInstanceLock } from './app';
export type { MemoryApp, MemoryAppOptions, MemoryInstanceLock } from './app';
export type { MemoryBridge } from './bridge';
export type { MemoryMenu } from './menu';
export type { MemoryNet } from './net';
export type { MemoryDialog } from './dialog';
export type { MemoryImage, MemoryImages } from './image';
export type { MemoryLoginItems } from './login-items';
export type { MemoryNotifications } from './notifications';
export type { MemoryTray, MemoryTrayIcon } from './tray';
export type { CheckOutcome, MemoryUpdater } from './updater';
export type { MemoryScreen } from './screen';
export { DEV_KEYCHAIN_FILE } from './secure-storage';
export type { MemorySecureStorage, MemorySecureStorageOptions } from './secure-storage';
export { display } from './screen';
export type { MemoryPower } from './power';
export type { MemorySession } from './session';
export type { MemoryShell } from './shell';
export type { MemoryShortcuts } from './shortcuts';
export type { MemoryTheme } from './theme';
export type { MemoryWindow, MemoryWindows, SentEvent } from './windows';
