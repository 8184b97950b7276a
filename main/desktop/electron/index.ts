/**
 * The shipping host: the whole `Desktop` over Electron's main-process API, for Windows and macOS.
 * It only translates; every decision is the program's. Made once, before the shell is ready (the
 * page scheme must be registered by then), in a process Electron runs.
 */
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Desktop, Platform } from '../types';
import { createPageCheck } from '../page-origin';
import { createElectronApp, type ElectronAppShell } from './app';
import { createElectronBridge, createElectronSession } from './bridge';
import { loadElectron, loadElectronUpdater } from './electron';
import {
  createElectronDialog,
  createElectronExternal,
  createElectronImages,
  createElectronLoginItems,
  createElectronMenu,
  createElectronNet,
  createElectronNotifications,
  createElectronPower,
  createElectronScreen,
  createElectronSecureStorage,
  createElectronShortcuts,
  createElectronSystemPermissions,
  createElectronTheme,
  createElectronTray,
} from './parts';
import { startElectronReporting } from './reporting';
import { WindowBook } from './senders';
import { createElectronUpdater, runFile, type RunFile } from './updater';
import { createElectronWindows, type ElectronWindow } from './windows';

export interface ElectronDesktopOptions {
  /** The folder of the built bundles (`preload.cjs`, `renderer/`); the folder of this code unless given. */
  distFolder?: string;
  /** Where the pages are loaded from (a development server, say); the bundle's `renderer/index.html` unless given. */
  pageAddress?: string;
  /** The program's name as the system shows it; Electron's (the package's product name) unless given. */
  name?: string;
  /** The user-data folder; Electron's own unless given. Set before the shell is ready. */
  userData?: string;
  /** Runs the Windows signature check of a downloaded update; Node's `execFile` unless given. */
  runFile?: RunFile;
}

export interface ElectronDesktop extends Desktop {
  app: ElectronAppShell;
}

function platformOf(value: NodeJS.Platform): Platform {
  return value === 'darwin' || value === 'win32' ? value : 'linux';
}

export function createElectronDesktop(options: ElectronDesktopOptions = {}): ElectronDesktop {
  const electron = loadElectron();
  const platform = platformOf(process.platform);
  if (options.name) electron.app.setName(options.name);
  if (options.userData) electron.app.setPath('userData', options.userData);

  const distFolder = options.distFolder ?? path.dirname(fileURLToPath(import.meta.url));
  const pageAddress =
    options.pageAddress ?? pathToFileURL(path.join(distFolder, 'renderer', 'index.html')).href;
  const isOwnPage = createPageCheck(pageAddress);
  const book = new WindowBook<ElectronWindow>();

  const app = createElectronApp(electron, platform, (windowId) => book.byId(windowId) !== undefined);
  const windows = createElectronWindows(electron, {
    platform,
    preload: path.join(distFolder, 'preload.cjs'),
    pageAddress,
    book,
    isOwnPage,
    created: (windowId) => app.windowCreated(windowId),
  });
  const images = createElectronImages(electron);

  return {
    app,
    net: createElectronNet(electron),
    power: createElectronPower(electron),
    menu: createElectronMenu(electron),
    shortcuts: createElectronShortcuts(electron),
    windows,
    screen: createElectronScreen(electron),
    dialog: createElectronDialog(electron, book),
    bridge: createElectronBridge(electron, book, isOwnPage),
    session: createElectronSession(electron, book),
    shell: createElectronExternal(electron),
    tray: createElectronTray(electron, platform, images),
    images,
    notifications: createElectronNotifications(electron),
    loginItems: createElectronLoginItems(electron, platform),
    updater: createElectronUpdater(electron, loadElectronUpdater, {
      platform,
      run: options.runFile ?? runFile,
    }),
    secureStorage: createElectronSecureStorage(electron, platform),
    theme: createElectronTheme(electron),
    systemPermissions: createElectronSystemPermissions(electron, platform),
    reportingClient: startElectronReporting,
  };
}
