/**
 * The focus figures the service gives from the sessions it recorded, in the user's time zone: the
 * current week (from its Monday), today, the last seven days and every session. A session counts
 * on the local day and in the week it started in; its focused seconds are what the service counted.
 */
import { dateAfter, localTime, zonedMoment } from './planning';

export interface CountedSession {
  startedAt: string;
  elapsedSeconds: number;
}

export interface FocusFigures {
  /** The Monday of the current week, YYYY-MM-DD. */
  weekStart: string;
  weekSeconds: number;
  todayMinutes: number;
  lastSevenMinutes: number;
  totalMinutes: number;
  /** The last seven local days ending today, oldest first, with their focused minutes. */
  focusDays: { day: string; minutes: number }[];
  /** When the sessions of the last seven days started, oldest first. */
  startedAt: string[];
}

export function mondayOf(now: number, timeZone: string): string {
  const local = localTime(now, timeZone);
  return dateAfter(local.date, -local.weekday);
}

export function focusFigures(
  sessions: readonly CountedSession[],
  now: number,
  timeZone: string,
): FocusFigures {
  const today = localTime(now, timeZone).date;
  const weekStart = mondayOf(now, timeZone);
  const weekFrom = zonedMoment(weekStart, '00:00', timeZone);
  const weekTo = zonedMoment(dateAfter(weekStart, 7), '00:00', timeZone);
  const firstDay = dateAfter(today, -6);
  const byDay = new Map<string, number>();
  let weekSeconds = 0;
  let totalSeconds = 0;
  const startedAt: string[] = [];
  for (const session of [...sessions].sort((a, b) => Date.parse(a.startedAt) - Date.parse(b.startedAt))) {
    const start = Date.parse(session.startedAt);
    const seconds = Math.max(0, session.elapsedSeconds || 0);
    if (!Number.isFinite(start)) continue;
    totalSeconds += seconds;
    if (start >= weekFrom && start < weekTo) weekSeconds += seconds;
    const day = localTime(start, timeZone).date;
    if (day >= firstDay && day <= today) {
      byDay.set(day, (byDay.get(day) ?? 0) + seconds);
      startedAt.push(new Date(start).toISOString());
    }
  }
  const focusDays = Array.from({ length: 7 }, (_, i) => {
    const day = dateAfter(firstDay, i);
    return { day, minutes: Math.floor((byDay.get(day) ?? 0) / 60) };
  });
  return {
    weekStart,
    weekSeconds,
    todayMinutes: Math.floor((byDay.get(today) ?? 0) / 60),
    lastSevenMinutes: Math.floor([...byDay.values()].reduce((sum, seconds) => sum + seconds, 0) / 60),
    totalMinutes: Math.floor(totalSeconds / 60),
    focusDays,
    startedAt,
  };
}
