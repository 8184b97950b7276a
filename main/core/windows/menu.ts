/** The application menu of Windows and macOS, in the language in force when it is built. */
import type { MenuItem, MenuShell, Platform } from '../../desktop/types';
import { desktopTranslator, english, type Translator } from '../language/locale';

export interface MenuActions {
  /** Opens the settings with no section. */
  showSettings(): void;
  replayTour(): void;
}

const separator: MenuItem = { type: 'separator' };

function tourItem(actions: MenuActions, t: Translator): MenuItem {
  return { id: 'help-tour', label: t('MainMenu.tour'), click: () => actions.replayTour() };
}

/** The menu for a platform; null where the program sets none. */
export function applicationMenu(
  platform: Platform,
  name: string,
  actions: MenuActions,
  t: Translator = english,
): MenuItem[] | null {
  const settings = (accelerator: string): MenuItem => ({
    id: 'settings',
    label: t('MainMenu.settings'),
    accelerator,
    click: () => actions.showSettings(),
  });
  if (platform === 'win32') {
    return [
      { label: name, submenu: [settings('Ctrl+,'), separator, { role: 'quit' }] },
      { role: 'editMenu' },
      { label: t('MainMenu.help'), submenu: [tourItem(actions, t)] },
    ];
  }
  if (platform === 'darwin') {
    return [
      {
        label: name,
        submenu: [
          { role: 'about' },
          separator,
          settings('Command+,'),
          separator,
          { role: 'services' },
          separator,
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          separator,
          { role: 'quit' },
        ],
      },
      { role: 'editMenu' },
      { role: 'windowMenu' },
      { role: 'help', label: t('MainMenu.help'), submenu: [tourItem(actions, t)] },
    ];
  }
  return null;
}

export interface MenuTarget {
  menu: MenuShell;
  platform: Platform;
  /** The program's name, the title of its own menu. */
  name: string;
}

/** Builds the menu in the current language and sets it; elsewhere than Windows and macOS, none is set. */
export function buildApplicationMenu(
  target: MenuTarget,
  actions: MenuActions,
  t: Translator = desktopTranslator(),
): void {
  const template = applicationMenu(target.platform, target.name, actions, t);
  if (template) target.menu.setApplicationMenu(template);
}
