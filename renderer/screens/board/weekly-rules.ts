/** The weekly focus-hours target's rules: the week's shape, its texts and which typed hours are taken. */
import type { WeeklyAdvice } from '../../../catalogs/keys';

/** Above this many hours a week, the target asks more than four hours of deep work a day. */
export const DEEP_LIMIT_HOURS = 28;
export const WEEKLY_RELOAD_DEBOUNCE_MS = 100;

export interface WeekPeriod {
  start: string;
  /** The day after the week's last day. */
  end: string;
  timeZone: string;
  targetSeconds: number | null;
  suggestedSeconds?: number | null;
  /** "start" when the suggestion covers only the days left this week. */
  suggestedSource?: string | null;
  /** The most a target may be. */
  seconds?: number;
  actualSeconds: number;
  effectiveSeconds?: number | null;
}

export interface WeeklyHours {
  current: WeekPeriod;
  previous?: WeekPeriod | null;
  goal?: string | null;
}

const isDay = (value: unknown): value is string =>
  typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function periodOf(value: unknown): WeekPeriod | null {
  if (!value || typeof value !== 'object') return null;
  const period = value as Record<string, unknown>;
  if (!isDay(period.start) || !isDay(period.end)) return null;
  return {
    start: period.start,
    end: period.end,
    timeZone: typeof period.timeZone === 'string' ? period.timeZone : '',
    targetSeconds: isCount(period.targetSeconds) ? period.targetSeconds : null,
    suggestedSeconds: isCount(period.suggestedSeconds) ? period.suggestedSeconds : null,
    suggestedSource: typeof period.suggestedSource === 'string' ? period.suggestedSource : null,
    seconds: isCount(period.seconds) ? period.seconds : undefined,
    actualSeconds: isCount(period.actualSeconds) ? period.actualSeconds : 0,
    effectiveSeconds: isCount(period.effectiveSeconds) ? period.effectiveSeconds : null,
  };
}

/** The answer of a load or a save read at the page's edge; null when it is not a week. */
export function weeklyHoursOf(value: unknown): WeeklyHours | null {
  if (!value || typeof value !== 'object') return null;
  const answer = value as Record<string, unknown>;
  const current = periodOf(answer.current);
  if (!current) return null;
  return {
    current,
    previous: periodOf(answer.previous),
    goal: typeof answer.goal === 'string' ? answer.goal : null,
  };
}

export const weekChangedOf = (value: unknown): boolean =>
  !!value && typeof value === 'object' && (value as { weekChanged?: unknown }).weekChanged === true;

/** The most hours a target of this week may be; a full week when the service names no limit. */
export const periodMaxSeconds = (period: WeekPeriod): number => period.seconds ?? 7 * 24 * 3600;

export function weeklyTargetAdvice(hours: number, period: WeekPeriod): WeeklyAdvice | null {
  if (hours > DEEP_LIMIT_HOURS) return 'deepLimit';
  if (period.targetSeconds === null)
    return period.suggestedSource === 'start' ? 'suggestedStart' : 'suggested';
  return null;
}

/** Hours with at most two decimals, plain digits and a point: 36,000 gives "10", 27,000 gives "7.5". */
export function hoursText(seconds: number): string {
  return String(Math.round((seconds / 3600) * 100) / 100);
}

/** The week's first and last day, then its time zone. */
export function weekRangeText(
  period: Pick<WeekPeriod, 'start' | 'end' | 'timeZone'>,
  locale: string,
): string {
  const format = new Intl.DateTimeFormat(locale, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    timeZone: 'UTC',
  });
  const first = new Date(`${period.start}T12:00:00Z`);
  const last = new Date(Date.parse(`${period.end}T12:00:00Z`) - 86_400_000);
  return `${format.format(first)} – ${format.format(last)} · ${period.timeZone}`;
}

/** Typed hours as a number: nothing typed reads as 0, and text that is not a number (a decimal comma too) as NaN. */
export const typedHours = (typed: string): number => (typed.trim() === '' ? 0 : Number(typed.trim()));

/** The seconds a target of these hours asks for, or null when this week cannot take it. */
export function targetSecondsOf(hours: number, period: WeekPeriod): number | null {
  const seconds = Math.round(hours * 3600);
  const most = periodMaxSeconds(period);
  if (!Number.isSafeInteger(seconds) || hours > most / 3600 || seconds < 1 || seconds > most) return null;
  return seconds;
}
