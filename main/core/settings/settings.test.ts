import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLocaleForTests, setLanguageSource } from '../language/locale';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import {
  MAX_SETTINGS_BYTES,
  SettingsWriteError,
  clampMainWindowBounds,
  onSettingsWritten,
  planAsked,
  readSettings,
  rememberEscalation,
  rememberFirmnessPreset,
  rememberLookWhenUnsure,
  rememberMainWindowBounds,
  rememberOnboarding,
  rememberOrbAnimation,
  rememberPermissionChosen,
  rememberPlanAsked,
  rememberScreenSetup,
  rememberSounds,
  rememberSpokeToIt,
  readFile,
  rememberStrictness,
  rememberTour,
  rememberTrainingMode,
  rememberVoiceLevel,
  rememberWatchWithCamera,
  rememberWater,
  resetSettingsForTests,
  setScreenReaderCheck,
  setSettingsDiagnostic,
  setSettingsWebUrl,
  settingsChanges,
  writeSettings,
  type Settings,
} from './settings';

const WEB = 'https://service.test';
let dir: string;
const file = () => path.join(dir, 'settings.json');
const put = (content: unknown) =>
  fs.writeFileSync(file(), typeof content === 'string' ? content : JSON.stringify(content));
const stored = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  resetSettingsForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-settings-'));
  setUserDataDir(dir);
  setSettingsWebUrl(WEB);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetLocaleForTests();
  resetSettingsForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

const calibration = {
  center: { x: 0.5, y: 0.5 },
  reach: { left: 1, right: 1, up: 1, down: 1 },
  signX: 1,
  signY: -1,
  version: 4,
  distance: 60,
};
const display = (id: number) => ({
  id,
  label: `Screen ${id}`,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  rotation: 0,
  scaleFactor: 2,
});
const rect = { x: 10, y: 20, width: 800, height: 600 };

const PARSE_DEFAULTS = {
  webUrl: WEB,
  voiceLevel: 'guides',
  localeSource: null,
  voiceShortcutMode: 'hold',
  cloudTranscription: true,
  keepNoteRecordings: true,
  permissionsIntroduced: false,
  companionHidden: false,
  checklistHidden: false,
  spokeToIt: false,
  legacyFirstRun: false,
  onboarding: { step: null, newAccount: false, done: false, progress: {} },
  tour: { status: 'idle', at: 'now.companion', done: [] },
};
const ONLY_ALWAYS_THERE = { webUrl: WEB, voiceLevel: 'guides' };
const MISSING = Symbol('missing');

