/**
 * What the program starts and must let go of again: listeners, timers, intervals, watchers and the
 * database connection. Each start hands its way of stopping to one store, and disposing the store
 * stops everything, the latest first, so nothing is stopped while something started after it still
 * leans on it.
 */
import type { Unsubscribe } from '../../desktop/types';
import { appendDiagnostic, messageOf } from '../records/diagnostics';

export interface DisposableStore {
  /**
   * Keeps the way to stop what was just started. A start that answers nothing (`void`) is taken
   * as it is, so a caller may hand over whatever an `on…` or a start answered. Once the store is
   * disposed, what is added is stopped at once.
   */
  add(disposer: Unsubscribe | void): void;
  /** Stops everything kept, newest first; a stop that fails is written down and the rest still run. */
  dispose(): void;
  readonly disposed: boolean;
  /** How many stops are kept. */
  readonly size: number;
}

export function createDisposableStore(
  report: (line: string) => void = (line) => appendDiagnostic(line),
): DisposableStore {
  const kept: Unsubscribe[] = [];
  let disposed = false;

  const run = (disposer: Unsubscribe) => {
    try {
      disposer();
    } catch (error) {
      report(`dispose: ${messageOf(error)}`);
    }
  };

  return {
    add(disposer) {
      if (typeof disposer !== 'function') return;
      if (disposed) run(disposer);
      else kept.push(disposer);
    },
    dispose() {
      disposed = true;
      while (kept.length > 0) run(kept.pop()!);
    },
    get disposed() {
      return disposed;
    },
    get size() {
      return kept.length;
    },
  };
}
