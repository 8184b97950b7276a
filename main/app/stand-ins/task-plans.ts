/** The task plans until they have their module: no plans. */
import type { Unsubscribe } from '../../desktop/types';
import type { LocalStore } from '../../core/store/database';

export interface TaskPlansPort {
  onChanged(listener: (plans: unknown) => void): Unsubscribe;
  refreshPlans(): unknown;
  /** The plans requests, which exist only once the database is open. */
  registerRequests(store: LocalStore): void;
}

const nothing = (): void => undefined;

export function createTaskPlansStandIn(): TaskPlansPort {
  return { onChanged: () => nothing, refreshPlans: nothing, registerRequests: nothing };
}