describe('reading the settings file', () => {
  // Each row: what the file holds, what the read gives for the named keys (undefined = absent).
  it.each<[string, unknown, Record<string, unknown>]>([
    ['{} with every parse default', {}, PARSE_DEFAULTS],
    ['a missing file with only the address and voice level', MISSING, ONLY_ALWAYS_THERE],
    ['JSON null like a missing file', 'null', ONLY_ALWAYS_THERE],
    ['text that is not JSON like a missing file', '{"sounds": tru', ONLY_ALWAYS_THERE],
    ['a JSON number like {}', '42', PARSE_DEFAULTS],
    ['a JSON string like {}', '"x"', PARSE_DEFAULTS],
    ['a JSON boolean like {}', 'true', PARSE_DEFAULTS],
    ['a JSON list like {}', '[{"sounds": false}]', PARSE_DEFAULTS],
    ['a file that begins with a byte-order mark', '\uFEFF{"sounds": false}', { sounds: false }],
    [
      'a file over the size limit like a missing file',
      JSON.stringify({ sounds: false, padding: 'x'.repeat(MAX_SETTINGS_BYTES) }),
      ONLY_ALWAYS_THERE,
    ],
    ['the address never from the file', { webUrl: 'https://elsewhere.test' }, { webUrl: WEB }],
    ['focusMinutes 25.5 as absent', { focusMinutes: 25.5 }, { focusMinutes: undefined }],
    ['focusMinutes 0 as absent', { focusMinutes: 0 }, { focusMinutes: undefined }],
    ['focusMinutes 481 as absent', { focusMinutes: 481 }, { focusMinutes: undefined }],
    ['focusMinutes 480 kept', { focusMinutes: 480 }, { focusMinutes: 480 }],
    ['noticeSeconds 1 as absent', { noticeSeconds: 1 }, { noticeSeconds: undefined }],
    ['noticeSureness 1.5 as absent', { noticeSureness: 1.5 }, { noticeSureness: undefined }],
    [
      'an installId with upper-case letters as absent',
      { installId: 'A'.repeat(36) },
      { installId: undefined },
    ],
    [
      'a lower-case installId kept',
      { installId: '0f8fad5b-d9cb-469f-a165-70867728950e' },
      { installId: '0f8fad5b-d9cb-469f-a165-70867728950e' },
    ],
    ['wakeTime 7:30 as absent', { wakeTime: '7:30' }, { wakeTime: undefined }],
    ['wakeTime 24:00 as absent', { wakeTime: '24:00' }, { wakeTime: undefined }],
    ['wakeTime 07:30 kept', { wakeTime: '07:30' }, { wakeTime: '07:30' }],
    [
      'a screen setup with two displays and one screen as absent',
      {
        screenSetup: {
          version: 1,
          cameraId: 'cam',
          topology: [display(1), display(2)],
          screens: [{ displayId: 1, calibration }],
        },
      },
      { screenSetup: undefined },
    ],
    [
      'a screen setup whose only fault is a measured reach with a side of 0, without that reach',
      {
        screenSetup: {
          version: 1,
          cameraId: 'cam',
          topology: [display(1)],
          screens: [{ displayId: 1, calibration, measuredReach: { left: 0, right: 1, up: 1, down: 1 } }],
        },
      },
      {
        screenSetup: {
          version: 1,
          cameraId: 'cam',
          topology: [display(1)],
          screens: [{ displayId: 1, calibration }],
        },
      },
    ],
    [
      'a screen setup whose two entries name the same display as absent',
      {
        screenSetup: {
          version: 1,
          cameraId: 'cam',
          topology: [display(1), display(2)],
          screens: [
            { displayId: 1, calibration },
            { displayId: 1, calibration },
          ],
        },
      },
      { screenSetup: undefined },
    ],
    [
      'a calibration of another version as absent',
      { screenCalibration: { ...calibration, version: 3 } },
      { screenCalibration: undefined },
    ],
    [
      'an older calibration centred by angles kept as it is',
      { screenCalibration: { ...calibration, center: { yaw: 1, pitch: 2 }, extra: 'kept' } },
      { screenCalibration: { ...calibration, center: { yaw: 1, pitch: 2 }, extra: 'kept' } },
    ],
    [
      'only the valid main-window places',
      { mainWindowBounds: { '1': rect, main: rect, '2': { ...rect, width: 0 } }, mainWindowDisplayId: '1' },
      { mainWindowBounds: { '1': rect }, mainWindowDisplayId: '1' },
    ],
    [
      'no main-window places when none is valid',
      { mainWindowBounds: { main: rect } },
      { mainWindowBounds: undefined },
    ],
    [
      'the companion place rounded, a size only when finite',
      { floatingBounds: { x: 10.6, y: -3.2, size: 'big' } },
      { floatingBounds: { x: 11, y: -3 } },
    ],
    [
      'chosen permissions without strangers or repeats',
      { permissionsChosen: ['microphone', 'screen', 'camera', 'microphone'] },
      { permissionsChosen: ['microphone', 'camera'] },
    ],
    [
      'a work-ask memory with only its valid fields',
      { workAskMemory: { snoozedUntil: 'soon', nos: { day: '2024-05-01', count: 2 } } },
      { workAskMemory: { nos: { day: '2024-05-01', count: 2 } } },
    ],
    ['a trimmed talk shortcut', { voiceShortcut: '  Alt+Space ' }, { voiceShortcut: 'Alt+Space' }],
    [
      'a stored voice level outside the four resolved again',
      { voiceLevel: 'loud' },
      { voiceLevel: 'guides' },
    ],
    ['silent when sounds are off and no level is stored', { sounds: false }, { voiceLevel: 'silent' }],
    [
      'an older first run as done and as legacy',
      { permissionsIntroduced: true },
      { onboarding: { step: null, newAccount: false, done: true, progress: {} }, legacyFirstRun: true },
    ],
    [
      'a stored record not done, even after the permissions',
      { permissionsIntroduced: true, onboarding: { step: 'try' } },
      { onboarding: { step: 'try', newAccount: false, done: false, progress: {} }, legacyFirstRun: false },
    ],
    [
      'an onboarding record with only known steps, actions and results',
      {
        onboarding: {
          step: 'nowhere',
          newAccount: 'yes',
          accountId: '',
          firstNote: 'Thesis',
          progress: { find: 'practiced', drag: 'maybe', fly: 'skipped' },
        },
      },
      {
        onboarding: {
          step: null,
          newAccount: false,
          done: false,
          firstNote: 'Thesis',
          progress: { find: 'practiced' },
        },
      },
    ],
    [
      'a tour with only known chapters, in their order',
      { tour: { status: 'paused', at: 'voice.add', done: ['voice', 'moon', 'now'] } },
      { tour: { status: 'paused', at: 'voice.add', done: ['now', 'voice'] } },
    ],
    [
      'the fresh tour for an unknown step',
      { tour: { status: 'running', at: 'voice.nowhere', done: ['now'] } },
      { tour: { status: 'idle', at: 'now.companion', done: [] } },
    ],
    [
      'one bad key without spoiling the others',
      { sounds: 'loud', companionMode: 'orb', escalationMode: 'scream', heartbeat: false },
      { sounds: undefined, companionMode: 'orb', escalationMode: undefined, heartbeat: false },
    ],
  ])('reads %s', (_name, content, expected) => {
    if (content !== MISSING) put(content);
    const settings = readSettings() as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(settings).not.toHaveProperty(key);
      else expect(settings[key], key).toEqual(value);
    }
    if (expected === ONLY_ALWAYS_THERE) expect(settings).toEqual(ONLY_ALWAYS_THERE);
  });

  it('answers from memory while only it writes, and takes up a change behind its back at its next write', () => {
    put({ companionMode: 'orb' });
    expect(readSettings().companionMode).toBe('orb');
    const opened = vi.spyOn(fs, 'openSync');
    for (let n = 0; n < 100; n++) expect(readSettings().companionMode).toBe('orb');
    expect(opened).not.toHaveBeenCalled();
    opened.mockRestore();
    put({ companionMode: 'voice', focusMinutes: 40 });
    rememberSounds(false);
    expect(readSettings()).toMatchObject({ companionMode: 'voice', focusMinutes: 40, sounds: false });
    expect(stored()).toMatchObject({ companionMode: 'voice', focusMinutes: 40, sounds: false });
  });

  it('hands out its own object, with structured values that refuse a change in place', () => {
    put({ permissionsChosen: ['camera'], sounds: true });
    const first = readSettings();
    first.sounds = false;
    expect(() => first.permissionsChosen!.push('microphone')).toThrow(TypeError);
    expect(readSettings()).toMatchObject({ sounds: true, permissionsChosen: ['camera'] });
  });

  it('asks for the screen reader on every read', () => {
    let on = false;
    setScreenReaderCheck(() => on);
    put({});
    expect(readSettings().voiceLevel).toBe('guides');
    on = true;
    expect(readSettings().voiceLevel).toBe('reminders');
  });
});

