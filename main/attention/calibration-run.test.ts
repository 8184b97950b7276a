import { describe, expect, it } from 'vitest';
import { cameraSample, screenScript, stopGaze } from '../../test/support/gaze-script';
import { manualTimers } from '../../test/support/manual-timers';
import { english } from '../core/language/locale';
import type { ScreenSetup } from '../core/settings/settings-schema';
import { display } from '../desktop/memory';
import type { Display } from '../desktop/screen';
import { calibrationStops, createCalibrationRun } from './calibration-run';
import { createClassifier } from './classify';
import type { CameraEntry, ObserverSample } from './samples';

const MAIN = display(
  1,
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 0, y: 25, width: 1920, height: 1055 },
);

function bed(options: { displays?: Display[]; setup?: ScreenSetup; camera?: boolean } = {}) {
  const timers = manualTimers();
  let displays = options.displays ?? [MAIN];
  let setup = options.setup;
  let problem: string | null = null;
  let identity: string | null | undefined;
  let buffer: CameraEntry[] = [];
  const log: Record<string, unknown>[] = [];
  const records: [string, Record<string, unknown>][] = [];
  const saves: (ScreenSetup | null)[] = [];
  const classifier = createClassifier({
    screenSetup: () => setup,
    displays: () => displays,
    tuning: () => ({ phoneScoreMin: 0.5 }),
    saveSetup: () => undefined,
    log: () => undefined,
    showLearnedNote: () => undefined,
  });
  const run = createCalibrationRun({
    now: timers.now,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
    randomId: () => 'run-1',
    displays: () => displays,
    translator: () => english,
    cameraAllowed: () => options.camera ?? true,
    noticeSeconds: () => 5,
    sessionRunning: () => false,
    screenSetup: () => setup,
    olderCalibration: () => undefined,
    saveSetup: (next) => {
      saves.push(next);
      setup = next ?? undefined;
    },
    classify: (sample) => classifier.classify(sample),
    log: (entry) => log.push(entry),
    record: (event, properties) => records.push([event, properties]),
    camera: {
      dropEvidence: (message) => {
        buffer = [];
        problem = message;
      },
      setProblem: (message) => (problem = message),
      emptyBuffer: () => (buffer = []),
      holdOnly: (entry) => (buffer = [entry]),
      follow: () => undefined,
      publish: () => undefined,
      identity: () => identity,
      buffered: () => buffer,
    },
  });
  const give = (sample: ObserverSample) => {
    identity = sample.cameraId ?? null;
    run.takeSample(sample, timers.now());
  };
  const lastEnd = () => log.at(-1)!;
  const readings = () => log.filter((line) => line.event === 'reading');
  return {
    run,
    timers,
    log,
    records,
    saves,
    give,
    lastEnd,
    readings,
    problem: () => problem,
    setup: () => setup,
    setDisplays: (next: Display[]) => (displays = next),
    setIdentity: (next: string | null | undefined) => (identity = next),
  };
}

/** Starts a run and gives the first sample, which starts the centre stop's clock. */
function started(options?: Parameters<typeof bed>[0]) {
  const b = bed(options);
  b.run.calibrateScreen('start', null);
  b.give(cameraSample(stopGaze(0, 'center')));
  return b;
}

const at = (b: ReturnType<typeof bed>, ms: number, gaze = stopGaze(0, 'center')) => {
  b.timers.jump(ms);
  b.give(cameraSample(gaze));
};

describe('calibrationStops', () => {
  it('puts the stops inside the work area and measures the shares to the display edges', () => {
    const stops = calibrationStops(MAIN.bounds, MAIN.workArea);
    expect(stops.at).toEqual({
      center: { x: 960, y: 540 },
      top: { x: 960, y: 69 },
      bottom: { x: 960, y: 1036 },
      left: { x: 44, y: 540 },
      right: { x: 1876, y: 540 },
    });
    expect(stops.share.left).toBeCloseTo(0.954, 3);
    expect(stops.share.up).toBeCloseTo(0.872, 3);
    expect(stops.share.down).toBeCloseTo(0.919, 3);
    expect(stops.valid).toBe(true);
  });

  it.each([
    ['a work area under 88 pixels', { x: 0, y: 0, width: 87, height: 600 }],
    ['an edge stop on the centre stop', { x: 0, y: 0, width: 88, height: 600 }],
  ])('is not valid for %s', (_, area) => {
    expect(calibrationStops(area, area).valid).toBe(false);
  });
});

