/** The memory host's login item: the system's answer as a plain value a test can read and set. */
import type { LoginItemSettings, LoginItemShell } from '../login-items';

export interface MemoryLoginItems extends LoginItemShell {
  /** What the system holds now. */
  openAtLogin: boolean;
  /** Every setting the program asked for, in order. */
  readonly sets: readonly LoginItemSettings[];
}

export function createMemoryLoginItems(
  startupHelperPath = '/memory/app/resources/startup.exe',
): MemoryLoginItems {
  const sets: LoginItemSettings[] = [];
  return {
    openAtLogin: false,
    sets,
    startupHelperPath,
    get() {
      return { openAtLogin: this.openAtLogin };
    },
    set(settings) {
      sets.push({ ...settings });
      this.openAtLogin = settings.openAtLogin;
    },
  };
}
