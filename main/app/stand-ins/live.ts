/** The experience feed and the live channel until they have their module: closed and empty. */
import type { Unsubscribe } from '../../desktop/types';
import type { LocalStore } from '../../core/store/database';

export interface LivePort {
  startLive(): void;
  stopLive(): void;
  /** Gives the experience feed the open database. */
  startExperience(store: LocalStore): void;
  onExperienceInvalidated(listener: () => void): Unsubscribe;
  /** The experience requests, which exist only once the database is open. */
  registerRequests(store: LocalStore): void;
}

const nothing = (): void => undefined;

export function createLiveStandIn(): LivePort {
  return {
    startLive: nothing,
    stopLive: nothing,
    startExperience: nothing,
    onExperienceInvalidated: () => nothing,
    registerRequests: nothing,
  };
}
