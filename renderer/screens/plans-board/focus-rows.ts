/**
 * Every way the plans board reaches the focus-day rows: reading them, linking a block to a plan, the
 * words of a linked block, and asking the focus-day editor for a new block linked to a plan. It all
 * goes through the page's one copy of the rows, so a link made here and an edit in the Schedule
 * never undo each other.
 */
import type { PlanRow } from '../../../bridge/channels/plans';
import { toggleRowPlan } from '../focus-day/model';
import { focusDayRows } from '../focus-day/rows-store';

export { blockRowText, timeTextFor, toggleRowPlan } from '../focus-day/model';
export { linkNewBlockToPlan } from '../focus-day/plan-link';
export { takePendingPlanLink } from '../focus-day/rows-store';

/** The board as a writer of the rows: its own saves come back to it like any other change. */
const BOARD = {};

export async function loadBlockRows(): Promise<PlanRow[]> {
  const plan = await focusDayRows().load();
  return [...plan.rows];
}

/** Links the row to the plan, or unlinks it when it already was, on the rows as they stand when sent. */
export async function saveBlockLink(rowId: string, planId: string): Promise<PlanRow[]> {
  const plan = await focusDayRows().save((rows) => toggleRowPlan(rows, rowId, planId), BOARD);
  return [...plan.rows];
}

/** Follows every change of the rows, made here or on another screen. */
export function onBlockRows(listener: (rows: PlanRow[]) => void): () => void {
  return focusDayRows().onChange((plan) => listener([...plan.rows]));
}
