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
