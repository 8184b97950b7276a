/**
 * The onboarding steps in their order and the rules that pick the step to show, the next and the
 * previous step and the step counter. A stored step name may come from an earlier list of steps;
 * resuming maps it onto today's steps.
 */

import { LEGACY_ONBOARDING_STEPS, ONBOARDING_STEPS } from '../../../bridge/channels/onboarding';

export { LEGACY_ONBOARDING_STEPS, ONBOARDING_STEPS };
export type OnboardingStepName = (typeof ONBOARDING_STEPS)[number];

export interface OnboardingFacts {
  cameraAllowed: boolean;
  cameraDecided: boolean;
  /** Taken from the first attention view the flow saw; false until one arrives. */
  calibrated: boolean;
}

export const GOAL_LIMIT = 300;
export const WHY_LIMIT = 2000;

export function availableOnboardingSteps(facts: OnboardingFacts): OnboardingStepName[] {
  return ONBOARDING_STEPS.filter((step) => step !== 'screens' || (facts.cameraAllowed && !facts.calibrated));
}

function positionOf(step: string): number {
  return (ONBOARDING_STEPS as readonly string[]).indexOf(step);
}

const CAMERA_OR_SCREENS: ReadonlySet<string> = new Set(['screen', 'talk', 'try', 'hear', 'day', 'notes']);

export function resumeOnboardingStep(
  stored: string | null,
  facts: OnboardingFacts,
): OnboardingStepName | null {
  const available = availableOnboardingSteps(facts);
  if (stored === null) return available[0] ?? null;
  if (stored === 'words') return 'goal';
  let target: string;
  if (stored === 'measure') target = 'why';
  else if (stored === 'blocks' || stored === 'twin') target = 'screens';
  else if (CAMERA_OR_SCREENS.has(stored)) target = facts.cameraDecided ? 'screens' : 'camera';
  else target = stored;
  // An unknown name counts as before every step.
  const from = positionOf(target);
  return available.find((step) => positionOf(step) >= from) ?? null;
}

export function nextOnboardingStep(step: string, facts: OnboardingFacts): OnboardingStepName | null {
  const from = positionOf(step);
  return availableOnboardingSteps(facts).find((candidate) => positionOf(candidate) > from) ?? null;
}

export function previousOnboardingStep(step: string, facts: OnboardingFacts): OnboardingStepName | null {
  const available = availableOnboardingSteps(facts);
  if (!(available as string[]).includes(step)) return null;
  const from = positionOf(step);
  const before = available.filter(
    (candidate) => positionOf(candidate) < from && !(candidate === 'camera' && facts.cameraDecided),
  );
  return before[before.length - 1] ?? null;
}

export function onboardingCounter(
  step: string,
  facts: OnboardingFacts,
): { current: number; total: number } | null {
  const counted = availableOnboardingSteps(facts).filter((candidate) => candidate !== 'first-session');
  const index = (counted as string[]).indexOf(step);
  return index < 0 ? null : { current: index + 1, total: counted.length };
}

/**
 * A dictated text put in place of the field's selection: trimmed, with a blank on a side only where
 * the neighbouring text needs one, and cut so the field stays within its limit.
 */
export function spliceDictation(
  value: string,
  selectionStart: number,
  selectionEnd: number,
  dictated: string,
  limit: number,
): { value: string; caret: number } | null {
  const text = dictated.trim();
  if (text === '') return null;
  const before = value.slice(0, selectionStart);
  const after = value.slice(selectionEnd);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const tail = after !== '' && !/^\s/.test(after) ? ' ' : '';
  const room = Math.max(0, limit - before.length - after.length);
  const insertion = `${lead}${text}${tail}`.slice(0, room);
  return { value: before + insertion + after, caret: before.length + insertion.length };
}