describe('writing the settings file', () => {
  it.each<[string, unknown, () => void, Record<string, unknown>]>([
    [
      'the first write into a missing file stores the two keys and the one written',
      MISSING,
      () => rememberSounds(false),
      { webUrl: WEB, voiceLevel: 'guides', sounds: false },
    ],
    [
      'a write drops invalid values, stores derived ones and keeps keys it does not know as they are',
      { focusMinutes: 0, shoeSize: 44, laterVersion: { deep: [1, { a: null }] }, sounds: true },
      () => rememberTour({ status: 'running', at: 'now.session', done: [] }),
      {
        ...PARSE_DEFAULTS,
        sounds: true,
        tour: { status: 'running', at: 'now.session', done: [] },
        shoeSize: 44,
        laterVersion: { deep: [1, { a: null }] },
      },
    ],
    [
      'a file with a byte-order mark keeps its settings through a write',
      '\uFEFF{"companionMode": "orb", "fromLater": true}',
      () => rememberSounds(false),
      { ...PARSE_DEFAULTS, companionMode: 'orb', sounds: false, fromLater: true },
    ],
    [
      'an older first run stays done and legacy after the next write',
      { permissionsIntroduced: true },
      () => rememberSounds(true),
      {
        ...PARSE_DEFAULTS,
        sounds: true,
        permissionsIntroduced: true,
        legacyFirstRun: true,
        onboarding: { step: null, newAccount: false, done: true, progress: {} },
      },
    ],
    [
      'an unknown voice level is stored as given',
      {},
      () => rememberVoiceLevel('loud' as never),
      { ...PARSE_DEFAULTS, voiceLevel: 'loud' },
    ],
    [
      'forgetting the screen setup forgets the old calibration too',
      { screenCalibration: { ...calibration, center: { yaw: 0, pitch: 0 } }, screenSetup: 'broken' },
      () => rememberScreenSetup(null),
      PARSE_DEFAULTS,
    ],
    [
      'the water switches keep the wake time when it is null',
      { wakeTime: '07:30', waterVoice: true },
      () => rememberWater({ enabled: false, wakeTime: null }),
      { ...PARSE_DEFAULTS, wakeTime: '07:30', waterVoice: true, waterReminders: false },
    ],
    [
      'strictness keeps the seconds out of range and stores the sureness',
      { noticeSeconds: 30, noticeSureness: 0.9 },
      () => rememberStrictness({ noticeSeconds: 1, noticeSureness: 0.5 }),
      { ...PARSE_DEFAULTS, noticeSeconds: 30, noticeSureness: 0.5 },
    ],
    [
      'the full preset with the timing kept',
      { noticeSeconds: 42, escalationMode: 'alarm', heartbeat: false, noticeSureness: 0.9 },
      () => rememberFirmnessPreset('full', true),
      { ...PARSE_DEFAULTS, noticeSeconds: 42, noticeSureness: 0.2, escalationMode: 'mix', heartbeat: true },
    ],
    [
      'a preset without the timing kept stores its seconds too',
      {},
      () => rememberFirmnessPreset('gentle'),
      {
        ...PARSE_DEFAULTS,
        noticeSeconds: 20,
        noticeSureness: 0.5,
        escalationMode: 'nothing',
        heartbeat: false,
      },
    ],
    [
      'a main-window place for one display keeps the others',
      { mainWindowBounds: { '1': rect }, mainWindowDisplayId: '1' },
      () => rememberMainWindowBounds(7, { x: 1, y: 2, width: 3, height: 4 }),
      {
        ...PARSE_DEFAULTS,
        mainWindowBounds: { '1': rect, '7': { x: 1, y: 2, width: 3, height: 4 } },
        mainWindowDisplayId: '7',
      },
    ],
    [
      'onboarding fields laid over the stored record',
      { onboarding: { step: 'goal', accountId: 'u1', progress: { find: 'practiced' } } },
      () => rememberOnboarding({ step: 'why', newAccount: true }),
      {
        ...PARSE_DEFAULTS,
        onboarding: {
          step: 'why',
          newAccount: true,
          done: false,
          accountId: 'u1',
          progress: { find: 'practiced' },
        },
      },
    ],
    [
      'null forgets the orb animation choice',
      { orbAnimation: true },
      () => rememberOrbAnimation(null),
      PARSE_DEFAULTS,
    ],
  ])('%s', (_name, content, act, expected) => {
    if (content !== MISSING) put(content);
    act();
    expect(stored()).toEqual(expected);
  });

  it('stores the level a screen reader resolves to once any key is written', () => {
    setScreenReaderCheck(() => true);
    put({ sounds: true });
    rememberSounds(true);
    expect(stored().voiceLevel).toBe('reminders');
    setScreenReaderCheck(() => false);
    expect(readSettings().voiceLevel).toBe('reminders');
  });

  it('refuses an unknown preset and leaves the file as it was', () => {
    put('{"noticeSeconds": 30}');
    expect(() => rememberFirmnessPreset('strict')).toThrow(RangeError);
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"noticeSeconds": 30}');
  });

  it('writes nothing when the spoken-to mark or a chosen permission is there already', () => {
    put({ spokeToIt: true, permissionsChosen: ['camera'], stray: 1 });
    rememberSpokeToIt();
    rememberPermissionChosen('camera');
    expect(stored()).toHaveProperty('stray');
    rememberPermissionChosen('microphone');
    expect(stored().permissionsChosen).toEqual(['camera', 'microphone']);
  });

  it('writes two-space JSON through a temporary file that never stays behind', () => {
    writeSettings({ webUrl: WEB, voiceLevel: 'answers' });
    expect(fs.readFileSync(file(), 'utf8')).toBe(
      JSON.stringify({ webUrl: WEB, voiceLevel: 'answers' }, null, 2),
    );
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  it('creates a missing user-data folder, and fails when the folder cannot be made', () => {
    const nested = path.join(dir, 'a', 'b');
    setUserDataDir(nested);
    rememberSounds(false);
    expect(readSettings().sounds).toBe(false);

    const blocked = path.join(dir, 'plain-file');
    fs.writeFileSync(blocked, '');
    setUserDataDir(path.join(blocked, 'inside'));
    const listener = vi.fn();
    onSettingsWritten(listener);
    expect(() => rememberSounds(true)).toThrow();
    expect(listener).not.toHaveBeenCalled();
  });

  it('keeps a damaged file aside with a line about it, and the next write works', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:20:30.123Z'));
    const lines: string[] = [];
    setSettingsDiagnostic((line) => lines.push(line));
    put('{"sounds": false, "companionMode": "orb"');
    expect(readSettings()).toEqual(ONLY_ALWAYS_THERE);
    expect(lines).toEqual([]);

    rememberSounds(true);
    writeSettings({ ...readSettings(), companionMode: 'voice' });
    const aside = 'settings.json.corrupt-2024-05-01T10-20-30-123Z';
    expect(fs.readdirSync(dir).sort()).toEqual(['settings.json', aside]);
    expect(fs.readFileSync(path.join(dir, aside), 'utf8')).toBe('{"sounds": false, "companionMode": "orb"');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(aside);
    expect(readSettings()).toMatchObject({ sounds: true, companionMode: 'voice' });
  });

  // Each row: what the file holds, and what it reads as (so what the first write starts from).
  it.each([
    ['JSON null', 'null', ONLY_ALWAYS_THERE],
    ['a JSON list', '[{"sounds": true}]', PARSE_DEFAULTS],
    ['a JSON string', '"sounds on"', PARSE_DEFAULTS],
    ['a JSON number', '42', PARSE_DEFAULTS],
    ['a JSON boolean', 'true', PARSE_DEFAULTS],
    ['a file over the size limit', `{"padding": "${'x'.repeat(MAX_SETTINGS_BYTES)}"}`, ONLY_ALWAYS_THERE],
  ])('keeps %s aside before the first write replaces it', (_name, content, readsAs) => {
    const lines: string[] = [];
    setSettingsDiagnostic((line) => lines.push(line));
    put(content);
    rememberSounds(false);
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(stored()).toEqual({ ...readsAs, sounds: false });
    expect(lines).toHaveLength(1);
  });

  it('lets a writer’s own value of a key win over the one the file holds', () => {
    put({ fromLater: 1 });
    writeSettings({ webUrl: WEB, voiceLevel: 'guides', fromLater: 2 } as Settings);
    expect(stored().fromLater).toBe(2);
  });

  it('gives a page plain words for a failed write and keeps the paths for the log', () => {
    const lines: string[] = [];
    setSettingsDiagnostic((line) => lines.push(line));
    const blocked = path.join(dir, 'plain-file');
    fs.writeFileSync(blocked, '');
    const inside = path.join(blocked, 'inside');
    setUserDataDir(inside);
    const error = (() => {
      try {
        rememberSounds(true);
      } catch (thrown) {
        return thrown as Error;
      }
      throw new Error('the write succeeded');
    })();
    expect(error).toBeInstanceOf(SettingsWriteError);
    expect(error.message).toBe('Could not save that. Try again.');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(inside);

    // Without a readable file, the system's languages decide.
    setLanguageSource(() => ['es-MX']);
    expect(() => rememberSounds(true)).toThrow('No se pudo guardar. Inténtalo de nuevo.');
  });

  it('fails in plain words when a damaged file cannot be kept aside, and leaves it in place', () => {
    const lines: string[] = [];
    setSettingsDiagnostic((line) => lines.push(line));
    put('{"sounds": fal');
    // Tests run as root here, which no folder's permissions refuse; the refusal is played.
    const refusal = Object.assign(
      new Error(`EACCES: permission denied, rename '${file()}' -> '${file()}.corrupt-x'`),
      { code: 'EACCES' },
    );
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw refusal;
    });
    expect(() => rememberSounds(true)).toThrow(new SettingsWriteError('Could not save that. Try again.'));
    expect(fs.readFileSync(file(), 'utf8')).toBe('{"sounds": fal');
    expect(lines).toEqual([expect.stringContaining(file())]);
    expect(lines[0]).toContain('could not be kept aside');
  });

  it('never writes over a file it could not read, so a failed read cannot turn into near-empty settings', () => {
    const lines: string[] = [];
    setSettingsDiagnostic((line) => lines.push(line));
    const content = JSON.stringify({ sounds: false, companionMode: 'orb', noticeSeconds: 30 });
    put(content);
    // A file another program holds locked: it is there, but its bytes do not come.
    let locked = true;
    const open = fs.openSync.bind(fs);
    vi.spyOn(fs, 'openSync').mockImplementation(((
      target: fs.PathLike,
      flags?: fs.OpenMode,
      mode?: fs.Mode,
    ) => {
      if (locked && target === file() && flags === 'r') {
        throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${file()}'`), { code: 'EBUSY' });
      }
      return open(target, flags ?? 'r', mode);
    }) as typeof fs.openSync);
    const writers: [string, () => void][] = [
      ['firmness', () => rememberFirmnessPreset('gentle', true)],
      ['strictness', () => rememberStrictness({ noticeSureness: 0.5 })],
      ['escalation', () => rememberEscalation({ heartbeat: false })],
      ['camera', () => rememberWatchWithCamera(false)],
      ['look', () => rememberLookWhenUnsure(false)],
      ['training', () => rememberTrainingMode(true)],
      ['screens', () => rememberScreenSetup(null)],
      ['whole', () => writeSettings({ ...readSettings(), sounds: true })],
    ];
    for (const [name, write] of writers) {
      expect(write, name).toThrow(new SettingsWriteError('Could not save that. Try again.'));
    }
    locked = false;
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
    expect(lines).toHaveLength(writers.length);
    expect(lines[0]).toContain('could not be read (EBUSY); not replaced');

    rememberFirmnessPreset('gentle', true);
    expect(stored()).toMatchObject({
      companionMode: 'orb',
      noticeSeconds: 30,
      noticeSureness: 0.5,
      heartbeat: false,
    });
  });

  it('parses a damaged file once, and reads what its next write leaves', () => {
    put('{"sounds": fal');
    const parse = vi.spyOn(JSON, 'parse');
    for (let n = 0; n < 3; n++) expect(readSettings()).toEqual(ONLY_ALWAYS_THERE);
    expect(parse).toHaveBeenCalledTimes(1);
    rememberSounds(false);
    expect(readSettings().sounds).toBe(false);
  });

  it('reads the raw value past a byte-order mark, and refuses a file over the size limit', () => {
    put('\uFEFF{"stray": 1}');
    expect(readFile()).toEqual({ stray: 1 });
    put(`"${'x'.repeat(MAX_SETTINGS_BYTES)}"`);
    expect(() => readFile()).toThrow();
  });
});

