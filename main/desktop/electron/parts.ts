/**
 * The smaller parts of the shell over Electron: power and idle, menus and shortcuts, displays,
 * dialogs, the browser, the tray and its images, notifications, login items, secure storage, the
 * colour theme and the online check. Each one only translates.
 */
import path from 'node:path';
import type { Display as ElectronDisplay, Event as ElectronEvent, NativeImage } from 'electron';
import type { DialogShell } from '../dialog';
import type { DesktopImage, ImageShell } from '../image';
import type { LoginItemShell } from '../login-items';
import type { NetShell } from '../net';
import type { NotificationShell } from '../notifications';
import type { Display, ScreenEvents, ScreenShell } from '../screen';
import type { SecureStorage } from '../secure-storage';
import type { ExternalShell } from '../shell';
import type { SystemPermissionsShell } from '../system-permissions';
import type { ThemeShell } from '../theme';
import type { TrayShell } from '../tray';
import type { MenuShell, Platform, PowerEvents, PowerShell, ShortcutShell, WindowHandle } from '../types';
import { listen, onceReady, type ElectronApi, type Listener } from './electron';
import { menuTemplate, messageBoxOptions, nativeBitmap } from './translate';
import type { ElectronWindow } from './windows';
import type { WindowBook } from './senders';

export function createElectronPower(electron: ElectronApi): PowerShell {
  const { powerMonitor, powerSaveBlocker } = electron;
  return {
    on(event: keyof PowerEvents, listener: () => void) {
      // The power monitor exists only once the shell is ready.
      return onceReady(electron, () => listen(powerMonitor, event, () => listener()));
    },
    getSystemIdleState: (threshold) => powerMonitor.getSystemIdleState(threshold),
    getSystemIdleTime: () => powerMonitor.getSystemIdleTime(),
    // The system stays awake; the display may still sleep.
    startPowerSaveBlocker: () => powerSaveBlocker.start('prevent-app-suspension'),
    stopPowerSaveBlocker(id) {
      powerSaveBlocker.stop(id);
    },
    isPowerSaveBlockerStarted: (id) => powerSaveBlocker.isStarted(id),
  };
}

export function createElectronMenu(electron: ElectronApi): MenuShell {
  const { Menu } = electron;
  return {
    setApplicationMenu(template) {
      Menu.setApplicationMenu(template ? Menu.buildFromTemplate(menuTemplate(template)) : null);
    },
  };
}

export function createElectronShortcuts(electron: ElectronApi): ShortcutShell {
  const { globalShortcut } = electron;
  return {
    register(accelerator, callback) {
      try {
        return globalShortcut.register(accelerator, () => callback());
      } catch {
        // An accelerator Electron cannot read is as good as taken.
        return false;
      }
    },
    unregister: (accelerator) => globalShortcut.unregister(accelerator),
    unregisterAll: () => globalShortcut.unregisterAll(),
    isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  };
}

function display(entry: ElectronDisplay): Display {
  return {
    id: entry.id,
    bounds: { ...entry.bounds },
    workArea: { ...entry.workArea },
    scaleFactor: entry.scaleFactor,
    rotation: entry.rotation,
    label: entry.label,
    detected: entry.detected,
  };
}