describe('a stop', () => {
  it('counts a reading only from 1.2 s after it began', () => {
    const b = started();
    at(b, 1_100);
    at(b, 100);
    expect(b.readings().map((line) => [line.elapsedMs, line.counted])).toEqual([
      [1_100, false],
      [1_200, true],
    ]);
  });

  it('waits until 7 s even with three readings by 6 s', () => {
    const b = started();
    for (const ms of [2_000, 2_000, 2_000]) at(b, ms);
    expect(b.run.fields().calibrating?.edge).toBe('center');
    at(b, 999);
    expect(b.run.fields().calibrating?.edge).toBe('center');
    at(b, 1);
    expect(b.run.fields().calibrating?.edge).toBe('top');
    expect(b.log.filter((line) => line.event === 'edge-done')).toMatchObject([
      { edge: 'center', counted: 5 },
    ]);
  });

  it('ends the run as too-few-readings when a sample at 16 s finds two readings', () => {
    const b = started();
    at(b, 2_000);
    at(b, 2_000);
    for (let index = 0; index < 5; index += 1) at(b, 2_000, null as never);
    at(b, 1_999, null as never);
    expect(b.run.running()).toBe(true);
    at(b, 1, null as never);
    expect(b.run.running()).toBe(false);
    expect(b.lastEnd()).toMatchObject({
      event: 'too-few-readings',
      counted: 2,
      elapsedMs: 16_000,
      edge: 'center',
    });
    expect(b.problem()).toBe(
      'Quelto could not collect enough face readings at the center edge of Display 1. Keep your face visible in steady light, reposition the camera if needed, then retry.',
    );
    expect(b.records.at(-1)).toEqual([
      'calibration:run',
      { outcome: 'failed', displays: 1, reason: 'too-few-readings' },
    ]);
  });

  it('ends the run as stalled 16 s after a stop began when no sample comes', () => {
    const b = started();
    at(b, 2_000);
    b.timers.advance(13_999);
    expect(b.run.running()).toBe(true);
    b.timers.advance(1);
    expect(b.lastEnd()).toMatchObject({ event: 'stalled', waitedMs: 16_000, step: 0 });
    expect(b.problem()).toBe(
      'The camera stopped while measuring Display 1. Keep your face visible in steady light, reposition the camera if needed, then retry.',
    );
  });

  it('gives each new stop its own watch, so an earlier one does nothing', () => {
    const b = started();
    for (let index = 0; index < 4; index += 1) at(b, 2_000);
    expect(b.run.fields().calibrating?.edge).toBe('top');
    b.timers.advance(15_999);
    expect(b.run.running()).toBe(true);
    b.timers.advance(1);
    expect(b.lastEnd()).toMatchObject({ event: 'stalled', edge: 'top' });
  });
});

