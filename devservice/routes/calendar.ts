/**
 * The calendar connection as the service plays it. The browser's connection page connects the
 * calendar of the person the test chose (or the first user) and says to go back to the program; the
 * program learns of it from the profile, whose calendar fields this area answers. A test can make
 * connecting unavailable, keep the profile saying "not connected" for a number of reads, or connect
 * without permission to read event names.
 *
 * The connected calendar is a demo one: connecting lays a few events around the time of connecting
 * (one starts within the length of a session, so a clash and a calendar ask come soon), and the web
 * settings page disconnects it again. The planned answer reads its events (`calendarEvents`).
 */
import type { Reply, Route, RouteContext } from '../router';
import type { CalendarEvent } from '../planning';
import { z } from 'zod';
import { keptMap, type DevState, type DevUser } from '../state';
import { liveArea } from './live';

export interface CalendarAccount {
  email: string;
  canReadEvents: boolean;
}

export interface CalendarConnection {
  /** Profile reads left that still answer "not connected". */
  readsUntilConnected: number;
  account: CalendarAccount;
}

export interface CalendarArea {
  /** Whose calendar the connection page connects; the first user (made when there is none) while null. */
  connectAs: string | null;
  /** False: the service cannot connect calendars at all. */
  available: boolean;
  /** How many profile reads the next connection waits before it shows. */
  readsBeforeConnected: number;
  /** Whether the next connection allows reading event names. */
  allowEventNames: boolean;
  connections: Map<string, CalendarConnection>;
  /** Every `returnTo` the connection page was opened with, oldest first. */
  starts: string[];
  /** User id → the events of the user's connected demo calendar. */
  events: Map<string, CalendarEvent[]>;
}

export function calendarArea(state: DevState): CalendarArea {
  return state.area<CalendarArea>(
    'calendar',
    () => ({
      connectAs: null,
      available: true,
      readsBeforeConnected: 0,
      allowEventNames: true,
      connections: new Map(),
      starts: [],
      events: new Map(),
    }),
    CALENDAR_KEPT,
  );
}

const CALENDAR_KEPT = {
  connections: keptMap(
    z.object({
      readsUntilConnected: z.number(),
      account: z.object({ email: z.string(), canReadEvents: z.boolean() }),
    }),
  ),
  events: keptMap(
    z.array(z.object({ id: z.string(), title: z.string(), startsAt: z.string(), endsAt: z.string() })),
  ),
};

function chosenUser(state: DevState): DevUser {
  const area = calendarArea(state);
  const chosen = area.connectAs ? state.users.get(area.connectAs) : undefined;
  return chosen ?? state.users.values().next().value ?? state.addUser({ name: 'Dev User' });
}

function page(title: string, text: string): Reply {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p><p><a href="quelto://calendar/return">Back to Quelto</a></p></body></html>`;
  return { text: html, contentType: 'text/html; charset=utf-8' };
}

const MINUTE = 60_000;

/** The demo calendar's events for a connection made at `now`: starts on the next five minutes. */
export function demoEvents(now: number): CalendarEvent[] {
  const base = Math.ceil(now / (5 * MINUTE)) * 5 * MINUTE;
  const event = (id: string, title: string, fromMinutes: number, minutes: number): CalendarEvent => ({
    id,
    title,
    startsAt: new Date(base + fromMinutes * MINUTE).toISOString(),
    endsAt: new Date(base + (fromMinutes + minutes) * MINUTE).toISOString(),
  });
  return [
    event('cal_standup', 'Team stand-up', 10, 15),
    event('cal_lunch', 'Lunch with Sam', 90, 60),
    event('cal_review', 'Design review', 210, 45),
    event('cal_planning', 'Weekly planning', 24 * 60 + 30, 30),
  ];
}

/** The connected calendar's events of a user; none while not connected. */
export function calendarEvents(state: DevState, userId: string): CalendarEvent[] {
  const area = calendarArea(state);
  if (!area.available || !area.connections.has(userId)) return [];
  return area.events.get(userId) ?? [];
}

function connectPage({ query, state }: RouteContext): Reply {
  const area = calendarArea(state);
  area.starts.push(query.get('returnTo') ?? '');
  if (!area.available) return page('Calendar unavailable', 'Calendar connection is not offered here.');
  const user = chosenUser(state);
  area.connections.set(user.id, {
    readsUntilConnected: area.readsBeforeConnected,
    account: { email: user.email, canReadEvents: area.allowEventNames },
  });
  area.events.set(user.id, demoEvents(Date.now()));
  liveArea(state).nudge({ type: 'plan' }, user.id);
  return page('Google Calendar connected', 'You can go back to Quelto.');
}

/** The service's web settings, as far as the calendar goes: its connection and a way to end it. */
function settingsPage({ state }: RouteContext): Reply {
  const user = chosenUser(state);
  const connected = calendarArea(state).connections.has(user.id);
  const html = connected
    ? `<p>Google Calendar is connected.</p><form method="post" action="/api/integrations/google/disconnect"><button type="submit">Disconnect Google Calendar</button></form>`
    : '<p>No calendar is connected.</p>';
  return {
    text: `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Quelto settings</title></head><body><h1>Quelto settings</h1><h2 id="calendar">Calendar</h2>${html}<p><a href="quelto://calendar/return">Back to Quelto</a></p></body></html>`,
    contentType: 'text/html; charset=utf-8',
  };
}

function disconnect({ state }: RouteContext): Reply {
  const area = calendarArea(state);
  const user = chosenUser(state);
  area.connections.delete(user.id);
  area.events.delete(user.id);
  liveArea(state).nudge({ type: 'plan' }, user.id);
  return page('Google Calendar disconnected', 'You can go back to Quelto.');
}

/** The calendar fields of a user's profile; a pending connection shows once its reads are used up. */
export function calendarFields(state: DevState, userId: string) {
  const area = calendarArea(state);
  if (!area.available) return { calendar: 'unavailable', calendarAccount: null };
  const connection = area.connections.get(userId);
  if (!connection) return { calendar: 'not-connected', calendarAccount: null };
  if (connection.readsUntilConnected > 0) {
    connection.readsUntilConnected -= 1;
    return { calendar: 'not-connected', calendarAccount: null };
  }
  return { calendar: 'connected', calendarAccount: { ...connection.account } };
}

export const calendarRoutes: Route[] = [
  { method: 'GET', path: '/api/integrations/google/start', auth: 'none', handle: connectPage },
  { method: 'POST', path: '/api/integrations/google/disconnect', auth: 'none', handle: disconnect },
  { method: 'GET', path: '/settings', auth: 'none', handle: settingsPage },
  { method: 'GET', path: '/es/settings', auth: 'none', handle: settingsPage },
];
