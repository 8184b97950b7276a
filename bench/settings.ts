/**
 * The cost of one `readSettings` call on a realistic file holding every key: the program reads the
 * file afresh for every decision, often several times in one request. Also the cost with a damaged
 * file, which must not make every decision slow: one far over the size limit, and one just under it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetPathsForTests, setUserDataDir } from '../main/core/process/paths';
import {
  MAX_SETTINGS_BYTES,
  readSettings,
  resetSettingsForTests,
  SETTINGS_KEYS,
  writeSettings,
  type Settings,
} from '../main/core/settings/settings';
import { microsPerCall } from './measure';

const calibration = {
  center: { x: 0.51, y: 0.48 },
  reach: { left: 0.31, right: 0.29, up: 0.22, down: 0.25 },
  signX: 1 as const,
  signY: -1 as const,
  version: 4 as const,
  distance: 58.5,
};

const display = (id: number, x: number) => ({
  id,
  label: `Display ${id}`,
  bounds: { x, y: 0, width: 2560, height: 1440 },
  rotation: 0 as const,
  scaleFactor: 2,
});

export const EVERY_KEY: Settings = {
  webUrl: 'https://service.example',
  installId: '0f8fad5b-d9cb-469f-a165-70867728950e',
  locale: 'es',
  localeSource: 'account',
  appearance: 'system',
  floatingBounds: { x: 1810, y: 940, size: 96 },
  mainWindowBounds: {
    '1': { x: 240, y: 120, width: 1080, height: 720 },
    '2': { x: 2800, y: 200, width: 1280, height: 800 },
  },
  mainWindowDisplayId: '1',
  mainWindowHub: true,
  companionMode: 'orb',
  orbAnimation: true,
  sounds: true,
  focusReview: true,
  modelDayOrder: false,
  voiceLevel: 'answers',
  watchWithCamera: true,
  lookWhenUnsure: true,
  trainingMode: false,
  escalationMode: 'mix',
  heartbeat: true,
  listenForAnswers: false,
  calendarVoice: true,
  blocksCardDismissed: true,
  blockVoice: true,
  keepAwakeForBlocks: true,
  screenCalibration: { ...calibration },
  screenSetup: {
    version: 1,
    cameraId: 'usb-0000:00:14.0-1',
    topology: [display(1, 0), display(2, 2560)],
    screens: [
      { displayId: 1, calibration, measuredReach: { left: 0.3, right: 0.3, up: 0.2, down: 0.2 } },
      { displayId: 2, calibration },
    ],
  },
  voiceShortcut: 'Alt+Space',
  focusMinutes: 50,
  understandSpeech: true,
  voiceReadsCalendar: true,
  voiceShortcutMode: 'toggle',
  cloudTranscription: true,
  keepNoteRecordings: true,
  noticeSeconds: 10,
  noticeSureness: 0.35,
  permissionsIntroduced: true,
  permissionsChosen: ['camera', 'microphone'],
  onboarding: {
    step: 'first-session',
    newAccount: true,
    done: true,
    accountId: 'usr_8b1f0c2e',
    firstNote: 'Finish the thesis outline',
    progress: {
      find: 'practiced',
      drag: 'practiced',
      open: 'skipped',
      answer: 'practiced',
      say: 'practiced',
    },
  },
  crashReports: true,
  usageReports: false,
  autoUpdate: true,
  keepHistory: true,
  companionHidden: false,
  quietInMeetings: true,
  onWindowClose: 'background',
  workAsk: true,
  workAskMemory: { snoozedUntil: 1714559400000, nos: { day: '2024-05-01', count: 2 } },
  waterReminders: true,
  waterVoice: false,
  wakeTime: '07:30',
  lastVolumeAskDay: '2024-05-01',
  openAtLogin: true,
  checklistHidden: true,
  tour: { status: 'paused', at: 'voice.add', done: ['now', 'plans'] },
  spokeToIt: true,
  legacyFirstRun: false,
};

export default async function bench(): Promise<
  { name: string; value: number; unit: string; target: string }[]
> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-settings-'));
  try {
    resetSettingsForTests();
    setUserDataDir(dir);
    writeSettings(EVERY_KEY);
    const read = readSettings();
    const missing = SETTINGS_KEYS.filter((key) => !(key in read));
    if (missing.length) throw new Error(`The bench file lost keys: ${missing.join(', ')}`);

    const unchanged = microsPerCall(20_000, () => readSettings(), 2_000);

    // The first read after any change parses and checks the whole file again.
    const afterChange = microsPerCall(2_000, () => {
      resetSettingsForTests();
      readSettings();
    });

    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, `{"padding": "${'x'.repeat(50 * 1024 * 1024)}`);
    resetSettingsForTests();
    const oversized = microsPerCall(2_000, () => readSettings(), 100);

    fs.writeFileSync(file, `{"padding": "${'x'.repeat(MAX_SETTINGS_BYTES - 64)}`);
    resetSettingsForTests();
    const damaged = microsPerCall(500, () => readSettings(), 20);

    return [
      {
        name: 'readSettings, every key',
        value: Number(unchanged.toFixed(2)),
        unit: 'µs/call',
        target: '< 30',
      },
      {
        name: 'readSettings after the file changed, every key',
        value: Number(afterChange.toFixed(2)),
        unit: 'µs/call',
        target: 'informational',
      },
      {
        name: 'readSettings, a damaged 50 MB file',
        value: Number(oversized.toFixed(2)),
        unit: 'µs/call',
        target: '< 30',
      },
      {
        name: 'readSettings, an unchanged damaged file just under the size limit',
        value: Number(damaged.toFixed(2)),
        unit: 'µs/call',
        target: 'informational',
      },
    ];
  } finally {
    resetSettingsForTests();
    resetPathsForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
