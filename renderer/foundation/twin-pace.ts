/** The twin's pace: the minutes the twin works on a block and where the user stands against it, judged the same way by the companion and the session summary. */
import type { TwinView } from '../../bridge/channels/twin';

export type TwinPace = 'plan' | 'last-week' | 'best';

export interface TwinHistoryEntry {
  date: string;
  focusedMinutes: number;
}

function dateMinusDays(date: string, days: number): string {
  const at = Date.parse(`${date}T00:00:00Z`);
  if (!Number.isFinite(at)) return '';
  return new Date(at - days * 86_400_000).toISOString().slice(0, 10);
}

/** The twin's minutes for a block: the plan's, or its best on the block (a week before, or ever). */
export function twinTarget(input: {
  blockDate: string;
  blockMinutes: number;
  pace: TwinPace | string;
  history: readonly TwinHistoryEntry[];
}): { target: number; fellBack: boolean } {
  if (input.pace === 'plan') return { target: input.blockMinutes, fellBack: false };
  const weekBefore = dateMinusDays(input.blockDate, 7);
  const entries =
    input.pace === 'last-week' || input.pace === 'lastWeek'
      ? input.history.filter((entry) => entry.date === weekBefore)
      : input.history;
  if (entries.length === 0) return { target: input.blockMinutes, fellBack: true };
  return { target: Math.max(...entries.map((entry) => entry.focusedMinutes)), fellBack: false };
}

/** Whole minutes decide: a fraction of a minute either way is level. */
export function twinStanding(yours: number, twins: number): 'ahead' | 'level' | 'behind' {
  const a = Math.round(yours);
  const b = Math.round(twins);
  return a > b ? 'ahead' : a === b ? 'level' : 'behind';
}

/** The twin's history for a plan, as entries the pace reads; malformed entries are left out. */
export function twinHistoryFor(twin: Pick<TwinView, 'history'> | null, planId: string): TwinHistoryEntry[] {
  const entries = twin?.history?.[planId];
  if (!Array.isArray(entries)) return [];
  return entries.filter(
    (entry): entry is TwinHistoryEntry =>
      !!entry &&
      typeof (entry as TwinHistoryEntry).date === 'string' &&
      typeof (entry as TwinHistoryEntry).focusedMinutes === 'number',
  );
}

const PLAN_BLOCK = /^plan:([^:]+):(\d{4}-\d{2}-\d{2})$/;

/**
 * Whether the twin, at this pace, has nothing to compare the next block of a plan with and so works
 * the whole block: never for the plan's pace, nor for a block that no plan made.
 */
export function twinFallsBack(
  twin: Pick<TwinView, 'history'> | null,
  pace: string,
  block: { eventId: string; source?: string } | null,
): boolean {
  const key = block && block.source === 'plan' ? PLAN_BLOCK.exec(block.eventId) : null;
  if (!key || pace === 'plan') return false;
  return twinTarget({ blockDate: key[2]!, blockMinutes: 0, pace, history: twinHistoryFor(twin, key[1]!) })
    .fellBack;
}
