/**
 * The calendar connection as the service plays it. The browser's connection page connects the
 * calendar of the person the test chose (or the first user) and says to go back to the program; the
 * program learns of it from the profile, whose calendar fields this area answers. A test can make
 * connecting unavailable, keep the profile saying "not connected" for a number of reads, or connect
 * without permission to read event names.
 */
import type { Reply, Route, RouteContext } from '../router';
import type { DevState, DevUser } from '../state';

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
}

export function calendarArea(state: DevState): CalendarArea {
  return state.area<CalendarArea>('calendar', () => ({
    connectAs: null,
    available: true,
    readsBeforeConnected: 0,
    allowEventNames: true,
    connections: new Map(),
    starts: [],
  }));
}

function chosenUser(state: DevState): DevUser {
  const area = calendarArea(state);
  const chosen = area.connectAs ? state.users.get(area.connectAs) : undefined;
  return chosen ?? state.users.values().next().value ?? state.addUser({ name: 'Dev User' });
}

function page(title: string, text: string): Reply {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${text}</p><p><a href="quelto://calendar/return">Back to Quelto</a></p></body></html>`;
  return { text: html, contentType: 'text/html; charset=utf-8' };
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
  return page('Google Calendar connected', 'You can go back to Quelto.');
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
];
