/**
 * How the stand-in makes the planned answer from what the user did: the focus-day rows laid out on
 * the days around now in the user's time zone, the blocks and reminders the program booked, the
 * events of the demo calendar and the sessions the user ran. Pure: every rule takes `now` and the
 * time zone, so the same inputs always give the same plan.
 *
 * The rules, in short:
 * - a focus-day row gives one block on each day its weekday bit is set (bit 0 Monday), starting at its
 *   wall-clock time in the user's zone; a time that a clock change skips starts when the clock
 *   resumes (02:30 on a spring-forward night starts at 03:30), one that happens twice starts at its
 *   later occurrence;
 * - a block is taken once a session was started for it (its block key) or a session ran through any
 *   part of it; the next block is the earliest one not taken that has not ended;
 * - the next block is due from `LEAD_MINUTES` before its start until `GRACE_MINUTES` after it; a
 *   focus-day block still not taken after that is pushed until its end, unless the push was skipped;
 * - a focus-day block of today that ended without being taken is missed, unless it began before its
 *   row was switched on;
 * - a booked reminder is due from its time until `REMINDER_KEEP_HOURS` after it;
 * - a calendar event clashes when it has not ended and overlaps the span a session started now
 *   would take (the focus length asked for), a running session, or the next block.
 */

export const LEAD_MINUTES = 5;
export const GRACE_MINUTES = 15;
export const PUSH_REPEAT_SECONDS = 30;
export const REMINDER_KEEP_HOURS = 12;
/** How far ahead rows are laid out; a row set for one weekday only still finds its next day. */
const DAYS_AHEAD = 8;

const MINUTE = 60_000;
const DAY = 86_400_000;

export interface PlanRow {
  id: string;
  weekdays: number;
  startTime: string;
  minutes: number;
  planId: string | null;
  /** When the row was switched on (ms); absent when not known. */
  since?: number;
}

export interface BookedBlock {
  id: string;
  title: string;
  startsAt: string;
  minutes: number;
}

export interface BookedReminder {
  id: string;
  text: string;
  at: string;
  minutes: number | null;
}

export interface CalendarEvent {
  id: string;
  title: string;
  startsAt: string;
  endsAt: string;
}

/** A session as far as planning cares: when it ran (open while `endedAt` is null) and for which block. */
export interface SessionSpan {
  startedAt: number;
  endedAt: number | null;
  blockKey: string | null;
}

export interface PlannedBlockOut {
  eventId: string;
  title: string;
  startsAt: string;
  minutes: number;
  source?: 'plan';
}

export interface PlanInput {
  now: number;
  timeZone: string;
  /** The length of a session started now. */
  focusMinutes: number;
  rows: readonly PlanRow[];
  /** Task plan id → its title, for blocks linked to a plan. */
  planTitles: ReadonlyMap<string, string>;
  /** The title of a focus-day block not linked to a plan. */
  blockTitle: string;
  blocks: readonly BookedBlock[];
  reminders: readonly BookedReminder[];
  events: readonly CalendarEvent[];
  sessions: readonly SessionSpan[];
  /** Block keys whose push the user skipped. */
  skipped: ReadonlySet<string>;
  /** Block key → the start a moved focus-day block of one day has instead of its row's time. */
  moved?: ReadonlyMap<string, string>;
  /** Block keys of focus-day blocks the user cancelled for their day alone. */
  cancelled?: ReadonlySet<string>;
}

export interface PlannedAnswer {
  next: PlannedBlockOut | null;
  due: boolean;
  missed: PlannedBlockOut[];
  clashes: { startsAt: string; endsAt: string; title: string; eventId: string }[];
  reminders: { eventId: string; text: string; at: string; minutes?: number }[];
  leadMinutes: number;
  graceMinutes: number;
  push: {
    kind: 'start';
    blockKey: string;
    at: string;
    startsAt: string;
    endsAt: string;
    minutesLeft: number;
  } | null;
  pushRepeatSeconds: number;
}

// ---------------------------------------------------------------------------------------------
// Time zones

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let found = formatters.get(timeZone);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      weekday: 'short',
    });
    formatters.set(timeZone, found);
  }
  return found;
}

/** The zone when the system knows it, else UTC: a zone a client sends is never trusted blindly. */
export function knownZone(timeZone: unknown): string {
  if (typeof timeZone !== 'string' || timeZone === '') return 'UTC';
  try {
    formatter(timeZone);
    return timeZone;
  } catch {
    return 'UTC';
  }
}

