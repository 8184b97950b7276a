/**
 * The pure rules of the task plans: reading a pasted list, naming the plan it makes, whether a change
 * can still be undone, and where a moved task goes. The plans board holds the same undo rule.
 */
import type { PlanChange, PlanTask } from '../../../bridge/channels/plans';

const LIST_MARK = /^[ \t]*(?:[-*•][ \t]+|\d+[.)][ \t]+)/;

/** The titles of a pasted list: one a line, without its list mark, blank lines dropped. */
export function pasteTitles(text: string): string[] {
  return text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .map((line) => line.replace(LIST_MARK, '').trim())
    .filter((line) => line !== '');
}

export const PASTE_NAME_CHARS = 32;

/** The name of a plan made from pasted titles. */
export function pasteName(
  titles: readonly string[],
  fallback: string,
  textOf: (values: { first: string; count: number }) => string,
): string {
  const [first] = titles;
  if (first === undefined) return fallback;
  const chars = [...first];
  const short =
    chars.length > PASTE_NAME_CHARS
      ? `${chars
          .slice(0, PASTE_NAME_CHARS - 1)
          .join('')
          .trimEnd()}…`
      : first;
  return titles.length > 1 ? textOf({ first: short, count: titles.length - 1 }) : short;
}

/** The history entries newer than the change on the same plan (none when it is not in the history). */
function newerOnPlan(change: PlanChange, history: readonly PlanChange[]): PlanChange[] {
  const at = history.findIndex((entry) => entry.id === change.id);
  if (at < 0) return [];
  return history.slice(0, at).filter((entry) => entry.planId === change.planId);
}

const madeNewPlan = (change: PlanChange) =>
  change.kind === 'create' || change.kind === 'template' || (change.kind === 'paste' && !change.previousPlan);

/** Whether nothing newer on its plan stands in the way of undoing the change. */
export function canUndoChange(change: PlanChange, history: readonly PlanChange[]): boolean {
  const newer = newerOnPlan(change, history);
  const sameTask = (entry: PlanChange) => entry.taskId !== undefined && entry.taskId === change.taskId;
  switch (change.kind) {
    case 'deletePlan':
      return false;
    case 'archive':
    case 'restore':
      return true;
    case 'renamePlan':
      return !newer.some((entry) => entry.kind === 'renamePlan');
    case 'reorder':
      return !newer.some((entry) =>
        ['reorder', 'add', 'addMany', 'paste', 'deleteTask'].includes(entry.kind),
      );
    case 'deleteTask':
      return !newer.some(sameTask);
    case 'addNote':
    case 'deleteNote':
      return !newer.some(
        (entry) =>
          sameTask(entry) &&
          (entry.kind === 'deleteTask' ||
            ((entry.kind === 'addNote' || entry.kind === 'deleteNote') &&
              entry.note?.id === change.note?.id)),
      );
    case 'status':
    case 'renameTask':
      return !newer.some(
        (entry) => sameTask(entry) && (entry.kind === change.kind || entry.kind === 'deleteTask'),
      );
    default:
      if (madeNewPlan(change)) return newer.length === 0;
      // add, addMany, a paste into an existing plan
      return !newer.some(
        (entry) =>
          entry.kind === 'reorder' ||
          (entry.taskId !== undefined && (change.taskIds ?? []).includes(entry.taskId)),
      );
  }
}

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
