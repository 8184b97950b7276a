/**
 * The memory host's global shortcuts. A test can say that another program holds an accelerator,
 * and press a registered one.
 */
import type { ShortcutShell } from '../types';

export interface MemoryShortcuts extends ShortcutShell {
  /** Another program holds this accelerator from now on: registering it fails. */
  holdElsewhere(accelerator: string): void;
  /** Presses a registered accelerator; false when none of the program's shortcuts has it. */
  press(accelerator: string): boolean;
  registered(): string[];
}

export function createMemoryShortcuts(): MemoryShortcuts {
  const callbacks = new Map<string, () => void>();
  const elsewhere = new Set<string>();
  return {
    register(accelerator, callback) {
      if (elsewhere.has(accelerator) || callbacks.has(accelerator)) return false;
      callbacks.set(accelerator, callback);
      return true;
    },
    unregister(accelerator) {
      callbacks.delete(accelerator);
    },
    unregisterAll() {
      callbacks.clear();
    },
    isRegistered: (accelerator) => callbacks.has(accelerator),
    holdElsewhere(accelerator) {
      elsewhere.add(accelerator);
    },
    press(accelerator) {
      const callback = callbacks.get(accelerator);
      if (!callback) return false;
      callback();
      return true;
    },
    registered: () => [...callbacks.keys()],
  };
}
