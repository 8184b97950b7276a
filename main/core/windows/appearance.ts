/**
 * The colour theme: the stored choice (`appearance` in the settings), the platform's theme source
 * set from it, and what the platform shows. Dark when nothing was chosen.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { AppearanceChoice, AppearanceView } from '../../../bridge/channels/appearance';
import type { ThemeShell } from '../../desktop/theme';
import type { Unsubscribe } from '../../desktop/types';
import { handle } from '../requests/registry';
import { readSettings, updateSettings } from '../settings/settings';

export type { AppearanceChoice, AppearanceView } from '../../../bridge/channels/appearance';

const CHOICES = ['light', 'dark', 'system'] as const satisfies readonly AppearanceChoice[];

let theme: ThemeShell | null = null;

/** Start-up hands over the shell's colour theme. */
export function setThemeShell(shell: ThemeShell | null): void {
  theme = shell;
}

export function resetAppearanceForTests(): void {
  theme = null;
}

function storedChoice(): AppearanceChoice | null {
  const { appearance } = readSettings();
  return appearance && (CHOICES as readonly string[]).includes(appearance) ? appearance : null;
}

export function getAppearance(): AppearanceView {
  const appearance = storedChoice();
  // Without a shell to ask, the stored choice is all there is; "system" and none show dark.
  const dark = theme ? theme.shouldUseDarkColors() : appearance !== 'light';
  return { appearance, effective: dark ? 'dark' : 'light' };
}

/**
 * Sets the platform's theme to the stored choice (dark when none) and from then on tells `onUpdated`
 * of every theme update the platform reports.
 */
export function startAppearance(onUpdated: (view: AppearanceView) => void): Unsubscribe {
  if (!theme) return () => undefined;
  const shell = theme;
  shell.setThemeSource(storedChoice() ?? 'dark');
  return shell.onUpdated(() => onUpdated(getAppearance()));
}

/**
 * Stores the choice and sets the platform's theme to it. Answers only the choice: the platform
 * reports the update, and that report is what the windows are told. A failed write changes nothing.
 */
export function chooseAppearance(appearance: AppearanceChoice): Pick<AppearanceView, 'appearance'> {
  if (!(CHOICES as readonly unknown[]).includes(appearance)) {
    throw new Error('Choose light, dark or system.');
  }
  updateSettings((current) => ({ ...current, appearance }));
  theme?.setThemeSource(appearance);
  return { appearance };
}

const setArgs = lazySchema(() => z.tuple([z.object({ appearance: z.enum(CHOICES) })]));

export function registerAppearanceRequests(): void {
  handle('appearance:get', () => getAppearance());
  handle('appearance:set', ({ appearance }) => chooseAppearance(appearance), { args: setArgs });
}
