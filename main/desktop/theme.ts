import type { Unsubscribe } from './basics';

/** The colour theme the program asks the platform for; "system" follows the operating system. */
export type ThemeSource = 'system' | 'light' | 'dark';

/** The shell's colour theme (Electron's nativeTheme). */
export interface ThemeShell {
  getThemeSource(): ThemeSource;
  setThemeSource(source: ThemeSource): void;
  /** Whether the platform shows dark colours now. */
  shouldUseDarkColors(): boolean;
  /** The theme was updated: the system's theme changed, or the program chose another source. */
  onUpdated(listener: () => void): Unsubscribe;
}
