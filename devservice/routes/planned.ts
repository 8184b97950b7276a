/**
 * Planned blocks as the service plays them: the planned read answers the plan made from what the
 * user did (`planning.ts`: the focus-day rows, the blocks and reminders booked, the demo calendar and
 * the sessions), or the plan a test scripts for the user, which wins while set. Confirming a block
 * starts its session, and push events are kept once per id. Blocks and reminders themselves are
 * written through the outbox area's routes, which honour their ids.
 *
 * A test makes each route slow with `delayMs`; the server's controls make any of them refuse
 * (`refuse` with the path) or the whole service unreachable.
 */
import {
  missedCallOut,
  plannedAnswer,
  type BookedBlock,
  type BookedReminder,
  type PlanInput,
  type PlannedAnswer,
} from '../planning';
import type { Route, RouteContext } from '../router';
import { z } from 'zod';
import { keptMap, type DevState, type DevUser } from '../state';
import { calendarEvents } from './calendar';
import { callOutsArea } from './call-outs';
import { liveArea } from './live';
import { focusDayArea, focusDayOf, zoneOf } from './focus-day';
import { bad, object, once, outboxArea } from './outbox';
import { plansArea } from './plans';
import { openElsewhere, openSessionOf, sessionsOf, viewOf } from './sessions';

export interface PlannedArea {
  /** User id → the planned answer the read gives, as it stands (a test may script a malformed one). */
  plans: Map<string, unknown>;
  /** The `minutes` query key of every planned read, oldest first. */
  reads: string[];
  /** Block key → the push events received for it, in order. */
  events: Map<string, Record<string, unknown>[]>;
  /** Every block confirmation, oldest first. */
  confirms: { eventId: unknown; blockKey: unknown }[];
  /** A wait before each route answers. */
  delayMs: { read: number; confirm: number; events: number };
}

export function plannedArea(state: DevState): PlannedArea {
  return state.area<PlannedArea>(
    'planned',
    () => ({
      plans: new Map(),
      reads: [],
      events: new Map(),
      confirms: [],
      delayMs: { read: 0, confirm: 0, events: 0 },
    }),
    { events: keptMap(z.array(z.record(z.string(), z.unknown()))) },
  );
}

/** Scripts the plan the user's next reads answer. */
export function setPlan(state: DevState, user: DevUser, plan: unknown): void {
  plannedArea(state).plans.set(user.id, plan);
}

const wait = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

/** The blocks and reminders the user booked (the outbox area keeps every body by its id). */
export function bookingsOf(state: DevState, userId: string) {
  const blocks: BookedBlock[] = [];
  const reminders: BookedReminder[] = [];
  for (const [id, item] of outboxArea(state).items) {
    const body = object(item);
    if (body.userId !== userId) continue;
    const minutes = typeof body.minutes === 'number' && body.minutes > 0 ? body.minutes : null;
    if (body.cancelled) continue;
    if (id.startsWith('blk_') && typeof body.startsAt === 'string') {
      blocks.push({
        id,
        title: typeof body.title === 'string' ? body.title : '',
        startsAt: body.startsAt,
        minutes: minutes ?? 25,
      });
    } else if (id.startsWith('rem_') && typeof body.at === 'string') {
      reminders.push({ id, text: typeof body.text === 'string' ? body.text : '', at: body.at, minutes });
    }
  }
  return { blocks, reminders };
}

/** What the planning rules read of the user at `now`: rows, bookings, calendar and sessions. */
export function planInputOf(state: DevState, user: DevUser, focusMinutes = 25, now = Date.now()): PlanInput {
  const planTitles = new Map<string, string>();
  for (const plan of plansArea(state).plans.values()) {
    if (plan.userId === user.id && typeof plan.title === 'string') planTitles.set(plan.id, plan.title);
  }
  const skipped = new Set<string>();
  for (const [key, events] of plannedArea(state).events) {
    if (events.some((event) => event.kind === 'skip')) skipped.add(key);
  }
  return {
    now,
    timeZone: zoneOf(state, user.id),
    focusMinutes,
    rows: focusDayOf(state, user.id).rows,
    planTitles,
    blockTitle: user.locale === 'es' ? 'Bloque de enfoque' : 'Focus block',
    ...bookingsOf(state, user.id),
    events: calendarEvents(state, user.id),
    sessions: sessionsOf(state, user.id).map((session) => ({
      startedAt: Date.parse(session.startedAt),
      endedAt: session.endedAt === null ? null : Date.parse(session.endedAt),
      blockKey: session.blockKey,
    })),
    skipped,
    moved: new Map(Object.entries(focusDayArea(state).moved.get(user.id) ?? {})),
    cancelled: new Set(focusDayArea(state).cancelled.get(user.id) ?? []),
  };
}

/** The plan the user's own rows, bookings, calendar and sessions give at `now`. */
export function computedPlan(
  state: DevState,
  user: DevUser,
  focusMinutes = 25,
  now = Date.now(),
): PlannedAnswer {
  return plannedAnswer(planInputOf(state, user, focusMinutes, now));
}

/** What the read answers the user: the scripted plan while one is set, else the computed one. */
export function planOf(state: DevState, user: DevUser, focusMinutes = 25): unknown {
  const area = plannedArea(state);
  return area.plans.has(user.id) ? area.plans.get(user.id) : computedPlan(state, user, focusMinutes);
}

