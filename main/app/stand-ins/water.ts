/** The water reminders until they have their module: never due, nothing stored. */
import type { Unsubscribe } from '../../desktop/types';
import type { CurrentUser, LocalStore } from '../../core/store/database';

export interface WaterStart {
  store: LocalStore;
  user: CurrentUser;
  /** The going-for-water quiet time in seconds. */
  goSeconds(): number;
  /** The going-for-water quiet time ended on its own. */
  onGoEnded(): void;
}

export interface WaterPort {
  /** Starts on the open database. */
  start(options: WaterStart): void;
  refresh(): void;
  onChanged(listener: (state: unknown) => void): Unsubscribe;
}

const nothing = (): void => undefined;

export function createWaterStandIn(): WaterPort {
  return { start: nothing, refresh: nothing, onChanged: () => nothing };
}
