/**
 * Onboarding progress as the service takes it: the desktop reports each step it reaches and, at the
 * end, the step it finished on. The stand-in keeps every report of each user, oldest first, so a
 * test or a developer can see how far a person got.
 */
import type { Route, RouteContext } from '../router';
import type { DevState } from '../state';
import { bad, object } from './outbox';

export interface ProgressReport {
  step: string;
  finished: boolean;
}

export interface OnboardingArea {
  /** User id → the reports received. */
  progress: Map<string, ProgressReport[]>;
}

export function onboardingArea(state: DevState): OnboardingArea {
  return state.area<OnboardingArea>('onboarding', () => ({ progress: new Map() }));
}

function report({ body, state, user }: RouteContext) {
  const { surface, step, finished } = object(body);
  if (surface !== 'desktop') return bad('surface must be "desktop"');
  if (typeof step !== 'string' || step === '') return bad('step is needed');
  if (finished !== undefined && finished !== true) return bad('finished, when sent, must be true');
  const { progress } = onboardingArea(state);
  const reports = progress.get(user!.id) ?? [];
  reports.push({ step, finished: finished === true });
  progress.set(user!.id, reports);
  return { json: { ok: true } };
}

export const onboardingRoutes: Route[] = [
  { method: 'POST', path: '/api/onboarding/progress', auth: 'user', handle: report },
];