describe('the run', () => {
  it('saves one display and keeps its camera, and a setup for another camera stays calibrated but differs', () => {
    const b = bed();
    b.run.calibrateScreen('start', null);
    for (const one of screenScript(0)) at(b, 2_000, one.gaze!);
    expect(b.setup()).toMatchObject({
      version: 1,
      cameraId: 'cam-1',
      topology: [{ id: 1, label: 'Display 1' }],
    });
    expect(b.run.fields()).toMatchObject({ calibrated: true, calibrationRevision: 1, calibrating: null });
    b.setIdentity('cam-1');
    expect(b.run.calibrationProblem()).toBeNull();
    b.setIdentity('cam-2');
    expect(b.run.fields()).toMatchObject({
      calibrated: true,
      calibrationProblem:
        'This is a different or unidentified camera. Calibrate screens again with this camera.',
    });
    b.setIdentity(undefined);
    expect(b.run.calibrationProblem()).toBe('Saved for 1 screen; the camera is checked when it starts.');
  });

  it('does not save two displays that land in the same region', () => {
    const second = display(2, { x: 1920, y: 0, width: 1920, height: 1080 });
    const b = bed({ displays: [MAIN, second] });
    b.run.calibrateScreen('start', null);
    for (const one of [...screenScript(0), ...screenScript(0.5)]) at(b, 2_000, one.gaze!);
    expect(b.lastEnd()).toMatchObject({ event: 'rejected-duplicate-readings' });
    expect(b.saves).toEqual([]);
    expect(b.problem()).toMatch(/^Two screens produced the same gaze region/);
  });

  it('answers a second start unchanged and logs nothing', () => {
    const b = started();
    const lines = b.log.length;
    b.run.calibrateScreen('start', null);
    expect(b.log).toHaveLength(lines);
    expect(b.run.fields().calibrating?.displayCount).toBe(1);
  });

  it('ends as reset when the screens are forgotten during a run, counted as cancelled', () => {
    const setup = { version: 1, cameraId: 'x', topology: [], screens: [] } as unknown as ScreenSetup;
    const b = bed({ setup });
    b.run.calibrateScreen('start', null);
    b.run.calibrateScreen('reset', null);
    expect(b.log.map((line) => line.event)).toEqual(['start', 'reset', 'forgotten']);
    expect(b.log.at(-1)).toMatchObject({ run: null, previous: setup });
    expect(b.records.at(-1)).toEqual([
      'calibration:run',
      { outcome: 'cancelled', displays: 1, reason: 'reset' },
    ]);
    expect(b.saves).toEqual([null]);
    expect(b.run.running()).toBe(false);
  });

  it.each([
    ['the camera is off', { camera: false }, 'Turn the camera on before calibrating.'],
    [
      'there is no display',
      { displays: [] },
      'No usable screen is available. Reconnect a display, then try again.',
    ],
    [
      'a display is too small',
      { displays: [MAIN, display(5, { x: 1920, y: 0, width: 80, height: 80 }, undefined, { label: '' })] },
      'Screen 2 is too small to show all calibration targets. Disconnect or resize that virtual display, then retry.',
    ],
    [
      'more displays are plugged in than a setup keeps',
      {
        displays: Array.from({ length: 9 }, (_, index) =>
          display(index, { x: index * 1000, y: 0, width: 1000, height: 800 }),
        ),
      },
      'Quelto can calibrate at most 8 screens. Disconnect the others, then retry.',
    ],
    [
      'a display’s name is too long to keep',
      { displays: [display(1, MAIN.bounds, MAIN.workArea, { label: 'x'.repeat(201) })] },
      'The name of screen 1 is longer than 200 characters, so its calibration cannot be saved. Rename that display, then retry.',
    ],
  ])('refuses to start when %s', (_, options, text) => {
    const b = bed(options);
    b.run.calibrateScreen('start', null);
    expect(b.run.running()).toBe(false);
    expect(b.problem()).toBe(text);
  });

  it('keeps the earlier setup when the measured one would not read back', () => {
    const earlier = { version: 1, cameraId: 'old' } as unknown as ScreenSetup;
    const b = bed({ setup: earlier });
    b.run.calibrateScreen('start', null);
    for (const one of screenScript(0, 'c'.repeat(513))) {
      b.timers.jump(2_000);
      b.give(one);
    }
    expect(b.lastEnd()).toMatchObject({ event: 'setup-refused' });
    expect(b.saves).toEqual([]);
    expect(b.setup()).toBe(earlier);
    expect(b.problem()).toBe('The calibration could not be saved, so the earlier one is kept. Try again.');
  });

  it('keeps the earlier setup and says so when the settings cannot be written', () => {
    const b = bed();
    const run = b.run;
    run.calibrateScreen('start', null);
    // The write fails: the run ends as a failure rather than reporting a save.
    const original = b.saves.push.bind(b.saves);
    b.saves.push = () => {
      throw new Error('disk full');
    };
    for (const one of screenScript(0)) at(b, 2_000, one.gaze!);
    b.saves.push = original;
    expect(b.lastEnd()).toMatchObject({ event: 'save-failed', why: 'disk full' });
    expect(run.fields().calibrationRevision).toBe(0);
    expect(b.problem()).toBe('The calibration could not be saved, so the earlier one is kept. Try again.');
  });

  it('ends when a sample has no camera identity, or another camera than the run’s', () => {
    const b = started();
    b.give(cameraSample(stopGaze(0, 'center'), null));
    expect(b.lastEnd()).toMatchObject({ event: 'camera-unidentified' });

    const c = started();
    c.give(cameraSample(stopGaze(0, 'center'), 'cam-2'));
    expect(c.lastEnd()).toMatchObject({ event: 'camera-changed' });
    expect(c.problem()).toBe(
      'The camera changed during calibration. Reconnect the camera you want to use, then retry.',
    );
  });

  it.each([
    ['a display is plugged in', () => [MAIN, display(2, { x: 1920, y: 0, width: 1280, height: 800 })]],
    [
      'the work area shrinks under a stop',
      () => [{ ...MAIN, workArea: { x: 0, y: 25, width: 1920, height: 900 } }],
    ],
  ])('ends as display-changed when %s', (_, next) => {
    const b = started();
    b.setDisplays(next());
    b.run.onAttentionDisplaysChanged();
    expect(b.lastEnd()).toMatchObject({ event: 'display-changed', step: 0 });
    expect(b.problem()).toBe(
      'The screen layout changed during calibration. Put the screens where you want them, then retry.',
    );
  });

  it('carries on when a display change leaves the layout and the stops as they were', () => {
    const b = started();
    b.run.onAttentionDisplaysChanged();
    expect(b.run.running()).toBe(true);
  });

  it('writes nothing for forget-widenings when no screen was widened', () => {
    const calibration = {
      center: { x: 0, y: 0 },
      reach: { left: 10, right: 10, up: 10, down: 10 },
      signX: 1 as const,
      signY: 1 as const,
      distance: 50,
      version: 4 as const,
    };
    const setup: ScreenSetup = {
      version: 1,
      cameraId: 'cam-1',
      topology: [{ id: 1, label: 'Display 1', bounds: MAIN.bounds, rotation: 0, scaleFactor: 1 }],
      screens: [{ displayId: 1, calibration, measuredReach: { left: 10, right: 10, up: 10, down: 10 } }],
    };
    const b = bed({ setup });
    b.run.calibrateScreen('forget-widenings', null);
    expect(b.saves).toEqual([]);
    expect(b.log).toEqual([]);

    const widened = bed({
      setup: {
        ...setup,
        screens: [
          {
            ...setup.screens[0]!,
            calibration: { ...calibration, reach: { ...calibration.reach, left: 14 } },
          },
        ],
      },
    });
    expect(widened.run.fields().savedScreens).toEqual([
      { id: 1, label: 'Display 1', widened: true, baselineKnown: true },
    ]);
    widened.run.calibrateScreen('forget-widenings', null);
    expect(widened.setup()!.screens[0]!.calibration.reach.left).toBe(10);
    expect(widened.problem()).toBe('Learned screen widenings were forgotten.');
  });
});