export interface LocalTime {
  /** YYYY-MM-DD */
  date: string;
  hour: number;
  minute: number;
  /** 0 Monday … 6 Sunday. */
  weekday: number;
}

const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

export function localTime(ms: number, timeZone: string): LocalTime {
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    weekday: WEEKDAYS.indexOf(parts.weekday!),
  };
}

/** Milliseconds the zone's clock is ahead of UTC at a moment. */
function offsetAt(ms: number, timeZone: string): number {
  const parts = Object.fromEntries(
    formatter(timeZone)
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  const wall = Date.UTC(
    Number(parts.year),
    Number(parts.month) - 1,
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The moment a wall-clock time of a date has in the zone (see the rules above for clock changes). */
export function zonedMoment(date: string, time: string, timeZone: string): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  if (first === second) return first;
  // Two readings: the wall time was skipped (the later reading lands past the gap) or repeated.
  return Math.max(first, second);
}

/** The date `days` after a YYYY-MM-DD date. */
export function dateAfter(date: string, days: number): string {
  return new Date(Date.parse(`${date}T12:00:00Z`) + days * DAY).toISOString().slice(0, 10);
}

// ---------------------------------------------------------------------------------------------
// Blocks

const iso = (ms: number) => new Date(ms).toISOString();
const validTime = (time: string) => /^([01]\d|2[0-3]):[0-5]\d$/.test(time);

/** The blocks the rows give on the days from `from` (a date) for `days` days. */
export function rowBlocks(
  input: Pick<PlanInput, 'rows' | 'planTitles' | 'blockTitle' | 'timeZone' | 'moved' | 'cancelled'>,
  from: string,
  days: number,
): PlannedBlockOut[] {
  const out: PlannedBlockOut[] = [];
  for (let i = 0; i < days; i++) {
    const date = dateAfter(from, i);
    const weekday = (new Date(`${date}T12:00:00Z`).getUTCDay() + 6) % 7;
    for (const row of input.rows) {
      if ((row.weekdays & (1 << weekday)) === 0 || !validTime(row.startTime) || !(row.minutes > 0)) continue;
      const eventId = `plan:${row.id}:${date}`;
      if (input.cancelled?.has(eventId)) continue;
      const moved = Date.parse(input.moved?.get(eventId) ?? '');
      out.push({
        eventId,
        title: (row.planId && input.planTitles.get(row.planId)) || input.blockTitle,
        startsAt: iso(Number.isFinite(moved) ? moved : zonedMoment(date, row.startTime, input.timeZone)),
        minutes: row.minutes,
        source: 'plan',
      });
    }
  }
  return out;
}

const startOf = (block: PlannedBlockOut) => Date.parse(block.startsAt);
/** The row a focus-day block came from (its event id is "plan:", the row id, ":" and the date). */
const rowIdOf = (block: PlannedBlockOut) => block.eventId.split(':')[1] ?? '';
const endOf = (block: PlannedBlockOut) => startOf(block) + block.minutes * MINUTE;

/** Two spans overlap when each starts before the other ends. */
const overlaps = (aStart: number, aEnd: number, bStart: number, bEnd: number) =>
  aStart < bEnd && bStart < aEnd;

export function taken(block: PlannedBlockOut, sessions: readonly SessionSpan[], now: number): boolean {
  return sessions.some(
    (session) =>
      session.blockKey === block.eventId ||
      overlaps(session.startedAt, session.endedAt ?? now + 1, startOf(block), endOf(block)),
  );
}

/** Every block of the days around now, rows and bookings together, earliest first. */
export function allBlocks(input: PlanInput): PlannedBlockOut[] {
  const today = localTime(input.now, input.timeZone).date;
  const booked = input.blocks
    .filter((block) => Number.isFinite(Date.parse(block.startsAt)) && block.minutes > 0)
    .map((block) => ({
      eventId: block.id,
      title: block.title,
      startsAt: iso(Date.parse(block.startsAt)),
      minutes: block.minutes,
    }));
  return [...rowBlocks(input, dateAfter(today, -1), DAYS_AHEAD + 1), ...booked].sort(
    (a, b) => startOf(a) - startOf(b) || a.eventId.localeCompare(b.eventId),
  );
}

/** The focus-day blocks that have not ended and were not taken, earliest first. */
function rowBlocksAhead(input: PlanInput): PlannedBlockOut[] {
  return allBlocks(input).filter(
    (block) =>
      block.source === 'plan' && endOf(block) > input.now && !taken(block, input.sessions, input.now),
  );
}

/** The events that have not ended and overlap any of the spans, earliest first. */
export function clashingEvents(
  events: readonly CalendarEvent[],
  spans: readonly { start: number; end: number }[],
  now: number,
): CalendarEvent[] {
  return events
    .filter((event) => {
      const start = Date.parse(event.startsAt);
      const end = Date.parse(event.endsAt);
      if (!Number.isFinite(start) || !Number.isFinite(end) || end <= now) return false;
      return spans.some((span) => overlaps(start, end, span.start, span.end));
    })
    .sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt));
}

