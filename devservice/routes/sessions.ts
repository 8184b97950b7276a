/**
 * Focus sessions as the service plays them: one open session per user, a heartbeat at the
 * service's interval, pause and resume with a pause end, extensions, ends with an outcome, the
 * handover of a session that ran on the computer, and the reads a restore makes. Every change raises
 * the session's revision. A start brings the notes of the task it is for, and a closing note the
 * recap of what it did to the plans (the rules are in `coaching.ts`).
 *
 * Sessions live in the outbox area's map, so the writes that area answers (events, recordings) and
 * the sessions a test adds there are one and the same. A test drives the revision rules with the
 * controls below, which change a session "elsewhere", as another device would.
 */
import { randomUUID } from 'node:crypto';
import type { Reply, Route, RouteContext } from '../router';
import { z } from 'zod';
import { keptMap, type DevState, type DevUser } from '../state';
import { bad, object, once, outboxArea, settle, type DevSession } from './outbox';
import { focusFigures } from '../figures';
import { recapOf, taskNotesOf, taskOfStart, type RecapPlan } from '../coaching';
import { focusDayOf, noteZone, zoneOf } from './focus-day';
import { plansArea, plansOf } from './plans';
import { liveArea } from './live';

export const DEFAULT_HEARTBEAT_SECONDS = 60;
export const MAX_SESSION_MINUTES = 480;

/** A session with everything the service keeps of it. */
export interface ServiceSession extends DevSession {
  plannedMinutes: number;
  goalText: string | null;
  blockKey: string | null;
  startedFrom: string | null;
  /** Focused seconds up to `countedAt`. */
  elapsedSeconds: number;
  /** Milliseconds: the moment up to which `elapsedSeconds` counts. */
  countedAt: number;
  pausedAt: number | null;
  pausedUntil: number | null;
  pauseAskAt: string | null;
  pauseQuiet: boolean;
  revision: number;
  heartbeatIntervalSeconds: number;
  heartbeats: number;
}

export interface SessionsArea {
  /** The interval the service asks for, given to every new session. */
  heartbeatIntervalSeconds: number;
  /** Task notes a test scripts for the next start (then forgotten); else the task's own notes go. */
  nextTaskNotes: unknown;
  /** Session id → the plan recap its closing note gave, answered again when the note comes again. */
  recaps: Map<string, Record<string, unknown>>;
  /** A pause end makes the pause ask due this many seconds after it; null: the service never says. */
  pauseAskAfterSeconds: number | null;
}

export function sessionsArea(state: DevState): SessionsArea {
  return state.area<SessionsArea>(
    'sessions',
    () => ({
      heartbeatIntervalSeconds: DEFAULT_HEARTBEAT_SECONDS,
      nextTaskNotes: null,
      recaps: new Map(),
      pauseAskAfterSeconds: 30,
    }),
    { recaps: keptMap(z.record(z.string(), z.unknown())) },
  );
}

