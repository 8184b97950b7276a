import { describe, expect, it, vi } from 'vitest';
import type { ScreenSetup } from '../core/settings/settings-schema';
import type { Display } from '../desktop/screen';
import { createClassifier, displayProfiles, type ClassifierDeps } from './classify';
import type { Calibration } from './gaze';
import type { ObserverSample } from './samples';

const DEG = 180 / Math.PI;

const display = (id: number, x: number, label = ''): Display => ({
  id,
  label,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  workArea: { x, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  rotation: 0,
});

const calibration = (x: number): Calibration => ({
  center: { x, y: -15 },
  signX: 1,
  signY: 1,
  distance: 50,
  version: 4,
  reach: { left: 25, right: 3, up: 15, down: 15 },
});

const DISPLAYS = [display(1, 0, 'Built-in'), display(2, 1920)];
const SETUP: ScreenSetup = {
  version: 1,
  cameraId: 'cam-1',
  topology: displayProfiles(DISPLAYS),
  screens: [
    { displayId: 1, calibration: calibration(0) },
    { displayId: 2, calibration: calibration(55) },
  ],
};

const gazeAt = (x: number, y: number) => ({
  yaw: Math.atan(x / 50) * DEG,
  pitch: Math.atan(-y / 50) * DEG,
  headAt: [0, 0, 50] as [number, number, number],
});

const observed = (fields: Partial<ObserverSample> = {}): ObserverSample => ({
  cameraId: 'cam-1',
  present: true,
  personInView: true,
  personArea: 0.42,
  gaze: gazeAt(0, -15),
  eyesClosed: false,
  phoneInView: false,
  phoneScore: 0.1,
  movement: 'some',
  ...fields,
});

function classifier(overrides: Partial<ClassifierDeps> = {}) {
  const deps: ClassifierDeps = {
    screenSetup: () => SETUP,
    displays: () => DISPLAYS,
    tuning: () => ({ phoneScoreMin: 0.4 }),
    saveSetup: vi.fn(),
    log: vi.fn(),
    showLearnedNote: vi.fn(),
    ...overrides,
  };
  return { deps, ...createClassifier(deps) };
}

describe('classifying a camera sample', () => {
  it('drops the camera identity and adds the verdicts, in their order', () => {
    const { classify } = classifier();
    const sample = classify(observed({ gaze: gazeAt(-4.5, -28) }));
    const expected = {
      present: true,
      personInView: true,
      personArea: 0.42,
      gaze: gazeAt(-4.5, -28),
      eyesClosed: false,
      phoneInView: false,
      phoneScore: 0.1,
      movement: 'some',
      gazeKnown: true,
      facingScreen: true,
      lookingDown: false,
      offset: { right: -4.5, up: -13 },
      direction: "15° down and 5° left of the screen's centre",
      distanceCm: 50,
    };
    expect(sample).toEqual(expected);
    expect(Object.keys(sample)).toEqual(Object.keys(expected));
  });

  it('knows nothing of the screens for another camera, a camera without identity, or other displays', () => {
    expect(classifier().classify(observed({ cameraId: ' cam-1 ' })).gazeKnown).toBe(true);
    for (const cameraId of ['cam-2', undefined, '  ']) {
      const sample = classifier().classify(observed({ cameraId }));
      expect(sample).toMatchObject({ gazeKnown: false, facingScreen: false, offset: null, direction: null });
    }
    const moved = classifier({ displays: () => [display(1, 0), display(2, 2560)] });
    expect(moved.classify(observed()).gazeKnown).toBe(false);
    expect(moved.setupForTopology()).toBeNull();
  });

  it('keeps gazeKnown without a gaze, with no verdict and no distance', () => {
    expect(classifier().classify(observed({ present: false, gaze: null }))).toMatchObject({
      gazeKnown: true,
      facingScreen: false,
      lookingDown: false,
      offset: null,
      direction: null,
      distanceCm: null,
    });
  });

  it('measures the phone against the bar, and keeps the page’s flag without a score', () => {
    const { classify } = classifier();
    expect(classify(observed({ phoneScore: 0.4 })).phoneInView).toBe(true);
    expect(classify(observed({ phoneScore: 0.39, phoneInView: true })).phoneInView).toBe(false);
    const unscored = observed({ phoneInView: true });
    delete unscored.phoneScore;
    const sample = classify(unscored);
    expect(sample.phoneInView).toBe(true);
    expect('phoneScore' in sample).toBe(false);
  });

  it.each([0, Number.NaN, -1, 0.01])('holds a service bar of %s to a sane range', (phoneScoreMin) => {
    const { classify } = classifier({ tuning: () => ({ phoneScoreMin }) });
    expect(classify(observed({ phoneScore: 0 })).phoneInView).toBe(false);
    expect(classify(observed({ phoneScore: 0.05 })).phoneInView).toBe(false);
  });

  it('counts the screens as calibrated by the layout alone, whatever the camera', () => {
    const { setupForTopology } = classifier();
    expect(setupForTopology()).toBe(SETUP);
  });
});

describe('learning from a "focused" answer', () => {
  const looks = [{ gaze: gazeAt(10, -15), offset: { right: 10, up: 0 } }];
  const eyesAway = { trigger: 'eyes away, hands still', looks };

  it('widens the screen, saves it, logs before and after and shows the note', () => {
    const { deps, classify, learnScreensFrom } = classifier();
    classify(observed());
    expect(learnScreensFrom(eyesAway)).toBe(true);
    const saved = vi.mocked(deps.saveSetup).mock.calls[0]![0];
    expect(saved.screens[0]!.calibration.reach.right).toBe(7.5);
    expect(deps.log).toHaveBeenCalledWith({
      run: null,
      event: 'learned',
      from: 'answer: focused',
      before: SETUP.screens.map((screen) => screen.calibration.reach),
      after: saved.screens.map((screen) => screen.calibration.reach),
    });
    expect(deps.showLearnedNote).toHaveBeenCalledOnce();
  });

  it('learns nothing from another cause, from gazes inside the screens, or for another camera', () => {
    const { deps, classify, learnScreensFrom } = classifier();
    classify(observed());
    expect(learnScreensFrom({ trigger: 'eyes down, hands still', looks })).toBe(false);
    expect(learnScreensFrom({ trigger: 'service' })).toBe(false);
    expect(learnScreensFrom(null)).toBe(false);
    expect(
      learnScreensFrom({ ...eyesAway, looks: [{ gaze: gazeAt(1, -15), offset: { right: 1, up: 0 } }] }),
    ).toBe(false);
    classify(observed({ cameraId: 'cam-2' }));
    expect(learnScreensFrom(eyesAway)).toBe(false);
    expect(deps.saveSetup).not.toHaveBeenCalled();
    expect(deps.showLearnedNote).not.toHaveBeenCalled();
  });
});
