/**
 * The training photos as the service counts and deletes them. The photos themselves arrive through
 * the outbox's write path (`outbox.ts`, kept by event id); this area reads and empties that store.
 * `refuseDelete` makes the deletion fail, for tests of what the program then shows.
 */
import type { DevState } from '../state';
import type { Route, RouteContext } from '../router';
import { outboxArea } from './outbox';

export interface TrainingArea {
  /** Event ids of the stills that were answered. */
  answered: Set<string>;
  refuseDelete: boolean;
}

export function trainingArea(state: DevState): TrainingArea {
  return state.area<TrainingArea>('training', () => ({ answered: new Set(), refuseDelete: false }));
}

function counts(context: RouteContext) {
  const { stills } = outboxArea(context.state);
  const { answered } = trainingArea(context.state);
  return {
    json: { count: stills.size, answered: [...stills.keys()].filter((id) => answered.has(id)).length },
  };
}

function forget(context: RouteContext) {
  const area = trainingArea(context.state);
  if (area.refuseDelete) return { status: 500, json: { error: 'The training photos could not be deleted.' } };
  const { stills } = outboxArea(context.state);
  const forgotten = stills.size;
  stills.clear();
  area.answered.clear();
  return { json: { forgotten } };
}

export const trainingRoutes: Route[] = [
  { method: 'GET', path: '/api/focus/training', auth: 'user', handle: counts },
  { method: 'DELETE', path: '/api/focus/training', auth: 'user', handle: forget },
];
