/** The memory host's colour theme: a test sets the system's theme and reads what the program chose. */
import { createListeners } from '../listeners';
import type { ThemeShell, ThemeSource } from '../theme';

export interface MemoryTheme extends ThemeShell {
  /** The operating system switches between dark and light. */
  setSystemDark(dark: boolean): void;
  /** How many listeners the theme's updates have. */
  readonly listenerCount: number;
}

export function createMemoryTheme(systemDark = false): MemoryTheme {
  let source: ThemeSource = 'system';
  let dark = systemDark;
  const listeners = createListeners<() => void>();
  const shows = () => (source === 'system' ? dark : source === 'dark');
  const updated = () => listeners.emit();
  return {
    getThemeSource: () => source,
    setThemeSource(next) {
      if (next === source) return;
      source = next;
      updated();
    },
    shouldUseDarkColors: shows,
    onUpdated: (listener) => listeners.add(listener),
    get listenerCount() {
      return listeners.size;
    },
    setSystemDark(next) {
      if (next === dark) return;
      dark = next;
      updated();
    },
  };
}
