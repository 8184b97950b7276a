/**
 * The rules of the task plans both sides hold: reading a pasted list, naming the plan it makes, and
 * whether a change can still be undone. The main process applies them; the plans board offers its
 * paste preview and its Undo buttons by the same rules.
 */
import type { PlanChange } from './plans';

// The bullet is written as its code: one character past ASCII would store the whole built main
// process's source at two bytes a character.
const LIST_MARK = /^[ \t]*(?:[-*\u2022][ \t]+|\d+[.)][ \t]+)/;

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
