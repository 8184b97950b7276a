/**
 * The pure rules of the task plans: reading a pasted list, naming the plan it makes and whether a
 * change can still be undone (shared with the plans board, from the bridge), undoing a group of
 * changes, and where a moved task goes.
 */
import type { PlanChange, PlanTask } from '../../../bridge/channels/plans';
import { canUndoChange } from '../../../bridge/channels/plans-rules';

export {
  PASTE_NAME_CHARS,
  canUndoChange,
  pasteName,
  pasteTitles,
} from '../../../bridge/channels/plans-rules';

/** The changes one undo takes back: the change's whole group, else the change alone. */
export function undoSet(change: PlanChange, history: readonly PlanChange[]): PlanChange[] {
  if (!change.group) return [change];
  return history.filter((entry) => entry.group === change.group);
}

/** Whether every change of a set can be undone; the set's own members never stand in each other's way. */
export function canUndoSet(set: readonly PlanChange[], history: readonly PlanChange[]): boolean {
  const members = new Set(set.map((change) => change.id));
  return set.every((change) =>
    canUndoChange(
      change,
      history.filter((entry) => entry.id === change.id || !members.has(entry.id)),
    ),
  );
}

export type MovePlace = 'next' | 'last' | 'before' | 'after';

/** The task ids after moving one task to a place, or null when the task or the other task is unknown. */
export function orderAfterMove(
  tasks: readonly Pick<PlanTask, 'id' | 'status'>[],
  taskId: string,
  place: string,
  otherTaskId?: string,
): string[] | null {
  if (!tasks.some((task) => task.id === taskId)) return null;
  const rest = tasks.filter((task) => task.id !== taskId);
  const ids = rest.map((task) => task.id);
  let at = ids.length;
  if (place === 'next') {
    const open = rest.findIndex((task) => task.status === 'pending' || task.status === 'in_progress');
    at = open < 0 ? 0 : open;
  } else if (place === 'before' || place === 'after') {
    const other = otherTaskId === undefined ? -1 : ids.indexOf(otherTaskId);
    if (other < 0) return null;
    at = place === 'before' ? other : other + 1;
  }
  ids.splice(at, 0, taskId);
  return ids;
}
