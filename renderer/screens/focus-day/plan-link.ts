import { openSettingsTarget } from '../../foundation/navigation';
import { setPendingPlanLink } from './rows-store';

/** A new block for the plan: the Schedule opens and its next load adds the block, linked. */
export function linkNewBlockToPlan(planId: string): void {
  setPendingPlanLink(planId);
  openSettingsTarget('focus-day');
}
