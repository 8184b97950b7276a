/**
 * The focus day as the service keeps it: each user's rows of focus blocks with their switches, the
 * rows made from the user's words, and what the suggestions to move a block keep (their routes
 * are in `suggestions.ts`).
 */
import { randomUUID } from 'node:crypto';
import { knownZone } from '../planning';
import type { Route, RouteContext } from '../router';
import { z } from 'zod';
import { keptMap, type DevState } from '../state';
import { bad, object } from './outbox';

interface DevRow {
  id: string;
  weekdays: number;
  startTime: string;
  minutes: number;
  planId: string | null;
  /** When the user switched the row on (ms); absent on a row from before this was noted. */
  since?: number;
}

interface DevFocusDay {
  rows: DevRow[];
  blockEmails: boolean;
  pauseAsks: boolean;
  clashScan: boolean;
  defaultBlockMinutes: number;
}

export interface FocusDayArea {
  days: Map<string, DevFocusDay>;
  /** User id → the suggestions a test scripts for the list; else the clash rule's are answered. */
  suggestions: Map<string, Record<string, unknown>[]>;
  /** User id → block key → the start (ISO) of a focus-day block moved for its day alone. */
  moved: Map<string, Record<string, string>>;
  /** User id → the block keys of focus-day blocks cancelled for their day alone. */
  cancelled: Map<string, string[]>;
  /** User id → the ids of the computed suggestions the user answered, so none comes back. */
  answered: Map<string, string[]>;
  /** Suggestion id → how an answer to it is refused (409 with this reason, or with none). */
  refusals: Map<string, { reason?: string }>;
  /** Every suggestion answer, oldest first. */
  answers: { id: string; action: unknown }[];
  /** The time zones the writes carried. */
  timeZones: unknown[];
  /** User id → the time zone the user's program last named: the rows' clock times are in it. */
  zones: Map<string, string>;
}

export function focusDayArea(state: DevState): FocusDayArea {
  return state.area<FocusDayArea>(
    'focus-day',
    () => ({
      days: new Map(),
      suggestions: new Map(),
      moved: new Map(),
      cancelled: new Map(),
      answered: new Map(),
      refusals: new Map(),
      answers: [],
      timeZones: [],
      zones: new Map(),
    }),
    FOCUS_DAY_KEPT,
  );
}

const FOCUS_DAY_KEPT = {
  days: keptMap(
    z.looseObject({
      rows: z.array(
        z.object({
          id: z.string(),
          weekdays: z.number(),
          startTime: z.string(),
          minutes: z.number(),
          planId: z.string().nullable(),
          since: z.number().optional(),
        }),
      ),
    }),
  ),
  suggestions: keptMap(z.array(z.record(z.string(), z.unknown()))),
  moved: keptMap(z.record(z.string(), z.string())),
  cancelled: keptMap(z.array(z.string())),
  answered: keptMap(z.array(z.string())),
  zones: keptMap(z.string()),
};

/** Notes the time zone a request of the user named (nothing when it named none or an unknown one). */
export function noteZone(state: DevState, userId: string, timeZone: unknown): void {
  if (typeof timeZone === 'string' && knownZone(timeZone) === timeZone)
    focusDayArea(state).zones.set(userId, timeZone);
}

/** The user's time zone: the one last named, else the zone of the computer the stand-in runs on. */
export function zoneOf(state: DevState, userId: string): string {
  return focusDayArea(state).zones.get(userId) ?? knownZone(Intl.DateTimeFormat().resolvedOptions().timeZone);
}

export function focusDayOf(state: DevState, userId: string): DevFocusDay {
  const area = focusDayArea(state);
  let day = area.days.get(userId);
  if (!day) {
    day = { rows: [], blockEmails: true, pauseAsks: true, clashScan: true, defaultBlockMinutes: 50 };
    area.days.set(userId, day);
  }
  return day;
}

