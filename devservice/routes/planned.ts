/**
 * Planned blocks as the service plays them: the planned read answers the plan a test scripts for
 * each user (next block, clashes, due reminders, a push), confirming a block starts its session, and
 * push events are kept once per id. Blocks and reminders themselves are written through the outbox
 * area's routes, which honour their ids.
 *
 * A test makes each route slow with `delayMs`; the server's controls make any of them refuse
 * (`refuse` with the path) or the whole service unreachable.
 */
import type { Route, RouteContext } from '../router';
import type { DevState, DevUser } from '../state';
import { bad, object, once, outboxArea } from './outbox';
import { openElsewhere, openSessionOf, viewOf } from './sessions';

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
  return state.area<PlannedArea>('planned', () => ({
    plans: new Map(),
    reads: [],
    events: new Map(),
    confirms: [],
    delayMs: { read: 0, confirm: 0, events: 0 },
  }));
}

/** Scripts the plan the user's next reads answer. */
export function setPlan(state: DevState, user: DevUser, plan: unknown): void {
  plannedArea(state).plans.set(user.id, plan);
}

const wait = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

async function read(context: RouteContext) {
  const area = plannedArea(context.state);
  area.reads.push(context.query.get('minutes') ?? '');
  await wait(area.delayMs.read);
  return { json: area.plans.get(context.user!.id) ?? {} };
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
  const plan = area.plans.get(user.id);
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
