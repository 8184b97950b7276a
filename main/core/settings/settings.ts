import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { FIRMNESS_VALUES, type FirmnessPresetId } from './firmness-values';
import { english } from '../../../catalogs/translate';
import { createListeners } from '../../desktop/listeners';
import type { Unsubscribe } from '../../desktop/types';
import { isoNow } from '../process/clock';
import { userDataDir, userDataPath } from '../process/paths';
import { appendDiagnostic, guarded } from '../records/diagnostics';
import {
  SETTINGS_KEYS,
  emptyOnboarding,
  isPlainObject,
  parseSettings,
  resetSettingsSourcesForTests,
  resolveVoiceLevel,
  settingsWebUrl,
  settingsWithoutFile,
  isScreenReaderOn,
  validNoticeSeconds,
  validSureness,
  type CompanionMode,
  type EscalationMode,
  type OnboardingRecord,
  type PermissionKind,
  type ScreenSetup,
  type Settings,
  type TourProgress,
  type VoiceLevel,
  type VoiceShortcutMode,
  type WindowCloseChoice,
  type WindowRect,
  type WorkAskMemory,
} from './settings-schema';

export * from './settings-schema';

/**
 * `settings.json` in the user-data folder. The program is the file's only writer: a read answers from
 * what the last read or write left in memory, and every change reads the file as it is, lays its own
 * keys over it and writes the whole object back, so an edit by hand is never lost and is seen from
 * the next write on.
 */

const FILE = 'settings.json';

/**
 * The largest settings file that is read. Every setting together takes a few kilobytes; a file past
 * this is damage, and reading and parsing it on every decision would slow the whole program down.
 */
export const MAX_SETTINGS_BYTES = 1024 * 1024;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const KNOWN_KEYS: ReadonlySet<string> = new Set(SETTINGS_KEYS);

/** A write that did not reach the disk; its message is fit for a page, the cause went to the log. */
export class SettingsWriteError extends Error {
  override readonly name = 'SettingsWriteError';
}

export type SettingsWrittenListener = (before: Settings, after: Settings) => void;

export interface SettingsChange {
  key: string;
  from: unknown;
  to: unknown;
}

const logDiagnostic = (line: string): void => appendDiagnostic(line);
let diagnostic: (line: string) => void = logDiagnostic;

// A listener's trouble is not the writer's: the settings are saved.
const writtenListeners = createListeners<SettingsWrittenListener>({
  name: 'settings written',
  guard: (call) => guarded('settings: a listener of a write failed', call, (line) => diagnostic(line)),
});

const englishWriteFailure = () => english('MainCommon.saveFailed');
let writeFailureText: () => string = englishWriteFailure;

/**
 * The settings as the file held them at the last read or write of the program, for that file. Reads
 * come by the thousand in a busy second (every record, every spoken line asks), and going to the disk
 * for each held the whole process up. The address and the voice level depend on more than the file
 * and are filled in on every read. A file that holds no settings (missing or damaged) is remembered
 * too (`settings` null); one the system would not hand over is asked again at the next read.
 */
let cache: {
  file: string;
  settings: Settings | null;
  stored: { voiceLevel?: unknown; sounds?: unknown };
} | null = null;

/** Reused between reads; a read's bytes are a view of it, valid until the next read. */
let scratch = Buffer.allocUnsafe(16 * 1024);

/** The settings file's path, made again only when the user-data folder changes: it is read often. */
let settingsPath: { dir: string; file: string } | null = null;

function settingsFile(): string {
  const dir = userDataDir();
  if (settingsPath?.dir !== dir) settingsPath = { dir, file: path.join(dir, FILE) };
  return settingsPath.file;
}

/** Told of every write with the settings before and after it. */
export function onSettingsWritten(listener: SettingsWrittenListener): Unsubscribe {
  return writtenListeners.add(listener);
}

