/** The reminders kept on this computer until they have their module: none. */
import type { Unsubscribe } from '../../desktop/types';
import type { CurrentUser, LocalStore } from '../../core/store/database';

export interface LocalRemindersPort {
  /** Starts on the open database; the database's start does not wait for it. */
  start(store: LocalStore, user: CurrentUser): void | Promise<void>;
  /** Marks the reminders and blocks whose calendar write landed. */
  markSynced(ids: string[]): void | Promise<void>;
  refresh(): void;
  onChanged(listener: () => void): Unsubscribe;
}

const nothing = (): void => undefined;

export function createLocalRemindersStandIn(): LocalRemindersPort {
  return { start: nothing, markSynced: nothing, refresh: nothing, onChanged: () => nothing };
}
