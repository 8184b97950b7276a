/** The memory host's browser: keeps every address the program asked to open, and can be told to fail. */
import type { Unsubscribe } from '../basics';
import { createListeners } from '../listeners';
import type { ExternalShell } from '../shell';

export interface MemoryShell extends ExternalShell {
  /** Every address asked for, in order, the failed ones too. */
  readonly opened: string[];
  /** While set, every `openExternal` fails with this message. */
  failWith(message: string | null): void;
  /** Called with each address after it was taken (not for failed ones); a test plays the browser here. */
  onOpen(listener: (url: string) => void): Unsubscribe;
}

export function createMemoryShell(): MemoryShell {
  const opened: string[] = [];
  let failure: string | null = null;
  const listeners = createListeners<(url: string) => void>();
  return {
    opened,
    async openExternal(url) {
      opened.push(url);
      if (failure !== null) throw new Error(failure);
      listeners.emit(url);
    },
    failWith(message) {
      failure = message;
    },
    onOpen: (listener) => listeners.add(listener),
  };
}
