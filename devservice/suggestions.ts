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
 */
import { allBlocks, localTime, taken, zonedMoment, dateAfter, type PlanInput } from './planning';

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
