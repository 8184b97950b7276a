/** Task plan, plan ask and task note ports that do nothing, for tests of the composition that need none. */
import type { PlanAskPort, TaskNotesPort, TaskPlansPort } from '../../main/focus/plans/plans';

const nothing = (): void => undefined;

export function createIdleTaskPlans(): TaskPlansPort {
  return { onChanged: nothing, refreshPlans: nothing, registerRequests: nothing };
}

export function createIdlePlanAsk(): PlanAskPort {
  return { refresh: nothing, noteStep: nothing, onChanged: nothing, registerRequests: nothing };
}

export function createIdleTaskNotes(): TaskNotesPort {
  return { present: nothing, recapApplied: nothing };
}