// Random, so rows made after a restart never take the id of a row kept from before it.
const rowId = () => `fdr_${randomUUID().slice(0, 8)}`;

const contentOf = (row: Pick<DevRow, 'weekdays' | 'startTime' | 'minutes' | 'planId'>) =>
  `${row.weekdays}|${row.startTime}|${row.minutes}|${row.planId ?? ''}`;

/**
 * The rows a save sends, each with a new id. A row the save leaves as it was (the same content, one
 * for one) keeps the moment it was switched on; any other row is switched on now, so its blocks
 * that began earlier today never went by unattended.
 */
function validRows(rows: unknown, before: readonly DevRow[], now: number): DevRow[] | null {
  if (!Array.isArray(rows)) return null;
  const kept = new Map<string, (number | undefined)[]>();
  for (const row of before) kept.set(contentOf(row), [...(kept.get(contentOf(row)) ?? []), row.since]);
  const out: DevRow[] = [];
  for (const given of rows) {
    const row = object(given);
    if (
      typeof row.weekdays !== 'number' ||
      typeof row.startTime !== 'string' ||
      typeof row.minutes !== 'number'
    )
      return null;
    const fields = {
      weekdays: row.weekdays,
      startTime: row.startTime,
      minutes: row.minutes,
      planId: typeof row.planId === 'string' ? row.planId : null,
    };
    const same = kept.get(contentOf(fields));
    const since = same && same.length > 0 ? same.shift() : now;
    out.push({ id: rowId(), ...fields, ...(since === undefined ? {} : { since }) });
  }
  return out;
}

/** The focus day as the program reads it: when a row was switched on is the service's own. */
function shown(day: DevFocusDay) {
  return { ...day, rows: day.rows.map(({ since: _since, ...row }) => row) };
}

function put(context: RouteContext) {
  const body = object(context.body);
  const day = focusDayOf(context.state, context.user!.id);
  const rows = validRows(body.rows, day.rows, Date.now());
  if (!rows) return bad('rows must be a list of rows');
  focusDayArea(context.state).timeZones.push(body.timeZone);
  noteZone(context.state, context.user!.id, body.timeZone);
  day.rows = rows;
  return { json: shown(day) };
}

function patch(context: RouteContext) {
  const body = object(context.body);
  const keys = Object.keys(body).filter((key) => ['blockEmails', 'pauseAsks', 'clashScan'].includes(key));
  if (keys.length !== 1 || typeof body[keys[0]!] !== 'boolean') return bad('exactly one switch is needed');
  const day = focusDayOf(context.state, context.user!.id);
  (day as unknown as Record<string, unknown>)[keys[0]!] = body[keys[0]!];
  return { json: shown(day) };
}

/** "at 9 for 50 minutes" and the like: one weekday block a number of the words names. */
function fromText(context: RouteContext) {
  const body = object(context.body);
  if (typeof body.text !== 'string' || body.text.trim() === '') return bad('text is needed');
  focusDayArea(context.state).timeZones.push(body.timeZone);
  noteZone(context.state, context.user!.id, body.timeZone);
  const hour = /\b(\d{1,2})\b/.exec(body.text)?.[1];
  const rows = hour
    ? [{ id: rowId(), weekdays: 31, startTime: `${hour.padStart(2, '0')}:00`, minutes: 50, planId: null }]
    : [];
  focusDayOf(context.state, context.user!.id).rows.push(
    ...rows.map((row) => ({ ...row, since: Date.now() })),
  );
  return { json: { rows } };
}

export const focusDayRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/focus/plan',
    auth: 'user',
    handle: (c) => ({ json: shown(focusDayOf(c.state, c.user!.id)) }),
  },
  { method: 'PUT', path: '/api/focus/plan', auth: 'user', handle: put },
  { method: 'PATCH', path: '/api/focus/plan', auth: 'user', handle: patch },
  { method: 'POST', path: '/api/focus/plan/from-text', auth: 'user', handle: fromText },
];