export function createElectronScreen(electron: ElectronApi): ScreenShell {
  const { screen } = electron;
  const relays: { [K in keyof ScreenEvents]: (listener: never) => Listener } = {
    'display-added':
      (listener: ScreenEvents['display-added']) => (_event: ElectronEvent, entry: ElectronDisplay) =>
        listener(display(entry)),
    'display-removed':
      (listener: ScreenEvents['display-removed']) => (_event: ElectronEvent, entry: ElectronDisplay) =>
        listener(display(entry)),
    'display-metrics-changed':
      (listener: ScreenEvents['display-metrics-changed']) =>
      (_event: ElectronEvent, entry: ElectronDisplay, changed: string[]) =>
        listener(display(entry), [...changed]),
  };
  return {
    getAllDisplays: () => screen.getAllDisplays().map(display),
    getPrimaryDisplay: () => display(screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => display(screen.getDisplayNearestPoint(point)),
    getDisplayMatching: (rect) => display(screen.getDisplayMatching(rect)),
    getCursorScreenPoint: () => ({ ...screen.getCursorScreenPoint() }),
    on(event, listener) {
      return onceReady(electron, () => listen(screen, event, relays[event](listener as never)));
    },
  };
}

export function createElectronDialog(electron: ElectronApi, book: WindowBook<ElectronWindow>): DialogShell {
  const { dialog } = electron;
  const owner = (parent: WindowHandle | null | undefined) =>
    (parent ? book.byId(parent.id)?.native() : null) ?? null;
  return {
    async showMessageBox(options, parent) {
      const window = owner(parent);
      const box = messageBoxOptions(options);
      const result = window ? await dialog.showMessageBox(window, box) : await dialog.showMessageBox(box);
      return { response: result.response };
    },
    async showSaveDialog(options, parent) {
      const window = owner(parent);
      const asked = {
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
        ...(options.filters ? { filters: options.filters.map((filter) => ({ ...filter })) } : {}),
      };
      const result = window ? await dialog.showSaveDialog(window, asked) : await dialog.showSaveDialog(asked);
      return result.canceled || !result.filePath
        ? { canceled: true }
        : { canceled: false, filePath: result.filePath };
    },
  };
}

export function createElectronExternal(electron: ElectronApi): ExternalShell {
  return { openExternal: (url) => electron.shell.openExternal(url) };
}

/** The program's images and the shell's own behind them. */
export interface ElectronImages extends ImageShell {
  nativeOf(image: DesktopImage): NativeImage;
}

export function createElectronImages(electron: ElectronApi): ElectronImages {
  const natives = new WeakMap<DesktopImage, NativeImage>();
  return {
    fromPixels(representations, options = {}) {
      const [first, ...more] = representations;
      if (!first) throw new Error('An image needs at least one representation.');
      const bitmap = (rep: typeof first) => Buffer.from(nativeBitmap(rep.width, rep.height, rep.pixels));
      const image = electron.nativeImage.createFromBitmap(bitmap(first), {
        width: first.width,
        height: first.height,
        scaleFactor: first.scaleFactor,
      });
      for (const rep of more) {
        image.addRepresentation({
          scaleFactor: rep.scaleFactor,
          width: rep.width,
          height: rep.height,
          buffer: bitmap(rep),
        });
      }
      if (options.template) image.setTemplateImage(true);
      const made: DesktopImage = {
        width: first.width / first.scaleFactor,
        height: first.height / first.scaleFactor,
      };
      natives.set(made, image);
      return made;
    },
    nativeOf(image) {
      const native = natives.get(image);
      if (!native) throw new Error('This image was not made by the shell.');
      return native;
    },
  };
}

export function createElectronTray(
  electron: ElectronApi,
  platform: Platform,
  images: ElectronImages,
): TrayShell {
  return {
    create(image) {
      const tray = new electron.Tray(images.nativeOf(image));
      return {
        setImage: (next) => tray.setImage(images.nativeOf(next)),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (menu) => tray.setContextMenu(electron.Menu.buildFromTemplate(menuTemplate(menu))),
        setTitle(title) {
          if (platform === 'darwin') tray.setTitle(title);
        },
        on: (event, listener) => listen(tray, event, () => listener()),
        isDestroyed: () => tray.isDestroyed(),
        destroy: () => tray.destroy(),
      };
    },
  };
}

export function createElectronNotifications(electron: ElectronApi): NotificationShell {
  const { Notification } = electron;
  return {
    isSupported: () => Notification.isSupported(),
    show({ title, body }) {
      if (!Notification.isSupported()) throw new Error('Notifications are not supported here.');
      new Notification({ title, body }).show();
    },
  };
}

export function createElectronLoginItems(electron: ElectronApi, platform: Platform): LoginItemShell {
  const { app } = electron;
  // On Windows the run entry names this very executable, so a moved or updated copy finds its own.
  const entry = platform === 'win32' ? { path: process.execPath, args: [] as string[] } : {};
  return {
    get: () => ({ openAtLogin: app.getLoginItemSettings(entry).openAtLogin }),
    set: ({ openAtLogin }) => app.setLoginItemSettings({ ...entry, openAtLogin }),
    startupHelperPath: path.join(process.resourcesPath ?? '', 'startup.exe'),
  };
}

export function createElectronSecureStorage(electron: ElectronApi, platform: Platform): SecureStorage {
  const { safeStorage } = electron;
  // Linux without a keyring "encrypts" with a built-in key: that is storing in clear.
  const available = () =>
    safeStorage.isEncryptionAvailable() &&
    !(platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text');
  return {
    isEncryptionAvailable: available,
    encryptString(text) {
      if (!available()) throw new Error('Encryption is not available.');
      return new Uint8Array(safeStorage.encryptString(text));
    },
    decryptString(bytes) {
      if (!available()) throw new Error('Encryption is not available.');
      return safeStorage.decryptString(Buffer.from(bytes));
    },
  };
}

export function createElectronTheme(electron: ElectronApi): ThemeShell {
  const { nativeTheme } = electron;
  return {
    getThemeSource: () => nativeTheme.themeSource,
    setThemeSource(source) {
      nativeTheme.themeSource = source;
    },
    shouldUseDarkColors: () => nativeTheme.shouldUseDarkColors,
    onUpdated: (listener) => listen(nativeTheme, 'updated', () => listener()),
  };
}

export function createElectronNet(electron: ElectronApi): NetShell {
  return { isOnline: () => electron.net.isOnline() };
}

export function createElectronSystemPermissions(
  electron: ElectronApi,
  platform: Platform,
): SystemPermissionsShell {
  const { systemPreferences } = electron;
  return {
    getMediaAccessStatus: (kind) =>
      platform === 'darwin' || platform === 'win32'
        ? systemPreferences.getMediaAccessStatus(kind)
        : 'granted',
    askForMediaAccess: (kind) =>
      platform === 'darwin' ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true),
    isTrustedAccessibilityClient: (prompt) =>
      platform === 'darwin' ? systemPreferences.isTrustedAccessibilityClient(prompt) : true,
  };
}
