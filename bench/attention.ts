/**
 * The cost of what runs on every camera sample, all day: classifying it against the saved screens
 * (the settings file read afresh, as each sample does) and stepping the attention machine with the
 * local judgement's result. Also the same without the settings read, to show what the maths costs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClassifier, displayProfiles } from '../main/attention/classify';
import { START, step } from '../main/attention/machine';
import type { ObserverSample } from '../main/attention/samples';
import { getAttentionTuning } from '../main/attention/tuning';
import { resetPathsForTests, setUserDataDir } from '../main/core/process/paths';
import {
  readSettings,
  resetSettingsForTests,
  writeSettings,
  type ScreenSetup,
} from '../main/core/settings/settings';
import type { Display } from '../main/desktop/screen';
import { EVERY_KEY } from './settings';
import { microsPerCall } from './measure';

const display = (id: number, x: number): Display => ({
  id,
  label: `Display ${id}`,
  bounds: { x, y: 0, width: 2560, height: 1440 },
  workArea: { x, y: 25, width: 2560, height: 1415 },
  scaleFactor: 2,
  rotation: 0,
});
const DISPLAYS = [display(1, 0), display(2, 2560)];
const calibration = (x: number) => ({
  center: { x, y: -15 },
  reach: { left: 27.5, right: 27.5, up: 17.5, down: 20 },
  signX: 1 as const,
  signY: 1 as const,
  version: 4 as const,
  distance: 55,
});
const SETUP: ScreenSetup = {
  version: 1,
  cameraId: 'usb-0000:00:14.0-1',
  topology: displayProfiles(DISPLAYS),
  screens: [
    { displayId: 1, calibration: calibration(0) },
    { displayId: 2, calibration: calibration(55) },
  ],
};

const sample = (i: number): ObserverSample => ({
  cameraId: 'usb-0000:00:14.0-1',
  present: true,
  personInView: true,
  personArea: 0.41,
  gaze: { headAt: [1.2, -3.4, 55], lids: 0.1, jawOpen: 0, yaw: (i % 90) - 30, pitch: (i % 40) - 20 },
  eyesClosed: false,
  phoneInView: false,
  phoneScore: 0.12,
  movement: 'some',
});

export default function bench() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-attention-'));
  try {
    resetSettingsForTests();
    setUserDataDir(dir);
    writeSettings({ ...EVERY_KEY, screenSetup: SETUP });
    const effects = {
      displays: () => DISPLAYS,
      tuning: getAttentionTuning,
      saveSetup: () => undefined,
      log: () => undefined,
      showLearnedNote: () => undefined,
    };
    const withFile = createClassifier({ ...effects, screenSetup: () => readSettings().screenSetup });
    const inMemory = createClassifier({ ...effects, screenSetup: () => SETUP });
    if (!withFile.classify(sample(0)).gazeKnown) throw new Error('The bench setup does not match.');

    const rules = { noticeSeconds: 5, awayPauseMinutes: 5 };
    const run = (classifier: typeof withFile) => {
      let machine = START;
      return (i: number) => {
        const classified = classifier.classify(sample(i));
        machine = step(machine, classified.facingScreen ? 'focused' : 'drift', i * 2000, rules).machine;
      };
    };
    const whole = microsPerCall(20_000, run(withFile), 2_000);
    const maths = microsPerCall(50_000, run(inMemory), 5_000);
    return [
      {
        name: 'step + classify, one sample, settings read',
        value: Number(whole.toFixed(2)),
        unit: 'µs/sample',
        target: '< 50',
      },
      {
        name: 'step + classify, one sample, setup in memory',
        value: Number(maths.toFixed(2)),
        unit: 'µs/sample',
        target: 'informational',
      },
    ];
  } finally {
    resetSettingsForTests();
    resetPathsForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
