/**
 * What lies ahead in the day as the service plays it: the coming-up list (cancel and move change
 * it), the day context, the ranking of the day and the review after a session, whose answers a test
 * scripts (good, malformed, or slow past the program's time-outs), and the coaching notes.
 *
 * Nothing here is random: an unscripted ranking answers the stand-in's own order (`day-order.ts`),
 * the day context derives rhythm, recent and yesterday from the recorded sessions, and an unscripted review answers
 * the advice and insight `coaching.ts` makes from the request and the user's recorded sessions.
 */
import { reviewAdvice, type ReviewRequest } from '../coaching';
import { derivedContext, rankedDay, type RecordedSession } from '../day-order';
import { comingUpAnswer, dayCommitments, knownZone, zonedMoment } from '../planning';
import type { Reply, Route, RouteContext } from '../router';
import type { DevState } from '../state';
import { calendarArea } from './calendar';
import { bad, object, outboxArea } from './outbox';
import { planInputOf } from './planned';
import { focusDayArea, zoneOf } from './focus-day';
import { sessionsOf } from './sessions';

export interface ScriptedAnswer {
  /** The answer's JSON. */
  json: unknown;
  /** A wait before answering. */
  delayMs?: number;
  status?: number;
}

export interface AssistantArea {
  /** User id → the coming-up answer (`items`, `missed`, `reconnect` …) a test scripts; else computed. */
  comingUp: Map<string, Record<string, unknown>>;
  /** User id → the day context's fields laid over the default one. */
  dayContext: Map<string, Record<string, unknown>>;
  /** User id → the day-order answers still to give, oldest first; the last one repeats. */
  dayOrder: Map<string, ScriptedAnswer[]>;
  /** Whether the review answers `enabled` (true unless set). */
  reviewEnabled: Map<string, boolean>;
  /** User id → the review answers still to give, oldest first; the last one repeats. */
  review: Map<string, ScriptedAnswer[]>;
  coaching: Map<string, { on: boolean; notes: { id: string; text: string; source: string }[] }>;
  /** Bodies received, oldest first. */
  dayOrderBodies: unknown[];
  reviewBodies: unknown[];
  /** A wait before the day context answers. */
  contextDelayMs: number;
}

export function assistantArea(state: DevState): AssistantArea {
  return state.area<AssistantArea>('assistant', () => ({
    comingUp: new Map(),
    dayContext: new Map(),
    dayOrder: new Map(),
    reviewEnabled: new Map(),
    review: new Map(),
    coaching: new Map(),
    dayOrderBodies: [],
    reviewBodies: [],
    contextDelayMs: 0,
  }));
}

const wait = (ms: number) => (ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve());

async function scripted(list: ScriptedAnswer[] | undefined, fallback: unknown) {
  const next = list && list.length > 1 ? list.shift() : list?.[0];
  if (!next) return { json: fallback };
  await wait(next.delayMs ?? 0);
  return { status: next.status ?? 200, json: next.json };
}

/** The scripted coming-up list while a test set one for the user. */
const scriptedComingUp = (context: RouteContext) =>
  assistantArea(context.state).comingUp.get(context.user!.id);

/** The user's own booking (a block or reminder the program wrote) under `eventId`. */
function bookingOf(context: RouteContext, eventId: string): Record<string, unknown> | null {
  const body = outboxArea(context.state).items.get(eventId);
  if (!body || typeof body !== 'object') return null;
  const fields = body as Record<string, unknown>;
  if (fields.userId !== context.user!.id || fields.cancelled) return null;
  return /^(blk|rem)_/.test(eventId) ? fields : null;
}

/** Cancels a booking, a focus-day block of one day or a demo calendar event of the user; false when there is none by that id. */
function cancelOwn(context: RouteContext, eventId: string): boolean {
  const booking = bookingOf(context, eventId);
  if (booking) {
    booking.cancelled = true;
    return true;
  }
  if (eventId.startsWith('plan:')) {
    const user = context.user!;
    const input = planInputOf(context.state, user);
    if (!comingUpAnswer(input).items.some((item) => item.eventId === eventId)) return false;
    const area = focusDayArea(context.state);
    area.cancelled.set(user.id, [...(area.cancelled.get(user.id) ?? []), eventId].slice(-200));
    return true;
  }
  const { events } = calendarArea(context.state);
  const list = events.get(context.user!.id) ?? [];
  if (!list.some((event) => event.id === eventId)) return false;
  events.set(
    context.user!.id,
    list.filter((event) => event.id !== eventId),
  );
  return true;
}