function focusMinutesOf(query: URLSearchParams): number {
  const minutes = Number(query.get('minutes'));
  return Number.isInteger(minutes) && minutes >= 1 && minutes <= 480 ? minutes : 25;
}

async function read(context: RouteContext) {
  const area = plannedArea(context.state);
  area.reads.push(context.query.get('minutes') ?? '');
  await wait(area.delayMs.read);
  return { json: planOf(context.state, context.user!, focusMinutesOf(context.query)) };
}

/** The block's length from the plan when the plan names it, else the default. */
function minutesOf(plan: unknown, eventId: string): number {
  const fields = object(plan);
  const next = object(fields.next);
  if (next.eventId === eventId && typeof next.minutes === 'number') return next.minutes;
  const push = object(fields.push);
  if (push.blockKey === eventId && typeof push.minutesLeft === 'number') return push.minutesLeft;
  return 25;
}

async function confirm(context: RouteContext) {
  const area = plannedArea(context.state);
  const body = object(context.body);
  await wait(area.delayMs.confirm);
  if (typeof body.eventId !== 'string' || body.eventId === '') return bad('eventId is needed');
  if (body.eventId.startsWith('plan:') && body.blockKey !== body.eventId) {
    return bad('blockKey must be the event id of a plan block');
  }
  area.confirms.push({ eventId: body.eventId, blockKey: body.blockKey });
  const user = context.user!;
  if (openSessionOf(context.state, user.id)) {
    return { status: 409, json: { error: 'A focus session is already open.' } };
  }
  const plan = planOf(context.state, user);
  const session = openElsewhere(context.state, user, minutesOf(plan, body.eventId));
  const next = object(object(plan).next);
  if (next.eventId === body.eventId && typeof next.title === 'string') session.goalText = next.title;
  if (typeof body.blockKey === 'string') session.blockKey = body.blockKey;
  return { status: 201, json: { session: viewOf(session) } };
}

async function postEvent(context: RouteContext) {
  const area = plannedArea(context.state);
  const body = object(context.body);
  await wait(area.delayMs.events);
  if (typeof body.id !== 'string' || body.id === '') return bad('the event needs its id');
  if (typeof body.blockKey !== 'string') return bad('blockKey is needed');
  const key = body.blockKey;
  once(outboxArea(context.state), body.id, () => {
    const list = area.events.get(key) ?? [];
    list.push({ ...body });
    area.events.set(key, list);
  });
  return { json: { ok: true } };
}

export const plannedRoutes: Route[] = [
  { method: 'GET', path: '/api/focus/planned', auth: 'user', handle: read },
  { method: 'POST', path: '/api/focus/planned', auth: 'user', handle: confirm },
  { method: 'POST', path: '/api/focus/plan/events', auth: 'user', handle: postEvent },
];

/** What of a plan a program shows; a change in it is worth a nudge. */
function digest(plan: PlannedAnswer): string {
  return JSON.stringify([
    plan.next?.eventId ?? null,
    plan.due,
    plan.push?.blockKey ?? null,
    plan.clashes.map((clash) => clash.eventId),
    plan.reminders.map((reminder) => reminder.eventId),
    plan.missed.map((block) => block.eventId),
  ]);
}

/**
 * Puts a call-out for a missed block in front of the user; answers whether it did. Each missed block
 * is called out once: one that goes by while the stand-in's call-out about missed blocks is still open
 * is gathered into it (the card keeps its id, so a note the user is writing stays), while a card
 * set by other means is left alone.
 */
export function calledOutFor(state: DevState, user: DevUser, plan: PlannedAnswer): boolean {
  const area = callOutsArea(state);
  const open = area.cards.get(user.id);
  if (open && !open.id.startsWith(MISSED_CARD)) return false;
  const asked = area.calledOut.get(user.id) ?? [];
  const card = missedCallOut(plan.missed, new Set(asked), zoneOf(state, user.id), user.locale ?? 'en');
  if (!card) return false;
  area.cards.set(user.id, open ? { ...card, id: open.id } : card);
  area.calledOut.set(user.id, [...asked, ...plan.missed.map((block) => block.eventId)].slice(-50));
  return true;
}

/** How the ids of the stand-in's call-outs about missed focus-day blocks begin. */
const MISSED_CARD = 'co_plan:';

/**
 * Nudges the programs of users whose computed plan changed by time passing alone (a block coming
 * due, a reminder's time, a push) or who were given a call-out, as the service's own scheduler would;
 * users with a scripted plan are left to their test. Checks every `everyMs`; `check` runs one pass
 * at once (a test's clock moved), `stop` ends the watch.
 */
export function watchPlans(state: DevState, everyMs = 10_000): { check(): void; stop(): void } {
  const seen = new Map<string, string>();
  const check = () => {
    const live = liveArea(state);
    const users = new Set(live.sockets.values());
    for (const userId of users) {
      const user = state.users.get(userId);
      if (!user || plannedArea(state).plans.has(userId)) continue;
      const plan = computedPlan(state, user);
      const now = digest(plan);
      const before = seen.get(userId);
      seen.set(userId, now);
      const called = calledOutFor(state, user, plan);
      if (called || (before !== undefined && before !== now)) live.nudge({ type: 'plan' }, userId);
    }
  };
  const timer = setInterval(check, everyMs);
  timer.unref();
  return { check, stop: () => clearInterval(timer) };
}
