/** The focus-day plan, its ask and the schedule suggestions until they have their module: never due. */
import type { OnboardingChange } from '../../../bridge/channels/onboarding';
import type { Unsubscribe } from '../../desktop/types';
import type { LocalStore } from '../../core/store/database';
import type { OnboardingRecord } from '../../core/settings/settings';

export interface PlanAskPort {
  refresh(): void;
  /** The plan ask learns of an onboarding step change. */
  noteStep(before: OnboardingRecord, next: OnboardingChange): void;
  onChanged(listener: (due: boolean) => void): Unsubscribe;
  /** The suggestion requests, which exist only once the database is open. */
  registerRequests(store: LocalStore): void;
}

const nothing = (): void => undefined;

export function createPlanAskStandIn(): PlanAskPort {
  return { refresh: nothing, noteStep: nothing, onChanged: () => nothing, registerRequests: nothing };
}