/** Where a line about a damaged or unwritable settings file goes (the diagnostics log unless told). */
export function setSettingsDiagnostic(write: (line: string) => void): void {
  diagnostic = write;
}

/** The message of a failed write, in the language in force (the language module sets it). */
export function setSettingsWriteFailureText(text: () => string): void {
  writeFailureText = text;
}

export function resetSettingsForTests(): void {
  writtenListeners.clear();
  diagnostic = logDiagnostic;
  cache = null;
  resetSettingsSourcesForTests();
}

class TooLarge extends Error {}

/**
 * The file's bytes (a view of `scratch`, valid until the next read), read no further than the size
 * limit. Fails as the file system fails, or with `TooLarge`.
 */
function readBytes(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    let length = 0;
    for (;;) {
      if (length === scratch.length) {
        // One byte past the limit is enough to know the file is over it (it may have grown). A file
        // that fits what the reads before needed is never asked its size: the usual read costs no
        // more than the read itself.
        if (length > MAX_SETTINGS_BYTES || fs.fstatSync(fd).size > MAX_SETTINGS_BYTES) throw new TooLarge();
        const bigger = Buffer.allocUnsafe(Math.min(scratch.length * 2, MAX_SETTINGS_BYTES + 1));
        scratch.copy(bigger, 0, 0, length);
        scratch = bigger;
      }
      const read = fs.readSync(fd, scratch, length, scratch.length - length, length);
      if (read === 0) return scratch.subarray(0, length);
      length += read;
    }
  } finally {
    fs.closeSync(fd);
  }
}

/** The JSON value of the bytes, a leading byte-order mark (some editors write one) passed over. */
function parseBytes(bytes: Buffer): unknown {
  const start = bytes.subarray(0, BOM.length).equals(BOM) ? BOM.length : 0;
  return JSON.parse(bytes.toString('utf8', start));
}

