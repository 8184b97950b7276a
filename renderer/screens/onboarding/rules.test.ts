import { describe, expect, it } from 'vitest';
import {
  nextOnboardingStep,
  onboardingCounter,
  previousOnboardingStep,
  resumeOnboardingStep,
  spliceDictation,
  type OnboardingFacts,
} from './rules';

const granted: OnboardingFacts = { cameraAllowed: true, cameraDecided: true, calibrated: false };
const undecided: OnboardingFacts = { cameraAllowed: false, cameraDecided: false, calibrated: false };
const denied: OnboardingFacts = { cameraAllowed: false, cameraDecided: true, calibrated: false };

describe('where onboarding resumes', () => {
  it.each([
    [null, undecided, 'goal'],
    ['words', granted, 'goal'],
    ['measure', undecided, 'why'],
    ['why', undecided, 'why'],
    ['twin', granted, 'screens'],
    ['blocks', granted, 'screens'],
    // Never leads to the camera, even when it was never decided.
    ['twin', undecided, 'first-session'],
    ['blocks', denied, 'first-session'],
    ['talk', undecided, 'camera'],
    ['hear', granted, 'screens'],
    // Decided but denied: the screens are not there to measure.
    ['try', denied, 'first-session'],
    ['screens', { ...granted, calibrated: true }, 'first-session'],
    ['no-such-step', granted, 'goal'],
    ['first-session', granted, 'first-session'],
  ] as const)('a stored %s (%o) shows %s', (stored, facts, shown) => {
    expect(resumeOnboardingStep(stored, facts)).toBe(shown);
  });
});

describe('moving between steps', () => {
  it('counts the steps without the first session, the screens only while they can be measured', () => {
    expect(onboardingCounter('goal', granted)).toEqual({ current: 1, total: 5 });
    expect(onboardingCounter('screens', granted)).toEqual({ current: 5, total: 5 });
    expect(onboardingCounter('goal', denied)).toEqual({ current: 1, total: 4 });
    expect(onboardingCounter('camera', denied)).toEqual({ current: 4, total: 4 });
    expect(onboardingCounter('first-session', granted)).toBeNull();
  });

  it('goes forward over steps that are not there and back past a decided camera', () => {
    expect(nextOnboardingStep('camera', denied)).toBe('first-session');
    expect(nextOnboardingStep('camera', granted)).toBe('screens');
    expect(nextOnboardingStep('first-session', granted)).toBeNull();
    expect(previousOnboardingStep('screens', granted)).toBe('voice');
    expect(previousOnboardingStep('screens', { ...granted, cameraDecided: false })).toBe('camera');
    expect(previousOnboardingStep('goal', granted)).toBeNull();
    expect(previousOnboardingStep('screens', denied)).toBeNull();
  });
});

describe('dictation into the goal', () => {
  it('cuts the insertion, its leading blank included, so the field stays within its limit', () => {
    const before = 'a'.repeat(280);
    const after = 'b'.repeat(15);
    const spliced = spliceDictation(before + after, 280, 280, ' hello world ', 300)!;
    expect(spliced.value).toBe(`${before} hell${after}`);
    expect(spliced.value).toHaveLength(300);
    expect(spliced.caret).toBe(285);
  });

  it.each([
    ['', 0, 0, 'write the book', 'write the book'],
    ['finish', 6, 6, 'the book', 'finish the book'],
    ['finish book', 7, 7, 'the', 'finish the book'],
    ['finish the old book', 11, 14, 'new', 'finish the new book'],
  ])('puts "%s" [%i, %i] + "%s" as "%s"', (value, start, end, dictated, expected) => {
    expect(spliceDictation(value, start, end, dictated, 300)?.value).toBe(expected);
  });

  it('ignores a blank dictation', () => {
    expect(spliceDictation('goal', 4, 4, '   ', 300)).toBeNull();
  });
});
