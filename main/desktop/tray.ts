/** The tray icon (the notification area on Windows, the menu bar on macOS) with its menu as data. */
import type { DesktopImage } from './image';
import type { Unsubscribe } from './basics';
import type { MenuItem } from './menu';

export interface TrayEvents {
  /** The icon was clicked, where the platform delivers clicks (some open the menu instead). */
  click: () => void;
}

export interface TrayIcon {
  setImage(image: DesktopImage): void;
  setToolTip(text: string): void;
  /** Replaces the whole menu; items are plain data with their click actions. */
  setContextMenu(menu: MenuItem[]): void;
  /** macOS: text beside the icon in the menu bar. */
  setTitle(title: string): void;
  on<K extends keyof TrayEvents>(event: K, listener: TrayEvents[K]): Unsubscribe;
  isDestroyed(): boolean;
  destroy(): void;
}

export interface TrayShell {
  create(image: DesktopImage): TrayIcon;
}