/** Moves a booking or a demo calendar event; the length stays unless `minutes` names a new one. */
function moveOwn(context: RouteContext, eventId: string, startsAt: string, minutes: unknown): boolean {
  const start = Date.parse(startsAt);
  const newMinutes = typeof minutes === 'number' && minutes > 0 ? minutes : null;
  const booking = bookingOf(context, eventId);
  if (booking) {
    if (eventId.startsWith('rem_')) booking.at = new Date(start).toISOString();
    else booking.startsAt = new Date(start).toISOString();
    if (newMinutes) booking.minutes = newMinutes;
    return true;
  }
  const event = calendarArea(context.state)
    .events.get(context.user!.id)
    ?.find((entry) => entry.id === eventId);
  if (!event) return false;
  const length = newMinutes ? newMinutes * 60_000 : Date.parse(event.endsAt) - Date.parse(event.startsAt);
  event.startsAt = new Date(start).toISOString();
  event.endsAt = new Date(start + length).toISOString();
  return true;
}

const notFound: Reply = { status: 404, json: { error: 'Not found' } };

const itemsOf = (list: Record<string, unknown>) =>
  (Array.isArray(list.items) ? list.items : []) as Record<string, unknown>[];

/** The service keeps a few coaching notes: a new one past these is refused, edits are not. */
export const MAX_COACHING_NOTES = 12;

function coachingOf(context: RouteContext) {
  const area = assistantArea(context.state);
  let view = area.coaching.get(context.user!.id);
  if (!view) {
    view = { on: true, notes: [] };
    area.coaching.set(context.user!.id, view);
  }
  return view;
}

/** The day's windows from 06:00 to 12:00 and 12:00 to 18:00 in the asked time zone. */
function defaultContext(day: string, timeZone: string) {
  const zone = knownZone(timeZone);
  const at = (hour: number) =>
    new Date(zonedMoment(day, `${String(hour).padStart(2, '0')}:00`, zone)).toISOString();
  return {
    day,
    timeZone,
    goal: '',
    nextStep: null,
    wakeTime: null,
    rhythm: null,
    availabilityKnown: true,
    busy: [],
    blocks: [],
    commitmentsKnown: true,
    commitments: [],
    windows: {
      morning: { startsAt: at(6), endsAt: at(12) },
      afternoon: { startsAt: at(12), endsAt: at(18) },
    },
    recent: [],
    previousDayActivity: null,
    yesterday: [],
  };
}

/** The review request's fields the advice reads, or null when its session is missing. */
function reviewRequestOf(body: unknown): ReviewRequest | null {
  const fields = object(body);
  const session = object(fields.session);
  if (typeof session.outcome !== 'string') return null;
  const count = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
  const tasks = Array.isArray(fields.tasks) ? fields.tasks.map(object) : [];
  return {
    locale: typeof fields.locale === 'string' ? fields.locale : 'en',
    availableMinutes: count(fields.availableMinutes),
    session: {
      plannedMinutes: count(session.plannedMinutes),
      focusedSeconds: count(session.focusedSeconds) ?? 0,
      outcome: session.outcome,
      intention: typeof session.intention === 'string' ? session.intention : null,
    },
    tasks: tasks
      .filter((task) => typeof task.id === 'string' && typeof task.title === 'string')
      .map((task) => ({ id: task.id as string, title: task.title as string })),
  };
}

