/** The panes of the Settings tab, in the order of the side list, and the pane remembered across windows. */

import { SETTINGS_PANES, type SettingsPane } from '../../../catalogs/keys';

export { SETTINGS_PANES, type SettingsPane };

export const SETTINGS_PANE_KEY = 'quelto:settings-pane';

export function isSettingsPane(value: unknown): value is SettingsPane {
  return typeof value === 'string' && (SETTINGS_PANES as readonly string[]).includes(value);
}

/** The stored pane; "reminders" when none is stored, the word is not exactly a pane's, or storage is shut. */
export function readSettingsPane(): SettingsPane {
  try {
    const stored = window.localStorage.getItem(SETTINGS_PANE_KEY);
    return isSettingsPane(stored) ? stored : 'reminders';
  } catch {
    return 'reminders';
  }
}

export function storeSettingsPane(pane: SettingsPane): void {
  try {
    window.localStorage.setItem(SETTINGS_PANE_KEY, pane);
  } catch {
    // A pane that cannot be remembered only means the next window opens on the first one.
  }
}