/** The file's raw JSON value; fails when the file is missing, unreadable, too large or not JSON. */
export function readFile(): unknown {
  return parseBytes(readBytes(settingsFile()));
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

function remember(file: string, value: unknown): void {
  if (value === null) {
    cache = { file, settings: null, stored: {} };
    return;
  }
  const stored = isPlainObject(value) ? { voiceLevel: value.voiceLevel, sounds: value.sounds } : {};
  // Every read shares the parsed values below the top level; freezing them makes a caller that
  // changes one in place fail loudly instead of spoiling the reads after it.
  const settings = parseSettings(value);
  for (const inner of Object.values(settings)) deepFreeze(inner);
  cache = { file, settings, stored };
}

/** Reads the file into memory; a file the system would not hand over is not remembered. */
function readIntoMemory(file: string): void {
  let bytes: Buffer;
  try {
    bytes = readBytes(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (error instanceof TooLarge || code === 'ENOENT' || code === 'ENOTDIR') remember(file, null);
    else cache = null;
    return;
  }
  let value: unknown = null;
  try {
    value = parseBytes(bytes);
  } catch {
    // Not JSON: reads like no file at all, as JSON null does.
  }
  remember(file, value);
}

/**
 * The settings as the program last read or wrote the file, every key checked. Never fails. The
 * object is the caller's own; the structured values in it are frozen, so copy one before changing it.
 */
export function readSettings(): Settings {
  let file: string;
  try {
    file = settingsFile();
  } catch {
    // No user-data folder yet: nothing is stored anywhere.
    return settingsWithoutFile();
  }
  if (cache?.file !== file) readIntoMemory(file);
  if (!cache?.settings) return settingsWithoutFile();
  const { settings, stored } = cache;
  return { ...settings, webUrl: settingsWebUrl(), voiceLevel: resolveVoiceLevel(stored, isScreenReaderOn()) };
}

type RawFile =
  | { kind: 'missing' }
  | { kind: 'damaged'; reason: string }
  /** There, but the system would not hand over its bytes (locked, refused): nothing says it is damaged. */
  | { kind: 'unreadable'; code: string }
  | { kind: 'read'; value: Record<string, unknown> };

/**
 * The file as a write finds it. Anything but a JSON object is damage to be kept aside: a list, a
 * string or null holds nothing this version can read, but it may be what the user had.
 */
function readRaw(file: string): RawFile {
  let bytes: Buffer;
  try {
    bytes = readBytes(file);
  } catch (error) {
    if (error instanceof TooLarge) {
      return { kind: 'damaged', reason: `it is larger than ${MAX_SETTINGS_BYTES} bytes` };
    }
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR: a part of the folder's path is a file, so there is no settings file either.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { kind: 'missing' };
    return { kind: 'unreadable', code: code ?? 'unknown error' };
  }
  let value: unknown;
  try {
    value = parseBytes(bytes);
  } catch {
    // The parser's message quotes the text; the reason stays generic.
    return { kind: 'damaged', reason: 'it is not valid JSON' };
  }
  if (!isPlainObject(value)) return { kind: 'damaged', reason: 'it does not hold a JSON object' };
  return { kind: 'read', value };
}

/** The failure a page is given: plain words; the file system's own message, with paths, is logged. */
function writeFailure(what: string, error: unknown): SettingsWriteError {
  const detail = error instanceof Error ? error.message : String(error);
  diagnostic(`[settings] ${what}: ${detail}`);
  return new SettingsWriteError(writeFailureText(), { cause: error });
}

/**
 * A file that exists but cannot be read is moved aside before it is replaced, so that what the user
 * had is never lost without a trace. When it cannot be moved, the write fails rather than destroy it.
 */
function keepDamagedFile(file: string, reason: string): void {
  const stamp = isoNow().replace(/[:.]/g, '-');
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    throw writeFailure(`${FILE} is damaged (${reason}) and could not be kept aside; not replaced`, error);
  }
  diagnostic(`[settings] ${FILE} was damaged (${reason}); kept it as ${path.basename(aside)}.`);
}

/** Writes the whole file through a temporary file in the same folder, so a crash leaves old or new. */
function replaceFile(file: string, text: string): void {
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${FILE}.${randomUUID()}.tmp`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(temp, 'w');
    try {
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (error) {
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // Nothing was made, or the folder refuses even this; the write has failed either way.
    }
    throw writeFailure(`${FILE} could not be written`, error);
  }
}

/**
 * Keys this version does not know, kept as the file holds them: a newer version of the program (or
 * one that comes after this one) may have stored them, and a write here must not lose them.
 */
function withUnknownKeys(settings: Settings, stored: Record<string, unknown>): Record<string, unknown> {
  const next: Record<string, unknown> = { ...settings };
  for (const [key, value] of Object.entries(stored)) {
    if (!KNOWN_KEYS.has(key) && !(key in next)) next[key] = value;
  }
  return next;
}

/** Writes the given object as the whole file. A failed write fails the call and tells nobody. */
export function writeSettings(settings: Settings): void {
  const file = settingsFile();
  writeOver(file, readRaw(file), settings);
}

function unreadableFailure(code: string): SettingsWriteError {
  return writeFailure(`${FILE} could not be read (${code}); not replaced`, new Error(code));
}

/**
 * Writes over the file as `raw` found it. A file that is there but could not be read is never
 * replaced: whatever was built from that failed read would hold next to none of the user's settings.
 */
function writeOver(file: string, raw: RawFile, settings: Settings): void {
  if (raw.kind === 'unreadable') throw unreadableFailure(raw.code);
  if (raw.kind === 'damaged') keepDamagedFile(file, raw.reason);
  const before = writtenListeners.size > 0 ? parseSettings(raw.kind === 'read' ? raw.value : {}) : null;
  const text = JSON.stringify(raw.kind === 'read' ? withUnknownKeys(settings, raw.value) : settings, null, 2);
  replaceFile(file, text);
  const written: unknown = JSON.parse(text);
  remember(file, written);
  if (before) writtenListeners.emit(before, parseSettings(written));
}

/**
 * Reads, lets `change` make the next settings, and writes them whole; `null` writes nothing. The
 * change and the write rest on one read of the file, so a read that fails cannot be followed by a
 * write of what that failure left.
 */
export function updateSettings(change: (current: Settings) => Settings | null): Settings {
  const file = settingsFile();
  const raw = readRaw(file);
  if (raw.kind === 'unreadable') throw unreadableFailure(raw.code);
  // What the file holds now, an edit by hand included, is what the change starts from and what the
  // reads after it see. A missing or damaged file holds nothing to lose (a damaged one is kept aside
  // by the write).
  let current: Settings;
  if (raw.kind === 'read') {
    remember(file, raw.value);
    current = settingsOf(raw.value);
  } else {
    readIntoMemory(file);
    current = readSettings();
  }
  const next = change(current);
  if (!next) return current;
  writeOver(file, raw, next);
  return next;
}

function settingsOf(value: Record<string, unknown>): Settings {
  const stored = { voiceLevel: value.voiceLevel, sounds: value.sounds };
  return {
    ...parseSettings(value),
    webUrl: settingsWebUrl(),
    voiceLevel: resolveVoiceLevel(stored, isScreenReaderOn()),
  };
}

/** Lays the given fields over the stored settings; a field given as undefined removes its key. */
function lay(fields: Partial<Settings>): void {
  updateSettings((current) => {
    const next: Record<string, unknown> = { ...current, ...fields };
    for (const key of Object.keys(fields)) if (next[key] === undefined) delete next[key];
    return next as unknown as Settings;
  });
}

function given<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

// ---------------------------------------------------------------------------------------------
// Changes between two reads.

const UNREPORTED = /bounds|token|secret|password/i;
const SETUP_KEYS = new Set(['screenCalibration', 'screenSetup']);

function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

/**
 * One change per changed key; plain objects are compared one level down, so the history says which
 * part of the onboarding record or the tour moved. Places, secrets and screen calibration are never
 * reported.
 */
export function settingsChanges(before: Settings, after: Settings): SettingsChange[] {
  const from = before as unknown as Record<string, unknown>;
  const to = after as unknown as Record<string, unknown>;
  const keys = [...Object.keys(from), ...Object.keys(to).filter((key) => !(key in from))];
  const changes: SettingsChange[] = [];
  for (const key of keys) {
    if (SETUP_KEYS.has(key) || UNREPORTED.test(key)) continue;
    const a = from[key];
    const b = to[key];
    const objectOrNothing = (value: unknown) => value == null || isPlainObject(value);
    if ((isPlainObject(a) || isPlainObject(b)) && objectOrNothing(a) && objectOrNothing(b)) {
      const inner = isPlainObject(a) ? a : {};
      const outer = isPlainObject(b) ? b : {};
      const innerKeys = [...Object.keys(inner), ...Object.keys(outer).filter((k) => !(k in inner))];
      for (const innerKey of innerKeys) {
        if (UNREPORTED.test(innerKey)) continue;
        if (!same(inner[innerKey], outer[innerKey])) {
          changes.push({
            key: `${key}.${innerKey}`,
            from: inner[innerKey] ?? null,
            to: outer[innerKey] ?? null,
          });
        }
      }
    } else if (!same(a, b)) {
      changes.push({ key, from: a ?? null, to: b ?? null });
    }
  }
  return changes;
}

// ---------------------------------------------------------------------------------------------
// Writers of single settings. Each stores what it is given; the next read checks it.

export function rememberFloatingBounds(x: number, y: number, size?: number): void {
  lay({ floatingBounds: size === undefined ? { x, y } : { x, y, size } });
}

export function rememberMainWindowBounds(displayId: string | number, rect: WindowRect): void {
  const id = String(displayId);
  updateSettings((current) => ({
    ...current,
    mainWindowBounds: {
      ...current.mainWindowBounds,
      [id]: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
    },
    mainWindowDisplayId: id,
  }));
}

export function rememberCompanionMode(mode: CompanionMode): void {
  lay({ companionMode: mode });
}

export function rememberVoiceShortcut(accelerator: string): void {
  lay({ voiceShortcut: accelerator });
}

export function rememberVoiceShortcutMode(mode: VoiceShortcutMode): void {
  lay({ voiceShortcutMode: mode });
}

export function rememberCloudTranscription(on: boolean): void {
  lay({ cloudTranscription: on });
}

export function rememberKeepNoteRecordings(on: boolean): void {
  lay({ keepNoteRecordings: on });
}

/** Lays the given fields over the stored record (or the empty one) and answers the record stored. */
export function rememberOnboarding(fields: Partial<OnboardingRecord>): OnboardingRecord {
  let record = emptyOnboarding();
  updateSettings((current) => {
    record = { ...(current.onboarding ?? emptyOnboarding()), ...fields };
    return { ...current, onboarding: record };
  });
  return record;
}

export function rememberCrashReports(on: boolean): void {
  lay({ crashReports: on });
}

export function rememberUsageReports(on: boolean): void {
  lay({ usageReports: on });
}

export function rememberKeepHistory(on: boolean): void {
  lay({ keepHistory: on });
}

export function rememberCompanionHidden(hidden: boolean): void {
  lay({ companionHidden: hidden });
}

export function rememberChecklistHidden(hidden: boolean): void {
  lay({ checklistHidden: hidden });
}

export function rememberTour(progress: TourProgress): void {
  lay({ tour: progress });
}

export function rememberSpokeToIt(): void {
  updateSettings((current) => (current.spokeToIt === true ? null : { ...current, spokeToIt: true }));
}

export function rememberPermissionsIntroduced(): void {
  lay({ permissionsIntroduced: true });
}

export function rememberPermissionChosen(kind: PermissionKind): void {
  updateSettings((current) => {
    const chosen = current.permissionsChosen ?? [];
    return chosen.includes(kind) ? null : { ...current, permissionsChosen: [...chosen, kind] };
  });
}

export function rememberWatchWithCamera(on: boolean): void {
  lay({ watchWithCamera: on });
}

/** A new setup replaces the older single-screen calibration too; null forgets both. */
export function rememberScreenSetup(setup: ScreenSetup | null): void {
  updateSettings((current) => {
    const { screenSetup: _setup, screenCalibration: _calibration, ...rest } = current;
    return setup ? { ...rest, screenSetup: setup } : rest;
  });
}

export function rememberLookWhenUnsure(on: boolean): void {
  lay({ lookWhenUnsure: on });
}

export function rememberEscalation(fields: {
  escalationMode?: EscalationMode;
  heartbeat?: boolean;
  listenForAnswers?: boolean;
}): void {
  lay(given(fields));
}

export function isFirmnessPreset(preset: string): preset is FirmnessPresetId {
  return Object.hasOwn(FIRMNESS_VALUES, preset);
}

/**
 * Stores a firmness preset's values; with `preserveTiming` the user's own noticing time stays. The
 * caller refuses a preset that is none of the three in the user's words before it gets here.
 */
export function rememberFirmnessPreset(preset: string, preserveTiming = false): void {
  if (!isFirmnessPreset(preset)) throw new RangeError(`unknown firmness preset ${JSON.stringify(preset)}`);
  const values = FIRMNESS_VALUES[preset as FirmnessPresetId];
  lay({
    noticeSureness: values.noticeSureness,
    escalationMode: values.escalationMode,
    heartbeat: values.heartbeat,
    ...(preserveTiming ? {} : { noticeSeconds: values.noticeSeconds }),
  });
}

export function rememberCalendarVoice(on: boolean): void {
  lay({ calendarVoice: on });
}

export function rememberBlockSwitches(fields: { blockVoice?: boolean; keepAwakeForBlocks?: boolean }): void {
  lay(given(fields));
}

export function rememberBlocksCardDismissed(): void {
  lay({ blocksCardDismissed: true });
}

export function rememberWorkAsk(on: boolean): void {
  lay({ workAsk: on });
}

export function rememberWorkAskMemory(memory: WorkAskMemory): void {
  lay({ workAskMemory: memory });
}

/** A field that is not given, or null, keeps what is stored. */
export function rememberWater(fields: {
  enabled?: boolean | null;
  waterVoice?: boolean | null;
  wakeTime?: string | null;
}): void {
  const change: Partial<Settings> = {};
  if (fields.enabled != null) change.waterReminders = fields.enabled;
  if (fields.waterVoice != null) change.waterVoice = fields.waterVoice;
  if (fields.wakeTime != null) change.wakeTime = fields.wakeTime;
  lay(change);
}

export function rememberOpenAtLogin(on: boolean): void {
  lay({ openAtLogin: on });
}

export function rememberTrainingMode(on: boolean): void {
  lay({ trainingMode: on });
}

export function rememberQuietInMeetings(on: boolean): void {
  lay({ quietInMeetings: on });
}

export function rememberOnWindowClose(choice: WindowCloseChoice): void {
  lay({ onWindowClose: choice });
}

export function rememberSounds(on: boolean): void {
  lay({ sounds: on });
}

export function rememberVoiceLevel(level: VoiceLevel): void {
  lay({ voiceLevel: level });
}

/** null forgets the choice. */
export function rememberOrbAnimation(on: boolean | null): void {
  lay({ orbAnimation: on ?? undefined });
}

export function rememberUnderstandSpeech(on: boolean): void {
  lay({ understandSpeech: on });
}

export function rememberVoiceReadsCalendar(on: boolean): void {
  lay({ voiceReadsCalendar: on });
}

export function rememberFocusMinutes(minutes: number): void {
  lay({ focusMinutes: minutes });
}

/** Only values in range replace the stored ones; anything else keeps what is stored. */
export function rememberStrictness(fields: { noticeSeconds?: unknown; noticeSureness?: unknown }): void {
  const change: Partial<Settings> = {};
  const seconds = validNoticeSeconds(fields.noticeSeconds);
  const sureness = validSureness(fields.noticeSureness);
  if (seconds !== undefined) change.noticeSeconds = seconds;
  if (sureness !== undefined) change.noticeSureness = sureness;
  lay(change);
}

// ---------------------------------------------------------------------------------------------
// Small readers with the defaults their readers assume.

export function blockVoiceOn(settings: Settings = readSettings()): boolean {
  return settings.blockVoice !== false;
}

export function keepAwakeOn(settings: Settings = readSettings()): boolean {
  return settings.keepAwakeForBlocks !== false;
}

export function workAskOn(settings: Settings = readSettings()): boolean {
  return settings.workAsk !== false;
}

export function blocksCardDismissed(settings: Settings = readSettings()): boolean {
  return settings.blocksCardDismissed === true;
}

// ---------------------------------------------------------------------------------------------
// The focus-day plan question is asked once per computer; only the marker's existence counts.

const PLAN_ASKED = 'plan-asked';

export function planAsked(): boolean {
  return fs.existsSync(userDataPath(PLAN_ASKED));
}

export function rememberPlanAsked(): void {
  const file = userDataPath(PLAN_ASKED);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '1');
}

// ---------------------------------------------------------------------------------------------

/** Fits a saved main-window place into a work area: no larger than it, then moved inside it. */
export function clampMainWindowBounds(rect: WindowRect, workArea: WindowRect): WindowRect {
  const width = Math.min(rect.width, workArea.width);
  const height = Math.min(rect.height, workArea.height);
  const x = Math.max(workArea.x, Math.min(rect.x, workArea.x + workArea.width - width));
  const y = Math.max(workArea.y, Math.min(rect.y, workArea.y + workArea.height - height));
  return { x, y, width, height };
}