export const assistantRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/focus/coming-up',
    auth: 'user',
    handle: (context) => ({
      json: scriptedComingUp(context) ?? comingUpAnswer(planInputOf(context.state, context.user!)),
    }),
  },
  {
    method: 'DELETE',
    path: '/api/focus/coming-up',
    auth: 'user',
    handle(context) {
      const { eventId } = object(context.body);
      if (typeof eventId !== 'string') return bad('eventId is required');
      const list = scriptedComingUp(context);
      if (!list) return cancelOwn(context, eventId) ? { status: 204 } : notFound;
      const items = itemsOf(list);
      if (!items.some((item) => item.eventId === eventId)) return notFound;
      list.items = items.filter((item) => item.eventId !== eventId);
      return { status: 204 };
    },
  },
  {
    method: 'PATCH',
    path: '/api/focus/coming-up',
    auth: 'user',
    handle(context) {
      const { eventId, startsAt, minutes } = object(context.body);
      if (typeof eventId !== 'string' || typeof startsAt !== 'string' || Number.isNaN(Date.parse(startsAt)))
        return bad('eventId and startsAt are required');
      const list = scriptedComingUp(context);
      if (!list) return moveOwn(context, eventId, startsAt, minutes) ? { status: 204 } : notFound;
      const item = itemsOf(list).find((entry) => entry.eventId === eventId);
      if (!item) return notFound;
      const length =
        typeof minutes === 'number'
          ? minutes * 60_000
          : Date.parse(String(item.endsAt)) - Date.parse(String(item.startsAt));
      item.startsAt = startsAt;
      item.endsAt = new Date(Date.parse(startsAt) + length).toISOString();
      return { status: 204 };
    },
  },
  {
    method: 'GET',
    path: '/api/assistant/day-context',
    auth: 'user',
    async handle(context) {
      const day = context.query.get('day') ?? '';
      const timeZone = context.query.get('timeZone') ?? '';
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || timeZone === '') return bad('day and timeZone are required');
      const area = assistantArea(context.state);
      await wait(area.contextDelayMs);
      const own = dayCommitments(
        { ...planInputOf(context.state, context.user!), timeZone: knownZone(timeZone) },
        day,
      );
      const recorded = derivedContext(
        sessionsOf(context.state, context.user!.id) as RecordedSession[],
        day,
        timeZone,
      );
      return {
        json: {
          ...defaultContext(day, timeZone),
          ...recorded,
          ...own,
          ...area.dayContext.get(context.user!.id),
        },
      };
    },
  },
  {
    method: 'POST',
    path: '/api/assistant/day-order',
    auth: 'user',
    handle(context) {
      const area = assistantArea(context.state);
      area.dayOrderBodies.push(context.body);
      return scripted(area.dayOrder.get(context.user!.id), rankedDay(context.body));
    },
  },
  {
    method: 'GET',
    path: '/api/focus/assistant/review',
    auth: 'user',
    handle: (context) => ({
      json: { enabled: assistantArea(context.state).reviewEnabled.get(context.user!.id) ?? true },
    }),
  },
  {
    method: 'POST',
    path: '/api/focus/assistant/review',
    auth: 'user',
    handle(context) {
      const area = assistantArea(context.state);
      area.reviewBodies.push(context.body);
      const list = area.review.get(context.user!.id);
      if (list && list.length > 0) return scripted(list, { advice: null });
      const request = reviewRequestOf(context.body);
      if (!request) return bad('session is required');
      const userId = context.user!.id;
      const advice = reviewAdvice(
        request,
        sessionsOf(context.state, userId),
        Date.now(),
        zoneOf(context.state, userId),
      );
      return { json: { advice } };
    },
  },
  {
    method: 'GET',
    path: '/api/focus/coaching-notes',
    auth: 'user',
    handle: (context) => ({ json: coachingOf(context) }),
  },
  {
    method: 'PATCH',
    path: '/api/focus/coaching-notes',
    auth: 'user',
    handle(context) {
      const { on } = object(context.body);
      if (typeof on !== 'boolean') return bad('on is required');
      const view = coachingOf(context);
      view.on = on;
      return { json: view };
    },
  },
  {
    method: 'PUT',
    path: '/api/focus/coaching-notes/:id',
    auth: 'user',
    handle(context) {
      const { text } = object(context.body);
      if (typeof text !== 'string') return bad('text is required');
      const view = coachingOf(context);
      const id = context.params.id!;
      const note = view.notes.find((entry) => entry.id === id);
      if (note) Object.assign(note, { text, source: 'person' });
      else if (view.notes.length >= MAX_COACHING_NOTES)
        return {
          status: 409,
          json: { code: 'too_many_notes', error: 'There are as many notes as there can be' },
        };
      else view.notes.push({ id, text, source: 'person' });
      return { json: view };
    },
  },
  {
    method: 'DELETE',
    path: '/api/focus/coaching-notes',
    auth: 'user',
    handle(context) {
      const view = coachingOf(context);
      view.notes = [];
      return { json: view };
    },
  },
];
