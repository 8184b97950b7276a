import { describe, expect, it } from 'vitest';
import type { ScreenSetup } from '../core/settings/settings-schema';
import {
  calibrationFrom,
  calibrationFromSamples,
  classifyGaze,
  classifyOffset,
  directionWords,
  indistinguishableCalibrations,
  landing,
  learnFromFocused,
  median,
  pointOf,
  round1,
  setupFitsTopology,
  setupMatches,
  type Calibration,
  type DisplayProfile,
  type StopReadings,
} from './gaze';
import type { GazeLike } from './samples';

const DISTANCE = 50;
const DEG = 180 / Math.PI;

/** A gaze from a head 50 cm in front of the camera that lands at (x, y) on the camera's plane. */
const gazeAt = (x: number, y: number): GazeLike => ({
  yaw: Math.atan(x / DISTANCE) * DEG,
  pitch: Math.atan(-y / DISTANCE) * DEG,
  headAt: [0, 0, DISTANCE],
});

const calibration = (x: number, reach: Partial<Calibration['reach']> = {}): Calibration => ({
  center: { x, y: -15 },
  signX: 1,
  signY: 1,
  distance: DISTANCE,
  version: 4,
  reach: { left: 25, right: 25, up: 15, down: 15, ...reach },
});

const display = (id: number, x: number, label = `Display ${id}`): DisplayProfile => ({
  id,
  label,
  bounds: { x, y: 0, width: 1920, height: 1080 },
  rotation: 0,
  scaleFactor: 1,
});

const TOPOLOGY = [display(1, 0), display(2, 1920)];

function setupOf(calibrations: Calibration[], fields: Partial<ScreenSetup> = {}): ScreenSetup {
  return {
    version: 1,
    cameraId: 'cam-1',
    topology: TOPOLOGY.slice(0, calibrations.length),
    screens: calibrations.map((entry, index) => ({ displayId: index + 1, calibration: entry })),
    ...fields,
  };
}

describe('gaze landing and the small maths', () => {
  it('takes the upper middle for an even count, and 0 for nothing', () => {
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([5, 1, 3])).toBe(3);
    expect(median([])).toBe(0);
  });

  it('clamps angles to 70°, so 80° lands where 70° would, and assumes 50 cm without a head position', () => {
    expect(landing({ yaw: 80, pitch: -85 })).toEqual(landing({ yaw: 70, pitch: -70 }));
    const point = landing({ yaw: 45, pitch: 0 });
    expect(point.x).toBeCloseTo(50);
    expect(point.y).toBeCloseTo(0);
    expect(landing({ yaw: 0, pitch: 45, headAt: [3, 4, -40] }).y).toBeCloseTo(4 - 40);
  });

  it('rounds to one decimal without a negative zero or a NaN', () => {
    expect([round1(1.25), round1(-0.04), round1(Number.NaN)]).toEqual([1.3, 0, 0]);
    expect(Object.is(round1(-0.04), 0)).toBe(true);
  });
});

describe('classifying a gaze against the screens', () => {
  const reach = { left: 25, right: 25, up: 15, down: 15 };
  it.each([
    ['exactly the up reach faces the screen', { right: 0, up: 15 }, true, false],
    ['just above the up reach faces nothing', { right: 0, up: 15.1 }, false, false],
    ['exactly the down reach is not looking down', { right: 25, up: -15 }, true, false],
    ['below the down reach looks down, inside the sides too', { right: 0, up: -15.1 }, false, true],
    ['just past a side faces nothing', { right: -25.1, up: 0 }, false, false],
  ])('%s', (_name, offset, facingScreen, lookingDown) => {
    expect(classifyOffset(offset, reach)).toEqual({ facingScreen, lookingDown });
  });

  it('reports a gaze off the only screen against that screen, with its offset', () => {
    const only = setupOf([calibration(0)]);
    expect(classifyGaze(gazeAt(40, -15), only)).toMatchObject({
      facingScreen: false,
      lookingDown: false,
      offset: { right: 40, up: 0 },
    });
  });

  it('with the camera above the left of two screens, a level gaze past the far edge is the right screen', () => {
    const left = calibration(0);
    const right = calibration(55);
    const setup = setupOf([left, right]);
    const farRight = classifyGaze(gazeAt(85, -15), setup)!;
    expect(farRight).toMatchObject({ facingScreen: true, lookingDown: false, offset: { right: 30, up: 0 } });
    expect(farRight.calibration).toBe(right);

    // Past the camera screen's own outer edge is nothing: the nearest screen, not faced.
    const farLeft = classifyGaze(gazeAt(-30, -15), setup)!;
    expect(farLeft).toMatchObject({ facingScreen: false, offset: { right: -30, up: 0 } });
    expect(farLeft.calibration).toBe(left);

    // Past the far edge but well above the screen is not level: nothing.
    expect(classifyGaze(gazeAt(85, 20), setup)!.facingScreen).toBe(false);
    expect(classifyGaze(gazeAt(50, -15), setup)!.calibration).toBe(right);
  });
});

