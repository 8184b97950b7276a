/**
 * The memory host's tray: one icon at most, its image, tooltip, title and menu kept as set, and a
 * test clicks the icon or a menu item by its label.
 */
import type { DesktopImage } from '../image';
import { createListeners } from '../listeners';
import type { TrayEvents, TrayIcon, TrayShell } from '../tray';
import type { MenuItem } from '../types';

export interface MemoryTrayIcon extends TrayIcon {
  readonly image: DesktopImage;
  readonly toolTip: string;
  readonly title: string;
  readonly menu: readonly MenuItem[];
  /** How often the menu was replaced. */
  readonly menuSets: number;
}

export interface MemoryTray extends TrayShell {
  /** The icon made last, or null before any. */
  readonly icon: MemoryTrayIcon | null;
  /** Plays the user clicking the icon. */
  clickIcon(): void;
  /** The labels of the menu, separators as "—". */
  labels(): string[];
  /** The menu item with this label; fails when there is none. */
  item(label: string): MenuItem;
  /** Plays the user choosing an enabled menu item; fails when it is missing or disabled. */
  clickItem(label: string): void;
}

export function createMemoryTray(): MemoryTray {
  let icon: (MemoryTrayIcon & { click(): void }) | null = null;

  function make(initial: DesktopImage): MemoryTrayIcon & { click(): void } {
    const listeners = createListeners<TrayEvents['click']>();
    let image = initial;
    let toolTip = '';
    let title = '';
    let menu: MenuItem[] = [];
    let menuSets = 0;
    let destroyed = false;
    const live = () => {
      if (destroyed) throw new Error('The tray icon was destroyed.');
    };
    return {
      get image() {
        return image;
      },
      get toolTip() {
        return toolTip;
      },
      get title() {
        return title;
      },
      get menu() {
        return menu;
      },
      get menuSets() {
        return menuSets;
      },
      setImage(next) {
        live();
        image = next;
      },
      setToolTip(text) {
        live();
        toolTip = text;
      },
      setContextMenu(items) {
        live();
        menu = [...items];
        menuSets++;
      },
      setTitle(text) {
        live();
        title = text;
      },
      on: (_event, listener) => listeners.add(listener),
      isDestroyed: () => destroyed,
      destroy() {
        destroyed = true;
        listeners.clear();
      },
      click: () => listeners.emit(),
    };
  }

  const current = () => {
    if (!icon || icon.isDestroyed()) throw new Error('There is no tray icon.');
    return icon;
  };

  return {
    get icon() {
      return icon;
    },
    create(image) {
      icon = make(image);
      return icon;
    },
    clickIcon() {
      current().click();
    },
    labels() {
      return current().menu.map((item) => (item.type === 'separator' ? '—' : (item.label ?? '')));
    },
    item(label) {
      const found = current().menu.find((item) => item.label === label);
      if (!found) throw new Error(`The tray menu has no item "${label}".`);
      return found;
    },
    clickItem(label) {
      const found = this.item(label);
      if (found.enabled === false) throw new Error(`The tray menu item "${label}" is disabled.`);
      if (!found.click) throw new Error(`The tray menu item "${label}" does nothing.`);
      found.click();
    },
  };
}
