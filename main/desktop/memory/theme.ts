/** The memory host's colour theme: a test sets the system's theme and reads what the program chose. */
import type { ThemeShell, ThemeSource } from '../theme';

export interface MemoryTheme extends ThemeShell {
  /** The operating system switches between dark and light. */
  setSystemDark(dark: boolean): void;
}

export function createMemoryTheme(systemDark = false): MemoryTheme {
  let source: ThemeSource = 'system';
  let dark = systemDark;
  const listeners = new Set<() => void>();
  const shows = () => (source === 'system' ? dark : source === 'dark');
  const updated = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    getThemeSource: () => source,
    setThemeSource(next) {
      if (next === source) return;
      source = next;
      updated();
    },
    shouldUseDarkColors: shows,
    onUpdated(listener) {
      const own = () => listener();
      listeners.add(own);
      return () => listeners.delete(own);
    },
    setSystemDark(next) {
      if (next === dark) return;
      dark = next;
      updated();
    },
  };
}
