/**
 * Every way the plans board reaches the focus-day rows: reading them, saving a changed link, the
 * words of a linked block, and asking the focus-day editor for a new block linked to a plan. The
 * board touches the rows through this module only, so the rows can come from one shared store.
 */
import type { PlanRow } from '../../../bridge/channels/plans';
import { DAY_KEYS, dayKey } from '../../../catalogs/keys';
import { timeFormat, type Translator } from '../../platform';
import { openSettingsTarget } from '../../foundation/navigation';

/** The focus-day rows with their service ids, or null when they could not be read. */
export async function loadBlockRows(): Promise<PlanRow[]> {
  const plan = await window.quelto.invoke('plan:load');
  return plan.rows;
}

/** Saves the rows with their links; answers the rows the main process now holds. */
export async function saveBlockRows(rows: readonly PlanRow[]): Promise<PlanRow[]> {
  const plan = await window.quelto.invoke('plan:save', {
    rows: rows.map(({ weekdays, startTime, minutes, planId }) => ({ weekdays, startTime, minutes, planId })),
  });
  return plan.rows;
}

/** The rows with the row of that id linked to the plan, or unlinked when it already was. */
export function toggleRowPlan(rows: readonly PlanRow[], rowId: string, planId: string): PlanRow[] {
  return rows.map((row) =>
    row.id === rowId ? { ...row, planId: row.planId === planId ? null : planId } : row,
  );
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** A function writing an HH:MM time in the language's clock format; the empty text for anything else. */
export function timeTextFor(locale: string): (hhmm: string) => string {
  return (hhmm) => {
    const match = CLOCK.exec(hhmm);
    if (!match) return '';
    return timeFormat(locale).format(new Date(2000, 0, 1, Number(match[1]), Number(match[2])));
  };
}

const WEEKDAYS = 31;
const EVERY_DAY = 127;
const WEEKENDS = 96;

/** A linked block in words: its days and its start time. */
export function blockRowText(row: PlanRow, timeText: (hhmm: string) => string, t: Translator): string {
  let days: string;
  if (row.weekdays === WEEKDAYS) days = t('MainPlan.weekdays');
  else if (row.weekdays === EVERY_DAY) days = t('MainPlan.everyDay');
  else if (row.weekdays === WEEKENDS) days = t('MainPlan.weekends');
  else
    days = DAY_KEYS.filter((_, index) => (row.weekdays & (1 << index)) !== 0)
      .map((day) => t(dayKey(day)))
      .join(', ');
  return `${days} ${timeText(row.startTime)}`.trim();
}

let pendingPlanLink: string | null = null;

/** Remembers the plan a new block is for, and opens the focus-day editor to add it. */
export function linkNewBlockToPlan(planId: string): void {
  pendingPlanLink = planId;
  openSettingsTarget('focus-day');
}

/** The plan the next new block is linked to, taken once. */
export function takePendingPlanLink(): string | null {
  const planId = pendingPlanLink;
  pendingPlanLink = null;
  return planId;
}