export function plannedAnswer(input: PlanInput): PlannedAnswer {
  const { now } = input;
  const blocks = allBlocks(input);
  const open = blocks.filter((block) => endOf(block) > now && !taken(block, input.sessions, now));
  const next = open[0] ?? null;
  const nextStart = next ? startOf(next) : 0;
  const due = !!next && now >= nextStart - LEAD_MINUTES * MINUTE && now < nextStart + GRACE_MINUTES * MINUTE;

  const today = localTime(now, input.timeZone).date;
  const switchedOn = new Map(input.rows.map((row) => [row.id, row.since ?? -Infinity]));
  const missed = blocks.filter(
    (block) =>
      block.source === 'plan' &&
      endOf(block) <= now &&
      localTime(startOf(block), input.timeZone).date === today &&
      startOf(block) >= (switchedOn.get(rowIdOf(block)) ?? -Infinity) &&
      !taken(block, input.sessions, now),
  );

  let push: PlannedAnswer['push'] = null;
  const pushed = open.find(
    (block) =>
      block.source === 'plan' &&
      now >= startOf(block) + GRACE_MINUTES * MINUTE &&
      !input.skipped.has(block.eventId),
  );
  if (pushed) {
    const end = endOf(pushed);
    push = {
      kind: 'start',
      blockKey: pushed.eventId,
      at: iso(startOf(pushed) + GRACE_MINUTES * MINUTE),
      startsAt: pushed.startsAt,
      endsAt: iso(end),
      minutesLeft: Math.max(1, Math.ceil((end - now) / MINUTE)),
    };
  }

  const spans = [{ start: now, end: now + Math.max(1, input.focusMinutes) * MINUTE }];
  for (const session of input.sessions) {
    if (session.endedAt === null) spans.push({ start: session.startedAt, end: Number.MAX_SAFE_INTEGER });
  }
  if (next) spans.push({ start: nextStart, end: endOf(next) });
  const clashes = clashingEvents(input.events, spans, now).map((event) => ({
    eventId: event.id,
    startsAt: event.startsAt,
    endsAt: event.endsAt,
    title: event.title,
  }));

  const reminders = input.reminders
    .filter((reminder) => {
      const at = Date.parse(reminder.at);
      return Number.isFinite(at) && at <= now && now - at < REMINDER_KEEP_HOURS * 60 * MINUTE;
    })
    .sort((a, b) => Date.parse(a.at) - Date.parse(b.at))
    .map((reminder) => ({
      eventId: reminder.id,
      text: reminder.text,
      at: reminder.at,
      ...(reminder.minutes ? { minutes: reminder.minutes } : {}),
    }));

  return {
    next,
    due,
    missed,
    clashes,
    reminders,
    leadMinutes: LEAD_MINUTES,
    graceMinutes: GRACE_MINUTES,
    push,
    pushRepeatSeconds: PUSH_REPEAT_SECONDS,
  };
}

// ---------------------------------------------------------------------------------------------
// The coming-up list and the day's commitments

/** How long a reminder occupies in the coming-up list. */
export const REMINDER_SPAN_MINUTES = 15;

export interface ComingUpItemOut {
  eventId: string;
  title: string;
  startsAt: string;
  endsAt: string;
  kind: 'block' | 'reminder';
}