describe('settings-written listener and changes', () => {
  it('is told nothing before it is set, then before and after, and its failure is not the writer’s', () => {
    rememberSounds(true);
    const calls: [Settings, Settings][] = [];
    onSettingsWritten((before, after) => {
      calls.push([before, after]);
      throw new Error('history is down');
    });
    expect(() => rememberSounds(false)).not.toThrow();
    expect(calls).toHaveLength(1);
    expect(settingsChanges(...calls[0]!)).toEqual([{ key: 'sounds', from: true, to: false }]);
    expect(readSettings().sounds).toBe(false);
  });

  it('compares a first write with every parse default', () => {
    const calls: [Settings, Settings][] = [];
    onSettingsWritten((before, after) => calls.push([before, after]));
    rememberSounds(false);
    expect(settingsChanges(...calls[0]!)).toEqual([{ key: 'sounds', from: null, to: false }]);
  });

  const base: Settings = { webUrl: WEB, voiceLevel: 'guides' };
  it.each<
    [
      string,
      Partial<Settings> & Record<string, unknown>,
      Partial<Settings> & Record<string, unknown>,
      unknown[],
    ]
  >([
    [
      'a tour status as tour.status',
      { tour: { status: 'running', at: 'now.session', done: [] } },
      { tour: { status: 'done', at: 'now.session', done: [] } },
      [{ key: 'tour.status', from: 'running', to: 'done' }],
    ],
    [
      'a first onboarding record one field at a time, from null',
      {},
      { onboarding: { step: 'goal', newAccount: false, done: false, progress: {} } },
      [
        { key: 'onboarding.step', from: null, to: 'goal' },
        { key: 'onboarding.newAccount', from: null, to: false },
        { key: 'onboarding.done', from: null, to: false },
        { key: 'onboarding.progress', from: null, to: {} },
      ],
    ],
    ['no places', { floatingBounds: { x: 1, y: 1 } }, { floatingBounds: { x: 2, y: 1 } }, []],
    ['no main-window places', {}, { mainWindowBounds: { '1': rect } }, []],
    ['no screen setup', {}, { screenSetup: { version: 1 } as never }, []],
    ['no screen calibration', { screenCalibration: {} as never }, {}, []],
    [
      'no secrets by any casing',
      { apiToken: 'a', userSecret: 'b' },
      { APITOKEN: 'c', userPassword: 'd' },
      [],
    ],
    [
      'no secret inner keys',
      { workAskMemory: { snoozedUntil: 1, resetToken: 'x' } as never },
      { workAskMemory: { snoozedUntil: 2, resetToken: 'y' } as never },
      [{ key: 'workAskMemory.snoozedUntil', from: 1, to: 2 }],
    ],
    [
      'a list whole',
      { permissionsChosen: ['camera'] },
      { permissionsChosen: ['camera', 'microphone'] },
      [{ key: 'permissionsChosen', from: ['camera'], to: ['camera', 'microphone'] }],
    ],
    ['a removed key, to null', { orbAnimation: true }, {}, [{ key: 'orbAnimation', from: true, to: null }]],
    [
      'a value that turns into an object whole',
      { odd: 'text' },
      { odd: { a: 1 } },
      [{ key: 'odd', from: 'text', to: { a: 1 } }],
    ],
    [
      'nothing for equal values',
      { tour: { status: 'idle', at: 'now.companion', done: [] } },
      { tour: { status: 'idle', at: 'now.companion', done: [] } },
      [],
    ],
  ])('reports %s', (_name, before, after, changes) => {
    expect(settingsChanges({ ...base, ...before } as Settings, { ...base, ...after } as Settings)).toEqual(
      changes,
    );
  });
});

describe('clampMainWindowBounds', () => {
  const work = { x: 100, y: 50, width: 1000, height: 700 };
  it.each([
    [
      'inside stays',
      { x: 200, y: 100, width: 800, height: 600 },
      { x: 200, y: 100, width: 800, height: 600 },
    ],
    ['too large shrinks to the work area', { x: 0, y: 0, width: 3000, height: 2000 }, work],
    [
      'past the right and bottom moves back',
      { x: 900, y: 600, width: 400, height: 300 },
      { x: 700, y: 450, width: 400, height: 300 },
    ],
    [
      'before the left and top moves in',
      { x: -500, y: -20, width: 400, height: 300 },
      { x: 100, y: 50, width: 400, height: 300 },
    ],
  ])('%s', (_name, rectangle, expected) => {
    expect(clampMainWindowBounds(rectangle, work)).toEqual(expected);
  });
});

describe('plan-asked marker', () => {
  it('is absent until written, then present, creating the folder', () => {
    setUserDataDir(path.join(dir, 'fresh'));
    expect(planAsked()).toBe(false);
    rememberPlanAsked();
    expect(planAsked()).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'fresh', 'plan-asked'), 'utf8')).toBe('1');
  });
});
