/**
 * The plan operations a spoken command may carry. They come from the service's reading of the user's
 * words, so each is checked here before any of them touches the task plans.
 */

export type PlanOpKind = 'add' | 'link' | 'note' | 'status' | 'move';

export type PlanTaskStatus = 'pending' | 'in_progress' | 'done' | 'cancelled';

export type PlanMovePlace = 'next' | 'last' | 'before' | 'after';

export interface PlanOp {
  kind: PlanOpKind;
  planId: string;
  planTitle: string;
  title: string;
  taskId?: string;
  blockId?: string;
  note?: string;
  status?: PlanTaskStatus;
  place?: PlanMovePlace;
  /** The other task of a "before" or "after" move. */
  otherTaskId?: string;
}

/** The most operations one spoken command may carry. */
export const MAX_PLAN_OPS = 10;

const STATUSES: readonly string[] = ['pending', 'in_progress', 'done', 'cancelled'];
const PLACES: readonly string[] = ['next', 'last', 'before', 'after'];

function text(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function validPlanOp(op: unknown): op is PlanOp {
  if (!isRecord(op)) return false;
  if (!text(op.planId) || !text(op.planTitle) || !text(op.title)) return false;
  switch (op.kind) {
    case 'add':
      return true;
    case 'link':
      return text(op.blockId);
    case 'note':
      return text(op.taskId) && text(op.note);
    case 'status':
      return text(op.taskId) && typeof op.status === 'string' && STATUSES.includes(op.status);
    case 'move':
      return text(op.taskId) && typeof op.place === 'string' && PLACES.includes(op.place);
    default:
      return false;
  }
}

/** A spoken plan change is taken only whole: 1 to 10 operations, every one of them valid. */
export function validPlanOps(ops: unknown): ops is PlanOp[] {
  return Array.isArray(ops) && ops.length >= 1 && ops.length <= MAX_PLAN_OPS && ops.every(validPlanOp);
}
