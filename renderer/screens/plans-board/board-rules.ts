/**
 * The plans board's own rules: where a moved task goes, which failed upload belongs to a plan, the
 * receipts a plan shows, what an arrow key on a task does, and the open task kept for this window
 * session.
 */
import type { OutboxFailedEntry } from '../../../bridge/channels/outbox';
import type { PlanAction, PlanChange, PlanTask, TaskPlan } from '../../../bridge/channels/plans';
import { canUndoChange } from '../../../bridge/channels/plans-rules';

/** A typed task name is sent this long after the last keystroke. */
export const TASK_RENAME_DELAY_MS = 600;

/**
 * Below this width of the window the open panel covers the task list instead of standing beside it;
 * the stylesheet's media query uses the same figure.
 */
export const PANEL_SIDE_BY_SIDE_MIN_WIDTH = 760;

/** A pointer drag starts once the pointer moved this far, so a click on a row stays a click. */
export const DRAG_START_DISTANCE_PX = 6;

export const DEFAULT_TEMPLATES: readonly string[] = ['challenge-30'];
export const CHALLENGE_TEMPLATE = 'challenge-30';

/** The edits the board sends: every `plans:change` it makes. */
export type PlanEdit = PlanAction;

/** The list with the moved task taken out and put at the target's index; unchanged when either is missing. */
export function moveTask<T extends { id: string }>(
  tasks: readonly T[],
  movedId: string,
  targetId: string,
): T[] {
  const from = tasks.findIndex((task) => task.id === movedId);
  const to = tasks.findIndex((task) => task.id === targetId);
  if (from < 0 || to < 0) return [...tasks];
  const next = [...tasks];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}

/** The first refused plan upload that touches this plan, its tasks or a task its history names. */
export function failedPlanUpload(
  plan: Pick<TaskPlan, 'id' | 'tasks'>,
  history: readonly PlanChange[],
  failed: readonly OutboxFailedEntry[],
): OutboxFailedEntry | undefined {
  const taskIds = new Set(plan.tasks.map((task) => task.id));
  for (const entry of history) if (entry.planId === plan.id && entry.taskId) taskIds.add(entry.taskId);
  return failed.find(
    (item) =>
      item.kind === 'desktop-plan' &&
      (item.planId === plan.id || (item.taskId !== undefined && taskIds.has(item.taskId))),
  );
}

/** A change that only tells how a spoken note was matched; it is never a receipt. */
export const isMatchReport = (change: PlanChange) => change.ask === true || change.noMatch === true;

/** The history a change is judged against: the history, else the change alone. */
export function historyOf(change: PlanChange | null, history: readonly PlanChange[]): readonly PlanChange[] {
  if (history.length > 0) return history;
  return change ? [change] : [];
}

/** The receipts of one plan, newest first. */
export function planReceipts(
  planId: string,
  change: PlanChange | null,
  history: readonly PlanChange[],
): PlanChange[] {
  return historyOf(change, history).filter((entry) => entry.planId === planId && !isMatchReport(entry));
}

/** The receipt of the last change when it belongs to another plan than the one shown. */
export function otherPlanReceipt(
  change: PlanChange | null,
  history: readonly PlanChange[],
  shownPlanId: string | null,
): PlanChange | null {
  if (!change || change.kind === 'deletePlan' || isMatchReport(change)) return null;
  if (change.planId === shownPlanId) return null;
  return canUndoChange(change, historyOf(change, history)) ? change : null;
}

export type TaskKeyOutcome =
  { kind: 'reorder'; orderedIds: string[] } | { kind: 'open'; taskId: string } | { kind: 'none' };

/**
 * What ArrowDown or ArrowUp on a task's open button does: with Alt it moves the task past its
 * neighbour (nothing at an end or while a change is in flight); without, it opens the neighbouring
 * task, held at the first and last. Other keys are not the list's; null says so.
 */
export function taskListKeys(
  event: { key: string; altKey: boolean },
  taskId: string,
  tasks: readonly Pick<PlanTask, 'id'>[],
  busy: boolean,
): TaskKeyOutcome | null {
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return null;
  const at = tasks.findIndex((task) => task.id === taskId);
  if (at < 0) return { kind: 'none' };
  const step = event.key === 'ArrowDown' ? 1 : -1;
  if (event.altKey) {
    const neighbour = tasks[at + step];
    if (!neighbour || busy) return { kind: 'none' };
    return { kind: 'reorder', orderedIds: moveTask(tasks, taskId, neighbour.id).map((task) => task.id) };
  }
  const next = tasks[Math.min(tasks.length - 1, Math.max(0, at + step))]!;
  return { kind: 'open', taskId: next.id };
}

export const OPEN_TASK_KEY = 'quelto:plans-open-task';

/** The task whose panel was open in this window session; a storage that fails counts as none. */
export function readOpenTask(): string | null {
  try {
    return window.sessionStorage.getItem(OPEN_TASK_KEY);
  } catch {
    return null;
  }
}

export function rememberOpenTask(taskId: string | null): void {
  try {
    if (taskId === null) window.sessionStorage.removeItem(OPEN_TASK_KEY);
    else window.sessionStorage.setItem(OPEN_TASK_KEY, taskId);
  } catch {
    // Without session storage the panel simply does not survive a reload.
  }
}

/** The play key of a status change this page made: the plan, the task's day, then a fresh id. */
export function playKeyFor(planId: string, dueOn: string | null | undefined): string {
  return `${planId}:${dueOn ?? ''}:${crypto.randomUUID()}`;
}

/** Today's local date as YYYY-MM-DD. */
export function localDay(now: Date = new Date()): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}
