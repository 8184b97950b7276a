/** A task plans port that does nothing, for tests of the composition that need none. */
import type { TaskPlansPort } from '../../main/focus/plans/plans';

export function createIdleTaskPlans(): TaskPlansPort {
  return { onChanged: () => undefined, refreshPlans: () => undefined, registerRequests: () => undefined };
}
