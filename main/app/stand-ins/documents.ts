/** The documents index until it has its module: switched off, indexing nothing. */
import type { LocalStore } from '../../core/store/database';

export interface DocumentsStart {
  account: string;
  template: string;
  onChange(view: unknown): void;
}

export interface DocumentsPort {
  /** Gives the index the open database. */
  startIndex(store: LocalStore): void;
  start(options: DocumentsStart): Promise<{ madeFolder?: boolean }>;
  stop(): void;
  view(): unknown;
  schedulePassages(): void;
}

const nothing = (): void => undefined;

export function createDocumentsStandIn(): DocumentsPort {
  return {
    startIndex: nothing,
    start: async () => ({}),
    stop: nothing,
    view: () => null,
    schedulePassages: nothing,
  };
}