const whole = (value: unknown, low: number, high: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= low && value <= high;

const missing = (): Reply => ({ status: 404, json: { error: 'No such session.' } });
const iso = (ms: number) => new Date(ms).toISOString();

/** The fields the service keeps beyond the outbox area's, as a session starting at `countedAt` has them. */
function freshFields(state: DevState, countedAt: number): Omit<ServiceSession, keyof DevSession> {
  return {
    plannedMinutes: 25,
    goalText: null,
    blockKey: null,
    startedFrom: null,
    elapsedSeconds: 0,
    countedAt,
    pausedAt: null,
    pausedUntil: null,
    pauseAskAt: null,
    pauseQuiet: false,
    revision: 1,
    heartbeatIntervalSeconds: sessionsArea(state).heartbeatIntervalSeconds,
    heartbeats: 0,
  };
}

/** A new open session of the user, started at `at` unless `fields` say otherwise, kept in the outbox area. */
function addSession(
  state: DevState,
  userId: string,
  at: number,
  fields: Partial<ServiceSession> = {},
): ServiceSession {
  const session: ServiceSession = {
    id: `fs_${randomUUID()}`,
    userId,
    startedAt: iso(at),
    endedAt: null,
    outcome: null,
    nextStep: null,
    note: null,
    ranOffline: false,
    ...freshFields(state, at),
    ...fields,
  };
  outboxArea(state).sessions.set(session.id, session);
  return session;
}

/** Gives a session added bare (by the outbox area's helper) the fields the service keeps. */
function complete(state: DevState, session: DevSession): ServiceSession {
  const full = session as ServiceSession;
  if (full.revision === undefined) {
    const started = Date.parse(session.startedAt);
    Object.assign(full, freshFields(state, Number.isFinite(started) ? started : Date.now()));
  }
  return full;
}

/** Brings the focused seconds up to now (a paused or ended session counts nothing more). */
function count(session: ServiceSession, at = Date.now()): void {
  if (session.pausedAt === null && session.endedAt === null) {
    // Only whole seconds move the mark, so no part of a second is lost between two counts.
    const seconds = Math.max(0, Math.floor((at - session.countedAt) / 1000));
    session.elapsedSeconds += seconds;
    session.countedAt += seconds * 1000;
  } else {
    session.countedAt = at;
  }
}

export function viewOf(session: ServiceSession): Record<string, unknown> {
  return {
    id: session.id,
    startedAt: session.startedAt,
    endedAt: session.endedAt,
    plannedMinutes: session.plannedMinutes,
    goalText: session.goalText,
    outcome: session.outcome,
    lastHeartbeatAt: iso(session.countedAt),
    pausedAt: session.pausedAt === null ? null : iso(session.pausedAt),
    elapsedSeconds: session.elapsedSeconds,
    heartbeatIntervalSeconds: session.heartbeatIntervalSeconds,
    revision: session.revision,
    pausedUntil: session.pausedUntil === null ? null : iso(session.pausedUntil),
    pauseAskAt: session.pauseAskAt,
    pauseQuiet: session.pauseQuiet,
    ...(session.blockKey ? { planBlockKey: session.blockKey } : {}),
    nextStep: session.nextStep,
    note: session.note,
  };
}

/** Every session of the user, oldest first. */
export function sessionsOf(state: DevState, userId: string): ServiceSession[] {
  return [...outboxArea(state).sessions.values()]
    .filter((session) => session.userId === userId)
    .map((session) => complete(state, session));
}

export function openSessionOf(state: DevState, userId: string): ServiceSession | null {
  return sessionsOf(state, userId).find((session) => session.endedAt === null) ?? null;
}

function ownSession(context: RouteContext): ServiceSession | null {
  const session = outboxArea(context.state).sessions.get(context.params.id!);
  return session && session.userId === context.user!.id ? complete(context.state, session) : null;
}

function endNow(session: ServiceSession, outcome: string): void {
  count(session);
  session.endedAt = iso(Date.now());
  session.outcome = outcome;
  session.pausedAt = null;
  session.pausedUntil = null;
  session.revision += 1;
}

// ---------------------------------------------------------------------------------------------
// The plans a session works on

/** The language of the user's program (its request header), else the account's. */
function localeOf(context: RouteContext): string {
  const header = context.headers['x-quelto-locale'];
  const given = Array.isArray(header) ? header[0] : header;
  if (typeof given === 'string' && given !== '') return given.toLowerCase().startsWith('es') ? 'es' : 'en';
  return context.user!.locale ?? 'en';
}

/** The user's plans that are not archived. */
function openPlansOf(context: RouteContext): RecapPlan[] {
  return plansOf(context.state, context.user!.id).filter((plan) => !plan.archivedAt);
}

/** The task plan the focus-day block of a block key ("plan:" row ":" date) works on. */
function blockPlanOf(context: RouteContext, blockKey: string | null): string | null {
  const rowId = blockKey?.startsWith('plan:') ? blockKey.split(':')[1] : undefined;
  if (!rowId) return null;
  return focusDayOf(context.state, context.user!.id).rows.find((row) => row.id === rowId)?.planId ?? null;
}

/**
 * The recap of a session's closing note, applied to the plans once: the named task's status changes
 * under a change id the program can undo.
 */
function recapNote(
  context: RouteContext,
  session: ServiceSession,
  note: string,
): Record<string, unknown> | null {
  const area = sessionsArea(context.state);
  const kept = area.recaps.get(session.id);
  if (kept) return kept;
  const found = recapOf(note, openPlansOf(context), blockPlanOf(context, session.blockKey));
  if (!found) return null;
  let recap: Record<string, unknown>;
  if ('noMatch' in found) {
    recap = { noMatch: true, changes: [] };
  } else {
    const { match } = found;
    const changeId = `pch_${randomUUID()}`;
    const plans = plansArea(context.state);
    const task = plans.plans.get(match.planId)?.tasks.find((entry) => entry.id === match.taskId);
    if (!task) return null;
    const previous = task.status;
    task.status = match.status;
    plans.undos.set(changeId, () => void (task.status = previous));
    recap = {
      planId: match.planId,
      taskId: match.taskId,
      changes: [
        {
          kind: 'status',
          changeId,
          taskId: match.taskId,
          title: match.title,
          status: match.status,
          previousStatus: match.previousStatus,
        },
      ],
    };
  }
  area.recaps.set(session.id, recap);
  return recap;
}

// ---------------------------------------------------------------------------------------------
// Routes

function create(context: RouteContext): Reply | Promise<Reply> {
  const body = object(context.body);
  if (body.ranOffline !== undefined) return handOver(context, body);
  if (!whole(body.plannedMinutes, 1, MAX_SESSION_MINUTES)) {
    return bad(`plannedMinutes must be a whole number from 1 to ${MAX_SESSION_MINUTES}.`);
  }
  const user = context.user!;
  if (openSessionOf(context.state, user.id)) {
    return { status: 409, json: { error: 'A focus session is already open.' } };
  }
  const area = sessionsArea(context.state);
  const at = Date.now();
  const since = typeof body.workedSince === 'string' ? Date.parse(body.workedSince) : Number.NaN;
  const session = addSession(context.state, user.id, at, {
    ...(typeof body.workedSince === 'string' ? { startedAt: body.workedSince } : {}),
    plannedMinutes: body.plannedMinutes,
    goalText: typeof body.goalText === 'string' ? body.goalText : null,
    blockKey: typeof body.blockKey === 'string' ? body.blockKey : null,
    ...(Number.isFinite(since) && since < at ? { elapsedSeconds: Math.floor((at - since) / 1000) } : {}),
  });
  const plans = openPlansOf(context);
  const blockPlan = blockPlanOf(context, session.blockKey);
  const taskNotes =
    area.nextTaskNotes ??
    taskNotesOf(
      taskOfStart(plans, blockPlan, session.goalText),
      localeOf(context),
      !plans.some((plan) => plan.id === blockPlan),
    );
  area.nextTaskNotes = null;
  return { status: 201, json: { session: viewOf(session), ...(taskNotes ? { taskNotes } : {}) } };
}

/**
 * A session that ran on the computer, under the id it was given there. Sent again with the same
 * content it changes nothing; sent ended it ends the session, even after a running handover landed.
 */
async function handOver(context: RouteContext, body: Record<string, unknown>): Promise<Reply> {
  const offline = object(body.ranOffline);
  if (typeof offline.id !== 'string' || offline.id === '') return bad('ranOffline.id is needed');
  const id = offline.id;
  const outbox = outboxArea(context.state);
  const sessions = outbox.sessions;
  const known = sessions.get(id);
  if (known && known.userId !== context.user!.id) return { status: 409, json: { error: 'Taken.' } };
  const at = Date.now();
  const started = Date.parse(typeof offline.startedAt === 'string' ? offline.startedAt : '');
  const seen = Date.parse(typeof offline.lastSeenAt === 'string' ? offline.lastSeenAt : '');
  const endedAt = typeof offline.endedAt === 'string' ? offline.endedAt : null;
  const pausedSeconds = whole(offline.pausedSeconds, 0, Number.MAX_SAFE_INTEGER) ? offline.pausedSeconds : 0;
  const until = endedAt !== null ? Date.parse(endedAt) : Number.isFinite(seen) ? seen : at;
  const key = endedAt !== null ? `session-${id}:ended` : `session-${id}`;
  once(outbox, key, () => {
    const session = known ? complete(context.state, known) : null;
    if (session?.endedAt) return;
    const startedAt = Number.isFinite(started) ? started : at;
    const next: ServiceSession = {
      ...(session ?? {}),
      ...freshFields(context.state, until),
      id,
      userId: context.user!.id,
      startedAt: iso(startedAt),
      endedAt,
      outcome: endedAt !== null && typeof offline.outcome === 'string' ? offline.outcome : null,
      nextStep: session?.nextStep ?? null,
      note: session?.note ?? null,
      ranOffline: true,
      plannedMinutes: whole(body.plannedMinutes, 1, 100_000) ? body.plannedMinutes : 25,
      goalText: typeof body.goalText === 'string' ? body.goalText : null,
      startedFrom: typeof body.startedFrom === 'string' ? body.startedFrom : null,
      elapsedSeconds: Math.max(0, Math.floor((until - startedAt) / 1000) - pausedSeconds),
      revision: (session?.revision ?? 0) + 1,
      heartbeats: session?.heartbeats ?? 0,
    };
    sessions.set(id, next);
  });
  const session = complete(context.state, sessions.get(id)!);
  return settle(outbox, { status: 201, json: { session: viewOf(session) } });
}

function listOpen(context: RouteContext): Reply {
  const open = openSessionOf(context.state, context.user!.id);
  if (open) count(open);
  // The recently ended sessions too: a client that lost an answer checks what became of its session.
  const recent = sessionsOf(context.state, context.user!.id)
    .filter((session) => session.endedAt !== null)
    .slice(-5)
    .map((session) => ({ id: session.id, endedAt: session.endedAt }));
  return { json: { open: open ? viewOf(open) : null, recent } };
}

function read(context: RouteContext): Reply {
  const session = ownSession(context);
  if (!session) return missing();
  count(session);
  const answer: Record<string, unknown> = { session: viewOf(session) };
  if (context.query.has('ending')) {
    if (session.endedAt === null) return { status: 409, json: { error: 'The session has not ended.' } };
    const minutes = Math.floor(session.elapsedSeconds / 60);
    const userId = context.user!.id;
    noteZone(context.state, userId, context.query.get('timeZone'));
    const figures = focusFigures(
      sessionsOf(context.state, userId),
      Date.now(),
      zoneOf(context.state, userId),
    );
    answer.ending = {
      minutes,
      plannedMinutes: session.plannedMinutes,
      outcome: session.outcome,
      timeZone: context.query.get('timeZone'),
      // The score the session-ended summary reads.
      focusMinutes: minutes,
      focusToday: figures.todayMinutes,
      focusTotal: figures.totalMinutes,
      drifts: 0,
      returns: 0,
      returnRate: 100,
      firstSession: false,
    };
  }
  return { json: answer };
}

function heartbeat(context: RouteContext): Reply {
  const session = ownSession(context);
  if (!session) return missing();
  if (session.endedAt !== null) return { status: 409, json: { error: 'This session has ended.' } };
  count(session);
  session.heartbeats += 1;
  return { json: { session: viewOf(session) } };
}

async function change(context: RouteContext): Promise<Reply> {
  const session = ownSession(context);
  if (!session) return missing();
  const body = object(context.body);
  const area = outboxArea(context.state);

  if (typeof body.outcome === 'string') {
    const key = `end:${session.id}`;
    if (session.endedAt) {
      area.received.push(key);
      return { status: 409, json: { error: 'That session has already ended.' } };
    }
    once(area, key, () => endNow(session, body.outcome as string));
    return settle(area, { json: { session: viewOf(session) } });
  }

  if ('extendMinutes' in body) {
    if (session.endedAt) return { status: 409, json: { error: 'That session has already ended.' } };
    if (!whole(body.extendMinutes, 1, MAX_SESSION_MINUTES)) {
      return bad(`extendMinutes must be a whole number from 1 to ${MAX_SESSION_MINUTES}.`);
    }
    count(session);
    session.plannedMinutes += body.extendMinutes;
    session.revision += 1;
    return { json: { session: viewOf(session) } };
  }

  if (typeof body.paused === 'boolean') {
    if (session.endedAt) return { status: 409, json: { error: 'That session has already ended.' } };
    count(session);
    if (body.paused && typeof body.until === 'string') {
      // A pause end: only for the pause it was made for.
      if (session.pausedAt === null || iso(session.pausedAt) !== body.ifPausedAt) {
        return { status: 409, json: { error: 'That pause has already ended.', session: viewOf(session) } };
      }
      session.pausedUntil = Date.parse(body.until);
      const askAfter = sessionsArea(context.state).pauseAskAfterSeconds;
      if (askAfter !== null) session.pauseAskAt = iso(session.pausedUntil + askAfter * 1000);
      session.revision += 1;
      return { json: { session: viewOf(session) } };
    }
    if (body.paused) {
      if (session.pausedAt === null) {
        session.pausedAt = Date.now();
        session.pausedUntil = null;
        session.revision += 1;
      }
      return { json: { session: viewOf(session) } };
    }
    if (
      typeof body.ifUntil === 'string' &&
      session.pausedAt !== null &&
      (session.pausedUntil === null || Math.abs(Date.parse(body.ifUntil) - session.pausedUntil) > 1000)
    ) {
      return { status: 409, json: { error: 'retimed', session: viewOf(session) } };
    }
    if (session.pausedAt !== null) {
      session.pausedAt = null;
      session.pausedUntil = null;
      // What the service said of the pause ask was about this pause only.
      session.pauseAskAt = null;
      session.pauseQuiet = false;
      session.revision += 1;
    }
    return { json: { session: viewOf(session) } };
  }

  // A next step or a note is the same write whenever it arrives: the last value stands.
  if (typeof body.nextStep === 'string') session.nextStep = body.nextStep;
  if (typeof body.note === 'string') session.note = body.note;
  if ('nextStep' in body || 'note' in body) area.received.push(`note:${session.id}`);
  const planRecap =
    typeof body.note === 'string' && body.note.trim() !== '' && session.endedAt !== null
      ? recapNote(context, session, body.note)
      : null;
  return settle(area, { json: { session: viewOf(session), ...(planRecap ? { planRecap } : {}) } });
}

export const sessionRoutes: Route[] = [
  { method: 'POST', path: '/api/focus/sessions', auth: 'user', handle: create },
  { method: 'GET', path: '/api/focus/sessions', auth: 'user', handle: listOpen },
  { method: 'GET', path: '/api/focus/sessions/:id', auth: 'user', handle: read },
  { method: 'PATCH', path: '/api/focus/sessions/:id', auth: 'user', handle: change },
  { method: 'POST', path: '/api/focus/sessions/:id/heartbeat', auth: 'user', handle: heartbeat },
];

// ---------------------------------------------------------------------------------------------
// Test controls: changes made elsewhere, as another device or the service itself would

function existing(state: DevState, id: string): ServiceSession {
  const session = outboxArea(state).sessions.get(id);
  if (!session) throw new Error(`No stand-in session ${id}.`);
  return complete(state, session);
}

/** The service tells the user's other devices on the live channel that a session changed. */
function told(state: DevState, session: ServiceSession): ServiceSession {
  liveArea(state).nudge(
    { type: 'session', sessionId: session.id, revision: session.revision },
    session.userId,
  );
  return session;
}

/** Ends the session elsewhere. */
export function endElsewhere(state: DevState, id: string, outcome = 'completed'): ServiceSession {
  const session = existing(state, id);
  if (session.endedAt === null) endNow(session, outcome);
  return told(state, session);
}

/** Pauses the session elsewhere, optionally with a pause end. */
export function pauseElsewhere(state: DevState, id: string, until?: number): ServiceSession {
  const session = existing(state, id);
  count(session);
  if (session.pausedAt === null) session.pausedAt = Date.now();
  session.pausedUntil = until ?? null;
  session.revision += 1;
  return told(state, session);
}

export function resumeElsewhere(state: DevState, id: string): ServiceSession {
  const session = existing(state, id);
  count(session);
  session.pausedAt = null;
  session.pausedUntil = null;
  session.revision += 1;
  return told(state, session);
}

/** Sets what the service says of the pause ask for the session's pause. */
export function setPauseAsk(
  state: DevState,
  id: string,
  fields: { pauseAskAt?: string | null; pauseQuiet?: boolean },
): ServiceSession {
  const session = existing(state, id);
  if (fields.pauseAskAt !== undefined) session.pauseAskAt = fields.pauseAskAt;
  if (fields.pauseQuiet !== undefined) session.pauseQuiet = fields.pauseQuiet;
  session.revision += 1;
  return session;
}

/** Sets the revision the next answers carry. */
export function setRevision(state: DevState, id: string, revision: number): ServiceSession {
  const session = existing(state, id);
  session.revision = revision;
  return session;
}

/** Starts a session for the user directly, as another device would. */
export function openElsewhere(state: DevState, user: DevUser, plannedMinutes = 25): ServiceSession {
  return told(state, addSession(state, user.id, Date.now(), { plannedMinutes }));
}
