/**
 * The profile as the stand-in keeps it: the setup questions, the user's answers, the wake time, the
 * water go time and the weekly focus-hours target. The answers live in the
 * outbox area's `profiles` (the write path keeps the same key as before); the calendar fields come
 * from the calendar area. Tests change the area's fields and week, make a week move on (409), and use
 * the service's controls for 503s, 400s with a field or an unreachable service.
 */
import { focusFigures, mondayOf } from '../figures';
import type { DevState } from '../state';
import type { Reply, Route, RouteContext } from '../router';
import { calendarFields } from './calendar';
import { noteZone, zoneOf } from './focus-day';
import { bad, object, outboxArea, settle } from './outbox';
import { sessionsOf } from './sessions';

export interface DevWeek {
  start: string;
  /** The most a target may be. */
  seconds: number;
  targetSeconds: number | null;
  suggestedSeconds: number;
  /** Focus so far this week, as a test sets it; counted from the sessions while absent. */
  actualSeconds?: number;
  /** "start" when the suggestion covers only the days left. */
  suggestedSource?: string | null;
}

const DAY_MS = 86_400_000;
const dayAfter = (day: string, days: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/** The user's focus figures from the sessions the stand-in recorded, in the user's zone. */
export function figuresOf(state: DevState, userId: string, now = Date.now()) {
  return focusFigures(sessionsOf(state, userId), now, zoneOf(state, userId));
}

/** The week as the weekly route answers it: this week with its limits and suggestion, and last week. */
function weeklyView(state: DevState, userId: string, week: DevWeek, timeZone: string, goal: unknown) {
  const actualSeconds = week.actualSeconds ?? figuresOf(state, userId).weekSeconds;
  return {
    current: {
      ...week,
      end: dayAfter(week.start, 7),
      timeZone,
      suggestedSource: week.suggestedSource ?? null,
      actualSeconds,
      effectiveSeconds: week.targetSeconds ?? week.suggestedSeconds,
    },
    previous: {
      start: dayAfter(week.start, -7),
      end: week.start,
      timeZone,
      targetSeconds: null,
      actualSeconds: 0,
    },
    goal: typeof goal === 'string' ? goal : null,
  };
}

export interface ProfileArea {
  /** The setup questions every user is asked. */
  fields: Record<string, unknown>[];
  /** User id → the account's wake time. */
  wakeTimes: Map<string, string>;
  waterGoSeconds: number | null;
  /** User id → the current week. */
  weeks: Map<string, DevWeek>;
  /** The week a save must name; another answers 409. Null: any. */
  currentWeekStart: string | null;
  /** What the recording route answers. */
  fromVoice: Record<string, unknown>;
  /** User id → the last session's note, its time and its recording's address. */
  lastNotes: Map<string, { note: string | null; noteAt: string | null; noteAudio: string | null }>;
}

/** The questions the service asks a new account to set up its profile. */
const SETUP_FIELDS: Record<string, unknown>[] = [
  { name: 'goal', label: 'What do you want to get done?', maxLength: 300, required: true },
  { name: 'whyItMatters', label: 'Why does it matter to you?', maxLength: 500, multiline: true },
  { name: 'distractions', label: 'What pulls you away most?', maxLength: 300 },
];

export function profileArea(state: DevState): ProfileArea {
  return state.area<ProfileArea>('profile', () => ({
    fields: SETUP_FIELDS.map((field) => ({ ...field })),
    wakeTimes: new Map(),
    waterGoSeconds: null,
    weeks: new Map(),
    currentWeekStart: null,
    fromVoice: { goal: 'Write the book', whyItMatters: null },
    lastNotes: new Map(),
  }));
}

/** The user's current week: the one a test fixed, else the week of today in the user's zone. */
function weekOf(state: DevState, userId: string): DevWeek {
  const area = profileArea(state);
  const current = area.currentWeekStart ?? mondayOf(Date.now(), zoneOf(state, userId));
  let week = area.weeks.get(userId);
  if (!week) {
    week = { start: current, seconds: (7 * DAY_MS) / 1000, targetSeconds: null, suggestedSeconds: 36_000 };
    area.weeks.set(userId, week);
  } else if (area.currentWeekStart === null && week.start < current) {
    // A new week: its target is still to be set.
    Object.assign(week, { start: current, targetSeconds: null });
  }
  return week;
}

function readProfile({ state, user, query }: RouteContext): Reply {
  const id = user!.id;
  const area = profileArea(state);
  noteZone(state, id, query.get('timeZone'));
  const week = weekOf(state, id);
  const figures = figuresOf(state, id);
  return {
    json: {
      hasPhone: false,
      fields: area.fields,
      profile: outboxArea(state).profiles.get(id) ?? null,
      locale: user!.locale,
      wakeTime: area.wakeTimes.get(id) ?? null,
      waterGoSeconds: area.waterGoSeconds,
      week: {
        current: { ...week, actualSeconds: week.actualSeconds ?? figures.weekSeconds },
        focusToday: figures.todayMinutes,
        focusTotal: figures.totalMinutes,
        minutes: figures.lastSevenMinutes,
        focusDays: figures.focusDays,
        startedAt: figures.startedAt,
      },
      ...calendarFields(state, id),
      ...area.lastNotes.get(id),
    },
  };
}

function writeProfile(context: RouteContext) {
  const area = outboxArea(context.state);
  const id = context.user!.id;
  const values = object(context.body);
  if (context.method === 'PATCH' && 'wakeTime' in values) {
    if (typeof values.wakeTime !== 'string' || !/^([01]\d|2[0-3]):[0-5]\d$/.test(values.wakeTime))
      return { status: 400, json: { error: 'wakeTime must be HH:MM', field: 'wakeTime' } };
    profileArea(context.state).wakeTimes.set(id, values.wakeTime);
    return settle(area, { json: { wakeTime: values.wakeTime } });
  }
  const profile = { ...(context.method === 'PUT' ? {} : area.profiles.get(id)), ...values };
  area.profiles.set(id, profile);
  return settle(area, { json: { profile } });
}

function measure({ body, query }: RouteContext): Reply {
  const { goal } = object(body);
  if (typeof goal !== 'string') return bad('goal is needed');
  return {
    json: { goal, measurable: goal.trim().split(/\s+/).length >= 3, timeZone: query.get('timeZone') },
  };
}

function fromVoice({ body, state }: RouteContext): Reply {
  if (!(body instanceof Buffer) || body.length === 0) return bad('the recording is empty');
  return { json: profileArea(state).fromVoice };
}

function goalOf(state: DevState, userId: string): unknown {
  return (outboxArea(state).profiles.get(userId) as { goal?: unknown } | undefined)?.goal;
}

function readWeekly({ state, user, query }: RouteContext): Reply {
  noteZone(state, user!.id, query.get('timeZone'));
  const week = weekOf(state, user!.id);
  return { json: weeklyView(state, user!.id, week, query.get('timeZone') ?? 'UTC', goalOf(state, user!.id)) };
}

function saveWeekly({ state, user, body, query }: RouteContext): Reply {
  const area = profileArea(state);
  const { weekStart, hours } = object(body);
  if (typeof weekStart !== 'string') return bad('weekStart is needed');
  if (hours !== null && (typeof hours !== 'number' || hours < 0))
    return bad('hours must be a number or null');
  const week = weekOf(state, user!.id);
  if (area.currentWeekStart !== null && weekStart !== area.currentWeekStart) {
    return { status: 409, json: { error: 'The week has moved on.' } };
  }
  week.start = weekStart;
  const seconds = hours === null ? null : Math.round(hours * 3600);
  if (seconds !== null && (seconds < 1 || seconds > week.seconds)) return bad('hours out of range');
  week.targetSeconds = seconds;
  return { json: weeklyView(state, user!.id, week, query.get('timeZone') ?? 'UTC', goalOf(state, user!.id)) };
}

export const profileRoutes: Route[] = [
  { method: 'GET', path: '/api/focus/profile', auth: 'user', handle: readProfile },
  { method: 'PUT', path: '/api/focus/profile', auth: 'user', handle: writeProfile },
  { method: 'PATCH', path: '/api/focus/profile', auth: 'user', handle: writeProfile },
  { method: 'POST', path: '/api/focus/profile/measure', auth: 'user', handle: measure },
  { method: 'POST', path: '/api/focus/profile/from-voice', auth: 'user', handle: fromVoice },
  { method: 'GET', path: '/api/focus/weekly', auth: 'user', handle: readWeekly },
  { method: 'PUT', path: '/api/focus/weekly', auth: 'user', handle: saveWeekly },
];
