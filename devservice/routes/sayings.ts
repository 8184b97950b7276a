/**
 * The spoken notices' lines as the stand-in makes them: POST "/api/focus/calendar/warning" answers a
 * phrase with a clip address for every notice, and GET "/api/focus/voice/next" the next-task line.
 * Tests read the warnings asked for, hold their answers back, or make them answer no phrase.
 */
import type { Route } from '../router';
import type { DevState } from '../state';
import { object } from './outbox';
import { clipSays, clipUrl } from './voice';

export interface SayingsArea {
  /** Every warning body asked for, in order. */
  warnings: Record<string, unknown>[];
  /** While true, warnings answer no phrase. */
  silent: boolean;
  /** The next-task line, or null for none. */
  next: string | null;
}

export function sayingsArea(state: DevState): SayingsArea {
  return state.area<SayingsArea>('sayings', () => ({ warnings: [], silent: false, next: null }));
}

export const sayingsRoutes: Route[] = [
  {
    method: 'POST',
    path: '/api/focus/calendar/warning',
    auth: 'user',
    handle: ({ state, body, origin, user }) => {
      const area = sayingsArea(state);
      const asked = object(body);
      area.warnings.push(asked);
      if (area.silent) return { json: { phrase: null } };
      const id = `warn_${area.warnings.length}`;
      const title = typeof asked.title === 'string' ? asked.title : 'your focus';
      const text = typeof asked.kind === 'string' ? `${asked.kind}: ${title}` : title;
      clipSays(state, clipUrl(origin, id), text, user!.locale);
      return { json: { phrase: { id, text, audioUrl: clipUrl(origin, id) } } };
    },
  },
  {
    method: 'GET',
    path: '/api/focus/voice/next',
    auth: 'user',
    handle: ({ state, origin, user }) => {
      const next = sayingsArea(state).next;
      if (next) clipSays(state, clipUrl(origin, 'next'), next, user!.locale);
      return { json: { phrase: next ? { text: next, audioUrl: clipUrl(origin, 'next') } : null } };
    },
  },
];
