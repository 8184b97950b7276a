/**
 * The pure rules of the day order: the target day and its local hours, fingerprints, which titles
 * are quick, the order itself with its free-time search, and the checks of the model's proposal.
 */
import { createHash } from 'node:crypto';
import type { DayOrder, DayOrderItem, DayOrderReason, DayWindow } from '../../../bridge/channels/day-order';

const MINUTE = 60_000;

/** From this local hour on, the day being planned is tomorrow. */
export const TOMORROW_FROM_HOUR = 21;

export interface DayTask {
  id: string;
  planId: string;
  title: string;
  planTitle: string;
  status: string;
  dueOn: string | null;
  planPosition: number;
  position: number;
}

export interface Span {
  startsAt: string;
  endsAt: string;
}

export interface Commitment {
  eventId: string;
  title: string;
  kind: string;
  startsAt: string;
  endsAt?: string | null;
}

export interface DayContext {
  day: string;
  timeZone: string;
  goal: string;
  nextStep: string | null;
  wakeTime: string | null;
  rhythm: { preferred: DayWindow; higherDrift: DayWindow } | null;
  availabilityKnown: boolean;
  busy: (Span & { title?: string | null })[];
  blocks: (Span & { id: string; planId: string | null })[];
  commitmentsKnown: boolean;
  commitments: Commitment[];
  windows: Record<DayWindow, Span>;
  recent: unknown[];
  previousDayActivity: unknown;
  yesterday: { intention: string | null; note: string }[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local YYYY-MM-DD of a moment. */
export function localDay(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function partsOf(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return [y, m, d];
}

/** The calendar day after a date. */
export function nextDay(day: string): string {
  const [y, m, d] = partsOf(day);
  const date = new Date(Date.UTC(y, m - 1, d + 1));
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** The calendar day before a date. */
export function previousDay(day: string): string {
  const [y, m, d] = partsOf(day);
  const date = new Date(Date.UTC(y, m - 1, d - 1));
  return `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

/** That local time on that date, as an ISO time. */
export function localIso(day: string, hour: number, minutes = 0): string {
  const [y, m, d] = partsOf(day);
  return new Date(y, m - 1, d, hour, minutes).toISOString();
}

/** Today, or tomorrow once the local hour is 21 or later. */
export function targetDay(at: number): string {
  const today = localDay(at);
  return new Date(at).getHours() >= TOMORROW_FROM_HOUR ? nextDay(today) : today;
}

export const endOfDay = (day: string): number => Date.parse(localIso(nextDay(day), 0));

/** JSON text with every object's keys sorted, so equal values give equal text. */
export function stableJson(value: unknown): string {
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, field]) => field !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([key, field]) => `${JSON.stringify(key)}:${stableJson(field)}`).join(',')}}`;
}

/** SHA-256 of the value's JSON text, lowercase hexadecimal. */
export function fingerprint(value: unknown): string {
  return createHash('sha256').update(stableJson(value)).digest('hex');
}

// The accented letters are written as codes, so that the built main process's source stays ASCII
// (one character past it would store the whole source at two bytes a character).
const QUICK =
  /(?<![\p{L}\p{N}_])(?:quick|(?:5|10) ?(?:min|minutes|minutos)|rapido|rapida|r\u00e1pido|r\u00e1pida)(?![\p{L}\p{N}_])/iu;

export function isQuick(title: string): boolean {
  return QUICK.test(title);
}

export const isOpen = (task: Pick<DayTask, 'status'>) =>
  task.status === 'pending' || task.status === 'in_progress';

function priorityOf(task: DayTask, day: string): number {
  if (task.dueOn !== null && task.dueOn <= day) return 0;
  return task.status === 'in_progress' ? 1 : 2;
}

/** The open tasks by priority, then, within each priority, by place among the saved ids. */
export function taskOrder(
  tasks: readonly DayTask[],
  day: string,
  saved: readonly string[] | null,
): DayTask[] {
  const ranked = tasks
    .filter(isOpen)
    .map((task, index) => ({ task, index, priority: priorityOf(task, day) }))
    .sort(
      (a, b) =>
        a.priority - b.priority ||
        a.task.planPosition - b.task.planPosition ||
        a.task.position - b.task.position ||
        a.index - b.index,
    );
  const place = new Map((saved ?? []).map((id, index) => [id, index]));
  const placeOf = (id: string) => place.get(id) ?? Number.POSITIVE_INFINITY;
  return ranked
    .map((entry, rank) => ({ ...entry, rank }))
    .sort((a, b) => a.priority - b.priority || placeOf(a.task.id) - placeOf(b.task.id) || a.rank - b.rank)
    .map((entry) => entry.task);
}

function wakeStart(day: string, wakeTime: string | null): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(wakeTime ?? '');
  if (!match) return null;
  return Date.parse(localIso(day, Number(match[1]), Number(match[2]))) + 30 * MINUTE;
}

interface Taken {
  start: number;
  end: number;
}

function commitmentEnd(item: Commitment): number {
  const start = Date.parse(item.startsAt);
  if (item.endsAt) return Date.parse(item.endsAt);
  return start + (item.kind === 'block' ? 25 : 15) * MINUTE;
}

/**
 * Fits the open tasks around what is already planned: one main task and one quick task get free
 * time, a few more follow without a start, all among the day's commitments in time order.
 */
export function orderDay(
  context: DayContext,
  tasks: readonly DayTask[],
  saved: readonly string[] | null,
  at: number,
  wakeTime: string | null,
): DayOrder {
  const { day } = context;
  const order = taskOrder(tasks, day, saved);
  const main = order.find((task) => !isQuick(task.title)) ?? null;
  const lighter = order.find((task) => task !== main && isQuick(task.title)) ?? null;

  const fixed: (DayOrderItem & { end: number | null })[] = [];
  for (const busy of context.busy)
    fixed.push({
      id: `busy:${busy.startsAt}:${busy.endsAt}`,
      title: busy.title ?? '',
      kind: 'busy',
      startsAt: busy.startsAt,
      end: Date.parse(busy.endsAt),
    });
  for (const block of context.blocks) {
    const first = block.planId === null ? undefined : tasks.find((task) => task.planId === block.planId);
    fixed.push({
      id: block.id,
      title: first?.planTitle ?? '',
      kind: 'block',
      startsAt: block.startsAt,
      end: Date.parse(block.endsAt),
    });
  }
  for (const item of context.commitments) {
    const entry: DayOrderItem & { end: number | null } = {
      id: item.eventId,
      title: item.title,
      kind: item.kind,
      startsAt: item.startsAt,
      end: commitmentEnd(item),
    };
    if (item.kind === 'reminder' && Date.parse(item.startsAt) < at) entry.overdue = true;
    fixed.push(entry);
  }

  const taken: Taken[] = fixed
    .filter((item) => item.startsAt !== null && item.end !== null)
    .map((item) => ({ start: Date.parse(item.startsAt!), end: item.end! }))
    .filter((span) => Number.isFinite(span.start) && Number.isFinite(span.end));
  const earliest = wakeStart(day, wakeTime) ?? Date.parse(context.windows.morning.startsAt) + 2 * 60 * MINUTE;

  const findFree = (window: DayWindow | null | undefined, minutes: number): string | null => {
    if (!window || !context.availabilityKnown) return null;
    const bounds = context.windows[window];
    const windowStart = Date.parse(bounds.startsAt);
    const windowEnd = Date.parse(bounds.endsAt);
    const length = minutes * MINUTE;
    let cursor = Math.max(windowStart, earliest, at);
    for (const span of [...taken].sort((a, b) => a.start - b.start)) {
      if (span.end <= cursor || span.start >= windowEnd) continue;
      if (cursor + length <= span.start) break;
      if (span.end > cursor) cursor = span.end;
    }
    if (cursor + length > windowEnd) return null;
    taken.push({ start: cursor, end: cursor + length });
    return new Date(cursor).toISOString();
  };
  const firstFree = (windows: (DayWindow | null | undefined)[], minutes: number): string | null => {
    for (const window of windows) {
      const start = findFree(window, minutes);
      if (start !== null) return start;
    }
    return null;
  };

  const preferred = context.rhythm?.preferred ?? null;
  const higherDrift = context.rhythm?.higherDrift ?? null;
  const mainStart = main || context.nextStep ? firstFree([preferred, 'morning', 'afternoon'], 25) : null;
  const lighterStart = lighter ? firstFree([higherDrift, 'afternoon', 'morning'], 10) : null;

  const shown: DayOrderItem[] = [];
  if (main) {
    let reason: DayOrderReason = 'priority';
    if (main.dueOn !== null && main.dueOn <= day) reason = 'due';
    else if (main.status === 'in_progress') reason = 'in-progress';
    else if (preferred !== null && mainStart !== null) reason = 'quieter-window';
    shown.push({ id: main.id, title: main.title, kind: 'task', startsAt: mainStart, reason });
  } else if (context.nextStep) {
    shown.push({
      id: 'next-step',
      title: context.nextStep,
      kind: 'next-step',
      startsAt: mainStart,
      reason: 'continue',
    });
  }
  if (lighter) {
    const item: DayOrderItem = {
      id: lighter.id,
      title: lighter.title,
      kind: 'quick',
      startsAt: lighterStart,
    };
    if (higherDrift !== null && lighterStart !== null) item.reason = 'lighter-window';
    shown.push(item);
  }
  for (const task of order.filter((task) => task !== main && task !== lighter).slice(0, 3))
    shown.push({ id: task.id, title: task.title, kind: 'task', startsAt: null });

  const items = [...fixed.map(({ end: _end, ...item }) => item), ...shown]
    .map((item, index) => ({ item, index }))
    .sort((a, b) => {
      const overdue = Number(b.item.overdue === true) - Number(a.item.overdue === true);
      if (overdue !== 0) return overdue;
      if (a.item.startsAt === null || b.item.startsAt === null)
        return Number(a.item.startsAt === null) - Number(b.item.startsAt === null) || a.index - b.index;
      return Date.parse(a.item.startsAt) - Date.parse(b.item.startsAt) || a.index - b.index;
    })
    .map(({ item }) => item);

  return {
    day,
    timeZone: context.timeZone,
    goal: context.goal,
    availabilityKnown: context.availabilityKnown,
    commitmentsKnown: context.commitmentsKnown,
    preferred,
    items,
    taskIds: order.map((task) => task.id),
  };
}

/** Service commitments first, then the local items, then the due reminders; the first of each id. */
export function mergeCommitments(...lists: readonly Commitment[][]): Commitment[] {
  const seen = new Set<string>();
  const merged: Commitment[] = [];
  for (const item of lists.flat()) {
    if (seen.has(item.eventId)) continue;
    seen.add(item.eventId);
    merged.push(item);
  }
  return merged;
}

export const MAX_REASON_CHARS = 180;
export const MAX_REFLECTION_CHARS = 240;

export interface Proposal {
  taskIds: string[];
  reason: string | null;
  reflection: string | null;
}

/**
 * The model's ranking, taken only whole: every id a known alias named once, a reason with any
 * ranking, a reflection without one, and texts within their lengths. Null refuses it.
 */
export function checkProposal(order: unknown, aliases: ReadonlyMap<string, string>): Proposal | null {
  if (order === null || typeof order !== 'object') return null;
  const { taskIds, reason, reflection } = order as Record<string, unknown>;
  if (!Array.isArray(taskIds) || !taskIds.every((id) => typeof id === 'string')) return null;
  const ids = taskIds as string[];
  if (new Set(ids).size !== ids.length || !ids.every((id) => aliases.has(id))) return null;
  if (reason !== undefined && reason !== null && typeof reason !== 'string') return null;
  if (reflection !== undefined && reflection !== null && typeof reflection !== 'string') return null;
  const cleanReason = typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : null;
  const cleanReflection =
    typeof reflection === 'string' && reflection.trim() !== '' ? reflection.trim() : null;
  if (ids.length > 0 && (cleanReason === null || (reason as string).length > MAX_REASON_CHARS)) return null;
  if (ids.length === 0 && cleanReflection === null) return null;
  if (typeof reflection === 'string' && reflection.length > MAX_REFLECTION_CHARS) return null;
  return { taskIds: ids.map((id) => aliases.get(id)!), reason: cleanReason, reflection: cleanReflection };
}

/** Whole minutes from now until a limit, never below 0; null without one. */
export function minutesUntil(limit: number | null, at: number): number | null {
  return limit === null ? null : Math.max(0, Math.floor((limit - at) / MINUTE));
}