describe('one screen’s calibration', () => {
  /** Three readings at each stop landing at the given points, the middle one off by a little. */
  function readings(points: Record<string, [number, number]>): StopReadings {
    return Object.fromEntries(
      Object.entries(points).map(([edge, [x, y]]) => [
        edge,
        [gazeAt(x + 1, y), gazeAt(x, y), gazeAt(x - 1, y)],
      ]),
    );
  }
  const STOPS: Record<string, [number, number]> = {
    center: [0, -15],
    top: [0, 0],
    bottom: [0, -30],
    left: [-25, -15],
    right: [25, -15],
  };

  it('measures the centre, signs, distance and reach with the margins, and extends stops inside the edges', () => {
    const made = calibrationFromSamples(readings(STOPS))!;
    expect(made).toEqual({
      center: { x: 0, y: -15 },
      signX: 1,
      signY: 1,
      distance: 50,
      version: 4,
      reach: { left: 27.5, right: 27.5, up: 17.5, down: 20 },
    });
    const inside = calibrationFromSamples(readings(STOPS), { left: 0.5, right: 1, up: 1, down: 0.75 })!;
    expect(inside.reach).toEqual({ left: 52.5, right: 27.5, up: 17.5, down: 25 });
  });

  it('learns the signs from which way the edges land', () => {
    const mirrored = Object.fromEntries(
      Object.entries(STOPS).map(([edge, [x, y]]) => [edge, [-x, -y] as [number, number]]),
    );
    const made = calibrationFromSamples(readings(mirrored))!;
    expect([made.signX, made.signY]).toEqual([-1, -1]);
    expect(made.reach).toEqual({ left: 27.5, right: 27.5, up: 17.5, down: 20 });
  });

  it('refuses a left edge landing right of the centre, an edge under 1 cm, and a stop with two readings', () => {
    expect(calibrationFromSamples(readings({ ...STOPS, left: [0.5, -15] }))).toBeNull();
    expect(calibrationFromSamples(readings({ ...STOPS, top: [0, -14.5] }))).toBeNull();
    const short = readings(STOPS);
    short.right = short.right!.slice(0, 2);
    expect(calibrationFromSamples(short)).toBeNull();
  });

  it('takes per-axis medians of the head positions that were given', () => {
    expect(
      pointOf([
        { yaw: 1, pitch: 5 },
        { yaw: 3, pitch: 4, headAt: [1, 2, 60] },
        { yaw: 2, pitch: 6, headAt: [3, 0, 50] },
      ]),
    ).toEqual({ yaw: 2, pitch: 5, headAt: [3, 2, 60] });
    expect(pointOf([{ yaw: 1, pitch: 2 }])).toEqual({ yaw: 1, pitch: 2 });
    expect(pointOf([])).toBeNull();
    // A calibration without head positions stands at the default distance.
    const points = {
      center: { yaw: 0, pitch: 0 },
      top: { yaw: 0, pitch: -20 },
      bottom: { yaw: 0, pitch: 20 },
      left: { yaw: -20, pitch: 0 },
      right: { yaw: 20, pitch: 0 },
    };
    expect(calibrationFrom(points).distance).toBe(50);
  });

  it('cannot tell centres 1.9 cm apart, but can at 2.0 cm', () => {
    const at = (x: number, y: number) => ({ center: { x, y } });
    expect(indistinguishableCalibrations([at(0, 0), at(10, 10), at(11.9, 10)])).toBe(true);
    expect(indistinguishableCalibrations([at(0, 0), at(1.2, 1.6)])).toBe(false);
    expect(indistinguishableCalibrations([at(0, 0)])).toBe(false);
  });

  it.each<[string, Parameters<typeof directionWords>, string | null]>([
    ['both parts', [{ right: -4.5, up: -13 }, 50], "15° down and 5° left of the screen's centre"],
    ['only up, at 50 cm by default', [{ right: 1, up: 9 }], "10° up of the screen's centre"],
    [
      'halves of five round up',
      [{ right: 50 * Math.tan(7.5 / DEG) + 1e-9, up: 0 }, 50],
      "10° right of the screen's centre",
    ],
    ['nothing that rounds past 0', [{ right: 0.2, up: -2 }, 50], "at the screen's centre"],
    ['no offset', [null], null],
  ])('words the offset: %s', (_name, args, expected) => {
    expect(directionWords(...args)).toBe(expected);
  });
});