/** Every booked block, calendar event and reminder, as coming-up items, earliest first. */
function bookedItems(input: Pick<PlanInput, 'blocks' | 'reminders' | 'events'>): ComingUpItemOut[] {
  const items: ComingUpItemOut[] = [];
  for (const block of input.blocks) {
    const start = Date.parse(block.startsAt);
    if (!Number.isFinite(start) || !(block.minutes > 0)) continue;
    items.push({
      eventId: block.id,
      title: block.title,
      startsAt: iso(start),
      endsAt: iso(start + block.minutes * MINUTE),
      kind: 'block',
    });
  }
  for (const event of input.events) {
    const start = Date.parse(event.startsAt);
    const end = Date.parse(event.endsAt);
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    items.push({
      eventId: event.id,
      title: event.title,
      startsAt: iso(start),
      endsAt: iso(end),
      kind: 'block',
    });
  }
  for (const reminder of input.reminders) {
    const at = Date.parse(reminder.at);
    if (!Number.isFinite(at)) continue;
    items.push({
      eventId: reminder.id,
      title: reminder.text,
      startsAt: iso(at),
      endsAt: iso(at + REMINDER_SPAN_MINUTES * MINUTE),
      kind: 'reminder',
    });
  }
  return items.sort(
    (a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt) || a.eventId.localeCompare(b.eventId),
  );
}

/** How far ahead the coming-up list lists the focus-day blocks (the first one is listed however far). */
const COMING_UP_ROWS_HOURS = 24;

/**
 * The coming-up list: the focus-day blocks not yet taken, the booked blocks that have not ended,
 * reminders whose time is still ahead (a reminder already due belongs to the planned read), and
 * today's missed blocks. The user's own calendar events are not in it: they are the user's, and
 * they come to the program as clashes.
 */
export function comingUpAnswer(input: PlanInput) {
  const { now } = input;
  const booked = bookedItems({ ...input, events: [] }).filter((item) =>
    item.kind === 'reminder' ? Date.parse(item.startsAt) > now : Date.parse(item.endsAt) > now,
  );
  const rows = rowBlocksAhead(input).filter(
    (block, index) => index === 0 || startOf(block) < now + COMING_UP_ROWS_HOURS * 60 * MINUTE,
  );
  const items: ComingUpItemOut[] = [
    ...booked,
    ...rows.map((block) => ({
      eventId: block.eventId,
      title: block.title,
      startsAt: block.startsAt,
      endsAt: iso(endOf(block)),
      kind: 'block' as const,
    })),
  ].sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt) || a.eventId.localeCompare(b.eventId));
  const missed = plannedAnswer(input).missed.map((block) => ({
    eventId: block.eventId,
    title: block.title,
    startsAt: block.startsAt,
    minutes: block.minutes,
  }));
  return { items, missed, reconnect: false };
}

/** What the day `day` (a local date in the input's zone) already holds, for the day order. */
export function dayCommitments(input: PlanInput, day: string) {
  const onDay = (at: string) => localTime(Date.parse(at), input.timeZone).date === day;
  const items = bookedItems(input).filter((item) => onDay(item.startsAt));
  const eventIds = new Set(input.events.map((event) => event.id));
  const blocks: { id: string; planId: string | null; startsAt: string; endsAt: string }[] = [];
  for (const row of input.rows) {
    for (const block of rowBlocks({ ...input, rows: [row] }, day, 1)) {
      blocks.push({
        id: block.eventId,
        planId: row.planId ?? null,
        startsAt: block.startsAt,
        endsAt: iso(endOf(block)),
      });
    }
  }
  // Calendar events go with the commitments alone: a busy span as well would list them twice.
  return {
    blocks: blocks.sort((a, b) => Date.parse(a.startsAt) - Date.parse(b.startsAt)),
    commitments: items.map((item) => ({
      eventId: item.eventId,
      title: item.title,
      kind: eventIds.has(item.eventId) ? 'event' : item.kind,
      startsAt: item.startsAt,
      endsAt: item.endsAt,
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Call-outs

export interface CallOutOut {
  id: string;
  line: string;
  missedCount: number;
  startsAt: string;
}

/**
 * The call-out for today's missed focus-day blocks: one card for the latest missed block not called
 * out before (`calledOut` holds the block ids already asked about), counting every missed block of
 * the day; none when every missed block was asked about.
 */
export function missedCallOut(
  missed: readonly PlannedBlockOut[],
  calledOut: ReadonlySet<string>,
  timeZone: string,
  locale: string,
): CallOutOut | null {
  const fresh = missed.filter((block) => !calledOut.has(block.eventId));
  const block = fresh[fresh.length - 1];
  if (!block) return null;
  const time = localTime(Date.parse(block.startsAt), timeZone);
  const clock = `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
  const line =
    locale === 'es'
      ? `Tenías «${block.title}» a las ${clock}. ¿Qué se interpuso?`
      : `You had "${block.title}" at ${clock}. What got in the way?`;
  return { id: `co_${block.eventId}`, line, missedCount: missed.length, startsAt: block.startsAt };
}
