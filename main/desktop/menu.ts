/** Menus as data: the application menu, and the items the tray menu is made of. */

export type MenuRole =
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'editMenu'
  | 'windowMenu'
  | 'help'
  | 'appMenu';

export interface MenuItem {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  /** False shows the accelerator's label without registering it (something else owns the shortcut). */
  registerAccelerator?: boolean;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MenuShell {
  /** Null removes the menu. */
  setApplicationMenu(template: MenuItem[] | null): void;
}