describe('whether a saved setup applies', () => {
  const setup = setupOf([calibration(0), calibration(55)]);
  it.each<[string, ScreenSetup, DisplayProfile[], string | null, boolean, boolean]>([
    ['the same displays and camera', setup, TOPOLOGY, 'cam-1', true, true],
    [
      'other labels, in another order',
      setup,
      [display(2, 1920, 'B'), display(1, 0, 'A')],
      'cam-1',
      true,
      true,
    ],
    ['another camera', setup, TOPOLOGY, 'cam-2', false, true],
    ['a camera without identity', setup, TOPOLOGY, null, false, true],
    ['a display moved', setup, [display(1, 0), display(2, 1900)], 'cam-1', false, false],
    ['a display less', setup, [display(1, 0)], 'cam-1', false, false],
    [
      'an older calibration on one screen',
      {
        ...setup,
        screens: [setup.screens[0]!, { displayId: 2, calibration: { ...calibration(55), version: 3 as 4 } }],
      },
      TOPOLOGY,
      'cam-1',
      false,
      true,
    ],
    [
      'a screen entry for another display',
      { ...setup, screens: [setup.screens[0]!, { ...setup.screens[1]!, displayId: 7 }] },
      TOPOLOGY,
      'cam-1',
      false,
      true,
    ],
  ])('%s', (_name, saved, topology, cameraId, matches, fits) => {
    expect(setupMatches(saved, topology, cameraId)).toBe(matches);
    expect(setupFitsTopology(saved, topology)).toBe(fits);
  });
});

describe('learned widening', () => {
  // The camera's screen is the one whose centre lies nearest the camera.
  const cameraScreen = calibration(0, { left: 10, right: 3, up: 10, down: 10 });
  const otherScreen = calibration(100, { left: 10, right: 3, up: 10, down: 10 });
  const setup = setupOf([cameraScreen, otherScreen]);

  it('widens to 1 cm past the gaze, capped at 4.5 cm more on the camera screen and twice elsewhere', () => {
    const widened = learnFromFocused(setup, [gazeAt(10, -15), gazeAt(110, -15)])!;
    expect(widened.screens.map((screen) => screen.calibration.reach.right)).toEqual([7.5, 6]);
    expect(widened.screens.map((screen) => screen.measuredReach)).toEqual([
      cameraScreen.reach,
      otherScreen.reach,
    ]);

    // Caps count from the measured reach, so learning again cannot creep past them.
    const again = learnFromFocused(widened, [gazeAt(20, -15), gazeAt(-15, -2)])!;
    expect(again.screens[0]!.calibration.reach).toEqual({ left: 14.5, right: 7.5, up: 14, down: 10 });
    expect(again.screens[0]!.measuredReach).toEqual(cameraScreen.reach);
  });

  it('learns nothing from gazes inside the reaches, or looking down', () => {
    expect(learnFromFocused(setup, [gazeAt(2, -15), gazeAt(-9, -6)])).toBeNull();
    expect(learnFromFocused(setup, [gazeAt(10, -40)])).toBeNull();
  });
});
