/**
 * The schedule suggestions the stand-in makes from the user's focus day and demo calendar. Pure: the
 * same plan input always gives the same suggestions.
 *
 * The clash rule: a focus-day block of today that has not started, and that a calendar event (not
 * ended) overlaps, is suggested to move, for today only, to the first free start after the events
 * it meets: on a five-minute mark, no earlier than now, where the whole block fits before midnight
 * without meeting an event or another of the day's blocks. When no such start is left today the
 * suggestion still comes, with no time to move to (`to` null), so the user can keep or shorten the
 * block. A block the user answered a suggestion for is not suggested again.
 *
 * The habit rule: when, on the last `HABIT_DAYS` days a focus-day row was set for (before today), the
 * user's sessions near its time (within three hours) began at least `HABIT_OFF_MINUTES` from it on
 * the same side, and those starts lie within `HABIT_SPREAD_MINUTES` of one another, the row is
 * suggested to move for good to their middle start (on a five-minute mark). A day without a session
 * near the row breaks nothing; one with a session on time (closer than the offset) ends the habit.
 * An answered suggestion is not made again for the same time.
 */
import { allBlocks, localTime, taken, zonedMoment, dateAfter, type PlanInput } from './planning';

export const HABIT_DAYS = 3;
export const HABIT_OFF_MINUTES = 30;
export const HABIT_SPREAD_MINUTES = 30;
/** How far back the habit rule looks for the days of a row. */
const HABIT_LOOKBACK_DAYS = 14;

const MINUTE = 60_000;
const STEP = 5 * MINUTE;

export interface ClashSuggestion {
  id: string;
  /** The local day of the block: a clash suggestion moves that day's block only. */
  date: string;
  /** The block's local start and the proposed one, HH:MM; `to` null when nothing is free today. */
  from: string;
  to: string | null;
  /** The calendar event the block runs into. */
  title: string;
  blockKey: string;
  /** The proposed start as a moment, or null. */
  toAt: string | null;
  minutes: number;
}

export function clock(ms: number, timeZone: string): string {
  const time = localTime(ms, timeZone);
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

const overlaps = (aStart: number, aEnd: number, bStart: number, bEnd: number) =>
  aStart < bEnd && bStart < aEnd;

/** The suggestion id of a block's clash: one per block, whichever event it meets. */
export const clashSuggestionId = (blockKey: string) => `sug_clash_${blockKey}`;

export function clashSuggestions(input: PlanInput, answered: ReadonlySet<string>): ClashSuggestion[] {
  const { now, timeZone } = input;
  const today = localTime(now, timeZone).date;
  const midnight = zonedMoment(dateAfter(today, 1), '00:00', timeZone);
  const events = input.events
    .map((event) => ({ ...event, start: Date.parse(event.startsAt), end: Date.parse(event.endsAt) }))
    .filter((event) => Number.isFinite(event.start) && Number.isFinite(event.end) && event.end > now);
  const blocks = allBlocks(input);
  const out: ClashSuggestion[] = [];
  for (const block of blocks) {
    const start = Date.parse(block.startsAt);
    const end = start + block.minutes * MINUTE;
    if (block.source !== 'plan' || start <= now || localTime(start, timeZone).date !== today) continue;
    if (taken(block, input.sessions, now)) continue;
    const id = clashSuggestionId(block.eventId);
    if (answered.has(id)) continue;
    const met = events.filter((event) => overlaps(start, end, event.start, event.end));
    if (met.length === 0) continue;
    const others = blocks
      .filter((other) => other.eventId !== block.eventId)
      .map((other) => ({
        start: Date.parse(other.startsAt),
        end: Date.parse(other.startsAt) + other.minutes * MINUTE,
      }));
    const busy = [...events, ...others];
    let at = Math.max(now, ...met.map((event) => event.end));
    at = Math.ceil(at / STEP) * STEP;
    let found: number | null = null;
    while (at + block.minutes * MINUTE <= midnight) {
      const stop = at + block.minutes * MINUTE;
      const blocking = busy.filter((span) => overlaps(at, stop, span.start, span.end));
      if (blocking.length === 0) {
        found = at;
        break;
      }
      at = Math.ceil(Math.max(...blocking.map((span) => span.end)) / STEP) * STEP;
    }
    out.push({
      id,
      date: today,
      from: clock(start, timeZone),
      to: found === null ? null : clock(found, timeZone),
      title: met[0]!.title,
      blockKey: block.eventId,
      toAt: found === null ? null : new Date(found).toISOString(),
      minutes: block.minutes,
    });
  }
  return out;
}

export interface HabitSuggestion {
  id: string;
  rowId: string;
  /** The row's time and the one the user keeps starting at, HH:MM. */
  from: string;
  to: string;
}

export const habitSuggestionId = (rowId: string, to: string) => `sug_habit_${rowId}_${to.replace(':', '')}`;

const minuteOfDay = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

export function habitSuggestions(input: PlanInput, answered: ReadonlySet<string>): HabitSuggestion[] {
  const { now, timeZone } = input;
  const today = localTime(now, timeZone).date;
  const out: HabitSuggestion[] = [];
  for (const row of input.rows) {
    if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(row.startTime)) continue;
    const offsets: number[] = [];
    for (let back = 1; back <= HABIT_LOOKBACK_DAYS && offsets.length < HABIT_DAYS; back++) {
      const date = dateAfter(today, -back);
      const weekday = (new Date(`${date}T12:00:00Z`).getUTCDay() + 6) % 7;
      if ((row.weekdays & (1 << weekday)) === 0) continue;
      const planned = zonedMoment(date, row.startTime, timeZone);
      const near = input.sessions
        .map((session) => (session.startedAt - planned) / MINUTE)
        .filter((offset) => Math.abs(offset) <= 180)
        .sort((a, b) => Math.abs(a) - Math.abs(b))[0];
      if (near === undefined) continue;
      if (Math.abs(near) < HABIT_OFF_MINUTES) {
        offsets.length = 0;
        break;
      }
      offsets.push(near);
    }
    if (offsets.length < HABIT_DAYS) continue;
    const sameSide = offsets.every((offset) => Math.sign(offset) === Math.sign(offsets[0]!));
    const spread = Math.max(...offsets) - Math.min(...offsets);
    if (!sameSide || spread > HABIT_SPREAD_MINUTES) continue;
    const middle = [...offsets].sort((a, b) => a - b)[Math.floor(offsets.length / 2)]!;
    const target = (((Math.round((minuteOfDay(row.startTime) + middle) / 5) * 5) % 1440) + 1440) % 1440;
    const to = `${String(Math.floor(target / 60)).padStart(2, '0')}:${String(target % 60).padStart(2, '0')}`;
    const id = habitSuggestionId(row.id, to);
    if (to === row.startTime || answered.has(id)) continue;
    out.push({ id, rowId: row.id, from: row.startTime, to });
  }
  return out;
}
