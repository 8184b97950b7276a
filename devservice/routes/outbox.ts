/**
 * The write paths that the program's outbox sends, each honouring the key by which the real service
 * recognises a repeated write: the event's `id`, the block's or reminder's `id`, the `id`
 * query key of recordings and the `x-client-id` header of a session note's recording. A replay is
 * answered as the first time was and applied once.
 *
 * The area also records every write id it received, replays included, so tests can count. When an
 * area of its own (sessions, planned, profile, voice) takes over one of these paths, it keeps the
 * same key: the sessions area answers the start, handover, read and change of a session.
 */
import { z } from 'zod';
import { keptMap, type DevState, type DevUser } from '../state';
import type { Route, RouteContext } from '../router';

export interface DevSession {
  id: string;
  userId: string;
  startedAt: string;
  endedAt: string | null;
  outcome: string | null;
  nextStep: string | null;
  note: string | null;
  ranOffline: boolean;
}

export interface OutboxArea {
  sessions: Map<string, DevSession>;
  /** Session id → event id → the event. */
  events: Map<string, Map<string, unknown>>;
  /** Block, reminder and challenge-choice bodies by id. */
  items: Map<string, unknown>;
  /** Recordings by their key: the byte count and content type. */
  recordings: Map<string, { bytes: number; contentType: string }>;
  /** Training stills by event id. */
  stills: Map<string, unknown>;
  /** User id → the profile's values. */
  profiles: Map<string, Record<string, unknown>>;
  /** Every write key received, in order, replays included. */
  received: string[];
  /** How many times each write key was applied (once, unless the stand-in is wrong). */
  applied: Map<string, number>;
  /** A wait after a write is applied and before it is answered: the window in which a client can die. */
  answerDelayMs: number;
  /** Called once a write has been applied, before its answer waits. */
  onApplied: ((key: string) => void) | null;
}

export function outboxArea(state: DevState): OutboxArea {
  return state.area<OutboxArea>(
    'outbox',
    () => ({
      sessions: new Map(),
      events: new Map(),
      items: new Map(),
      recordings: new Map(),
      stills: new Map(),
      profiles: new Map(),
      received: [],
      applied: new Map(),
      answerDelayMs: 0,
      onApplied: null,
    }),
    OUTBOX_KEPT,
  );
}

const OUTBOX_KEPT = {
  sessions: keptMap(
    z.looseObject({
      id: z.string(),
      userId: z.string(),
      startedAt: z.string(),
      endedAt: z.string().nullable(),
    }),
  ),
  events: keptMap(z.instanceof(Map)),
  items: keptMap(z.record(z.string(), z.unknown())),
  profiles: keptMap(z.record(z.string(), z.unknown())),
};

/** A session the service holds, for tests that end or note one. */
export function addDevSession(state: DevState, user: DevUser, fields: Partial<DevSession> = {}): DevSession {
  const session: DevSession = {
    id: `fse_${Math.random().toString(36).slice(2)}`,
    userId: user.id,
    startedAt: new Date().toISOString(),
    endedAt: null,
    outcome: null,
    nextStep: null,
    note: null,
    ranOffline: false,
    ...fields,
  };
  outboxArea(state).sessions.set(session.id, session);
  return session;
}

/** The request's JSON object; anything else (a list, bytes, nothing) reads as an empty one. */
export function object(body: unknown): Record<string, unknown> {
  return body && typeof body === 'object' && !Array.isArray(body) && !(body instanceof Buffer)
    ? (body as Record<string, unknown>)
    : {};
}

export const bad = (message: string) => ({ status: 400, json: { error: message } });

/** Applies a write once per key; every arrival is recorded. True when this arrival applied it. */
export function once(area: OutboxArea, key: string, apply: () => void): boolean {
  area.received.push(key);
  if (area.applied.has(key)) return false;
  apply();
  area.applied.set(key, 1);
  area.onApplied?.(key);
  return true;
}

/** The answer, after the area's answer delay. */
export async function settle<T>(area: OutboxArea, reply: T): Promise<T> {
  if (area.answerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, area.answerDelayMs));
  return reply;
}

async function postEvents(context: RouteContext) {
  const area = outboxArea(context.state);
  const { events } = object(context.body);
  if (!Array.isArray(events)) return bad('events must be a list');
  const sessionId = context.params.id!;
  const known = area.sessions.get(sessionId);
  if (known && known.userId !== context.user!.id) return { status: 404, json: { error: 'No such session.' } };
  const kept = area.events.get(sessionId) ?? new Map<string, unknown>();
  area.events.set(sessionId, kept);
  let accepted = 0;
  for (const event of events) {
    const id = object(event).id;
    if (typeof id !== 'string' || id === '') return bad('every event needs an id');
    if (once(area, id, () => kept.set(id, event))) accepted++;
  }
  return settle(area, { json: { accepted } });
}

/** Blocks and reminders: the body's `id` names the write. */
function postItem(prefix: string) {
  return async (context: RouteContext) => {
    const area = outboxArea(context.state);
    const body = object(context.body);
    if (typeof body.id !== 'string' || !body.id.startsWith(prefix))
      return bad(`id must begin with ${prefix}`);
    const key = body.id;
    const fresh = once(area, key, () => area.items.set(key, { ...body, userId: context.user!.id }));
    return settle(area, { status: fresh ? 201 : 200, json: area.items.get(key) });
  };
}

function updateUser(context: RouteContext) {
  const { locale } = object(context.body);
  if (locale !== 'en' && locale !== 'es') return bad('locale must be "en" or "es"');
  context.user!.locale = locale;
  return settle(outboxArea(context.state), { json: { user: context.user } });
}

/** Recordings: the key is the `id` query key, or the `x-client-id` header for a note's recording. */
export function putRecording(keyOf: (context: RouteContext) => string | null) {
  return async (context: RouteContext) => {
    const area = outboxArea(context.state);
    const key = keyOf(context);
    if (!key) return bad('the recording needs its id');
    if (!(context.body instanceof Buffer) || context.body.length === 0) return bad('the recording is empty');
    const bytes = context.body.length;
    const contentType = String(context.headers['content-type'] ?? '');
    once(area, key, () => area.recordings.set(key, { bytes, contentType }));
    return settle(area, { json: { id: key } });
  };
}

function postStill(context: RouteContext) {
  const area = outboxArea(context.state);
  const body = object(context.body);
  if (typeof body.eventId !== 'string') return bad('eventId is needed');
  const key = `still-${body.eventId}`;
  once(area, key, () => area.stills.set(body.eventId as string, body));
  return settle(area, { json: { ok: true } });
}

export const outboxRoutes: Route[] = [
  { method: 'POST', path: '/api/focus/sessions/:id/events', auth: 'user', handle: postEvents },
  {
    method: 'PUT',
    path: '/api/focus/sessions/:id/note-audio',
    auth: 'user',
    handle: putRecording((c) =>
      typeof c.headers['x-client-id'] === 'string' ? c.headers['x-client-id'] : null,
    ),
  },
  { method: 'POST', path: '/api/focus/blocks', auth: 'user', handle: postItem('blk_') },
  { method: 'POST', path: '/api/focus/reminders', auth: 'user', handle: postItem('rem_') },
  { method: 'POST', path: '/api/auth/update-user', auth: 'user', handle: updateUser },
  { method: 'POST', path: '/api/focus/training', auth: 'user', handle: postStill },
];
