import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { AppLocale } from '../../../bridge/channels/app';
import { LEGACY_ONBOARDING_STEPS, ONBOARDING_STEPS } from '../../../bridge/channels/onboarding';
import {
  ESCALATION_MODES,
  TOUR_CHAPTERS,
  TOUR_STEPS,
  VOICE_LEVELS,
  type TourChapter,
  type TourStep,
  type VoiceLevelName,
} from '../../../catalogs/keys';
import type { EscalationMode } from './firmness-values';

/**
 * The shape of `settings.json` and the key-by-key check of whatever the file holds. The file is edited
 * by hand, left behind by older versions and sometimes damaged, so every key is checked on every read
 * and a bad value reads as absent (or as the key's default) without spoiling its neighbours.
 */

export type { AppLocale, EscalationMode };

export type LocaleSource = 'picked' | 'account';
export type Appearance = 'light' | 'dark' | 'system';
export type CompanionMode = 'voice' | 'orb' | 'avatar';
export type VoiceLevel = VoiceLevelName;
export type VoiceShortcutMode = 'toggle' | 'hold';
export type PermissionKind = 'camera' | 'microphone';
export type WindowCloseChoice = 'background' | 'quit';

export const LOCALES: readonly AppLocale[] = ['en', 'es'];
export const COMPANION_MODES: readonly CompanionMode[] = ['voice', 'orb', 'avatar'];
// The voice levels, escalation modes and tour ids are those the pages name; the settings check only
// asks whether a stored value is one of them.
export { ESCALATION_MODES, VOICE_LEVELS };

// ---------------------------------------------------------------------------------------------
// Onboarding and tour vocabularies. The onboarding module gives them their meaning; the step names
// are shared with the pages, and the settings check asks whether a stored one is among them.

export { LEGACY_ONBOARDING_STEPS, ONBOARDING_STEPS };
export const PRACTICE_ACTIONS = ['find', 'drag', 'open', 'answer', 'say', 'speak'] as const;

export type OnboardingStep = (typeof ONBOARDING_STEPS)[number];
export type LegacyOnboardingStep = (typeof LEGACY_ONBOARDING_STEPS)[number];
export type PracticeAction = (typeof PRACTICE_ACTIONS)[number];
export type PracticeResult = 'practiced' | 'skipped';

export interface OnboardingRecord {
  step: OnboardingStep | LegacyOnboardingStep | null;
  newAccount: boolean;
  done: boolean;
  accountId?: string;
  firstNote?: string;
  progress: Partial<Record<PracticeAction, PracticeResult>>;
}

export const TOUR_STATUSES = ['idle', 'running', 'paused', 'skipped', 'hidden', 'done'] as const;
export { TOUR_CHAPTERS };
/** In the order the tour runs them, which is also the order usage numbers them. */
export const TOUR_STEP_IDS = TOUR_STEPS;

export type TourStatus = (typeof TOUR_STATUSES)[number];
export type { TourChapter };
export type TourStepId = TourStep;

export interface TourProgress {
  status: TourStatus;
  at: TourStepId;
  done: TourChapter[];
}

export const FRESH_TOUR: Readonly<TourProgress> = Object.freeze({
  status: 'idle',
  at: 'now.companion',
  done: Object.freeze([]) as unknown as TourChapter[],
});

// ---------------------------------------------------------------------------------------------
// Structured keys.

export interface FloatingBounds {
  x: number;
  y: number;
  size?: number;
}

export interface WindowRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Saved main-window places by display id (digits only). */
export type MainWindowBounds = Record<string, WindowRect>;

export interface WorkAskMemory {
  snoozedUntil?: number;
  nos?: { day: string; count: number };
}

export interface Reach {
  left: number;
  right: number;
  up: number;
  down: number;
}

/** A gaze calibration. Fields beyond those checked here belong to attention and are kept as they are. */
export interface ScreenCalibration {
  center: { x?: number; y?: number; yaw?: number; pitch?: number };
  reach: Reach;
  signX: 1 | -1;
  signY: 1 | -1;
  version: 4;
  distance?: number;
  [field: string]: unknown;
}

export interface ScreenDisplay {
  id: number;
  label: string;
  bounds: WindowRect;
  rotation: 0 | 90 | 180 | 270;
  scaleFactor: number;
  [field: string]: unknown;
}

export interface ScreenEntry {
  displayId: number;
  calibration: ScreenCalibration;
  measuredReach?: Reach;
  [field: string]: unknown;
}

export interface ScreenSetup {
  version: 1;
  topology: ScreenDisplay[];
  screens: ScreenEntry[];
  cameraId: string;
  [field: string]: unknown;
}

/**
 * Every key of the settings file, as a read gives it. Only `webUrl` and `voiceLevel` are always there;
 * the keys with a parse default are there whenever the file could be read.
 */
export interface Settings {
  webUrl: string;
  installId?: string;
  locale?: AppLocale;
  localeSource?: LocaleSource | null;
  appearance?: Appearance;
  floatingBounds?: FloatingBounds;
  mainWindowBounds?: MainWindowBounds;
  mainWindowDisplayId?: string;
  mainWindowHub?: true;
  companionMode?: CompanionMode;
  orbAnimation?: boolean;
  sounds?: boolean;
  focusReview?: boolean;
  modelDayOrder?: boolean;
  voiceLevel: VoiceLevel;
  watchWithCamera?: boolean;
  lookWhenUnsure?: boolean;
  trainingMode?: boolean;
  escalationMode?: EscalationMode;
  heartbeat?: boolean;
  listenForAnswers?: boolean;
  calendarVoice?: boolean;
  blocksCardDismissed?: true;
  blockVoice?: boolean;
  keepAwakeForBlocks?: boolean;
  screenCalibration?: ScreenCalibration;
  screenSetup?: ScreenSetup;
  voiceShortcut?: string;
  focusMinutes?: number;
  understandSpeech?: boolean;
  voiceReadsCalendar?: boolean;
  voiceShortcutMode?: VoiceShortcutMode;
  cloudTranscription?: boolean;
  keepNoteRecordings?: boolean;
  noticeSeconds?: number;
  noticeSureness?: number;
  permissionsIntroduced?: boolean;
  permissionsChosen?: PermissionKind[];
  onboarding?: OnboardingRecord;
  crashReports?: boolean;
  usageReports?: boolean;
  autoUpdate?: boolean;
  keepHistory?: boolean;
  companionHidden?: boolean;
  quietInMeetings?: boolean;
  onWindowClose?: WindowCloseChoice;
  workAsk?: boolean;
  workAskMemory?: WorkAskMemory;
  waterReminders?: boolean;
  waterVoice?: boolean;
  wakeTime?: string;
  lastVolumeAskDay?: string;
  openAtLogin?: boolean;
  checklistHidden?: boolean;
  tour?: TourProgress;
  spokeToIt?: boolean;
  legacyFirstRun?: boolean;
}

export type SettingsKey = keyof Settings;

// ---------------------------------------------------------------------------------------------
// What a read needs from outside the file: the service's address (never taken from the file) and
// whether a screen reader is on. Start-up connects both; until then the address comes from the
// environment and no screen reader counts as on.

let webUrl = process.env.QUELTO_WEB_URL?.trim() || '';
let screenReaderOn: () => boolean = () => false;

/** The service's web address that every read reports as `webUrl`. */
export function setSettingsWebUrl(url: string): void {
  webUrl = url;
}

export function settingsWebUrl(): string {
  return webUrl;
}

/** Whether a screen reader is on now; asked on every read to resolve the voice level. */
export function setScreenReaderCheck(check: () => boolean): void {
  screenReaderOn = check;
}

export function isScreenReaderOn(): boolean {
  try {
    return screenReaderOn();
  } catch {
    return false;
  }
}

export function resetSettingsSourcesForTests(): void {
  webUrl = process.env.QUELTO_WEB_URL?.trim() || '';
  screenReaderOn = () => false;
}

// ---------------------------------------------------------------------------------------------
// Validators.

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function check<T>(schema: z.ZodType<T>): (value: unknown) => T | undefined {
  return (value) => {
    const result = schema.safeParse(value);
    return result.success ? result.data : undefined;
  };
}

// z.number() refuses NaN and the infinities, which is what "finite" asks for.
const finite = lazySchema(() => z.number());
const aboveZero = lazySchema(() => z.number().positive());

const boolean = check(z.boolean());
const onlyTrue = check(z.literal(true));

export const validMinutes = check(z.int().min(1).max(480));
export const validNoticeSeconds = check(z.int().min(2).max(600));
export const validSureness = check(z.number().min(0).max(1));
export const validMode = check(z.enum(COMPANION_MODES as [CompanionMode, ...CompanionMode[]]));

const boundsSchema = lazySchema(() => z.looseObject({ x: finite, y: finite }));

export function validBounds(value: unknown): FloatingBounds | undefined {
  const result = boundsSchema.safeParse(value);
  if (!result.success || !isPlainObject(value)) return undefined;
  const bounds: FloatingBounds = { x: Math.round(result.data.x), y: Math.round(result.data.y) };
  if (finite.safeParse(value.size).success) bounds.size = value.size as number;
  return bounds;
}

const rectSchema = lazySchema(() =>
  z.looseObject({ x: finite, y: finite, width: aboveZero, height: aboveZero }),
);
const digits = /^\d+$/;

export function validMainWindowBounds(value: unknown): MainWindowBounds | undefined {
  if (!isPlainObject(value)) return undefined;
  let kept: MainWindowBounds | undefined;
  for (const [id, rect] of Object.entries(value)) {
    if (!digits.test(id) || !rectSchema.safeParse(rect).success) continue;
    (kept ??= {})[id] = rect as WindowRect;
  }
  return kept;
}

const reachSchema = lazySchema(() =>
  z.looseObject({ left: aboveZero, right: aboveZero, up: aboveZero, down: aboveZero }),
);
const calibrationSchema = lazySchema(() =>
  z.looseObject({
    center: z.union([z.looseObject({ x: finite, y: finite }), z.looseObject({ yaw: finite, pitch: finite })]),
    reach: reachSchema,
    signX: z.literal([1, -1]),
    signY: z.literal([1, -1]),
    version: z.literal(4),
  }),
);
const screenCalibrationSchema = lazySchema(() =>
  calibrationSchema.extend({
    center: z.looseObject({ x: finite, y: finite }),
    distance: aboveZero,
  }),
);

export function validCalibration(value: unknown): ScreenCalibration | undefined {
  return calibrationSchema.safeParse(value).success ? (value as ScreenCalibration) : undefined;
}

/** A calibration that also knows where the screen's centre is and how far away it stands. */
export function validScreenCalibration(value: unknown): boolean {
  return screenCalibrationSchema.safeParse(value).success;
}

const displaySchema = lazySchema(() =>
  z.looseObject({
    id: z.int().min(0),
    label: z.string().max(200),
    bounds: rectSchema,
    rotation: z.literal([0, 90, 180, 270]),
    scaleFactor: aboveZero,
  }),
);
const screenEntrySchema = lazySchema(() =>
  z.looseObject({ displayId: z.int(), calibration: screenCalibrationSchema }),
);
const setupSchema = lazySchema(() =>
  z.looseObject({
    version: z.literal(1),
    topology: z.array(displaySchema).min(1).max(8),
    screens: z.array(z.unknown()),
    cameraId: z.string().min(1).max(512),
  }),
);

export function validScreenSetup(value: unknown): ScreenSetup | undefined {
  const setup = setupSchema.safeParse(value);
  if (!setup.success) return undefined;
  const { topology, screens } = setup.data;
  if (screens.length !== topology.length) return undefined;
  const displayIds = new Set<number>();
  for (const display of topology) {
    if (displayIds.has(display.id)) return undefined;
    displayIds.add(display.id);
  }
  const placed = new Set<number>();
  let cleaned: ScreenEntry[] | null = null;
  for (const [index, entry] of screens.entries()) {
    const parsed = screenEntrySchema.safeParse(entry);
    if (!parsed.success) return undefined;
    const { displayId } = parsed.data;
    if (!displayIds.has(displayId) || placed.has(displayId)) return undefined;
    placed.add(displayId);
    const original = entry as ScreenEntry;
    // A bad measured reach is only a lost refinement; the calibration itself still holds.
    if ('measuredReach' in original && !reachSchema.safeParse(original.measuredReach).success) {
      cleaned ??= (screens as ScreenEntry[]).slice();
      const { measuredReach: _dropped, ...rest } = original;
      cleaned[index] = rest as ScreenEntry;
    }
  }
  const original = value as ScreenSetup;
  return cleaned ? { ...original, screens: cleaned } : original;
}

export function resolveVoiceLevel(
  stored: { voiceLevel?: unknown; sounds?: unknown },
  screenReader: boolean,
): VoiceLevel {
  if ((VOICE_LEVELS as readonly unknown[]).includes(stored.voiceLevel))
    return stored.voiceLevel as VoiceLevel;
  if (stored.sounds === false) return 'silent';
  return screenReader ? 'reminders' : 'guides';
}

const onboardingSteps: ReadonlySet<unknown> = new Set([...ONBOARDING_STEPS, ...LEGACY_ONBOARDING_STEPS]);
const practiceActions: ReadonlySet<unknown> = new Set(PRACTICE_ACTIONS);

export function emptyOnboarding(): OnboardingRecord {
  return { step: null, newAccount: false, done: false, progress: {} };
}

/**
 * The onboarding record as stored, or the empty one. A user who had been through the permissions of
 * an older first run before records existed has finished onboarding.
 */
export function parseOnboarding(value: unknown, permissionsIntroduced: boolean): OnboardingRecord {
  const stored = isPlainObject(value) ? value : {};
  const record: OnboardingRecord = {
    step: onboardingSteps.has(stored.step) ? (stored.step as OnboardingRecord['step']) : null,
    newAccount: stored.newAccount === true,
    done: stored.done === true || (value === undefined && permissionsIntroduced),
    progress: {},
  };
  if (typeof stored.accountId === 'string' && stored.accountId) record.accountId = stored.accountId;
  if (typeof stored.firstNote === 'string' && stored.firstNote) record.firstNote = stored.firstNote;
  if (isPlainObject(stored.progress)) {
    for (const [action, result] of Object.entries(stored.progress)) {
      if (practiceActions.has(action) && (result === 'practiced' || result === 'skipped')) {
        record.progress[action as PracticeAction] = result;
      }
    }
  }
  return record;
}

const tourStatuses: ReadonlySet<unknown> = new Set(TOUR_STATUSES);
const tourSteps: ReadonlySet<unknown> = new Set(TOUR_STEP_IDS);

export function parseTourProgress(value: unknown): TourProgress {
  if (!isPlainObject(value) || !tourStatuses.has(value.status) || !tourSteps.has(value.at)) {
    return { ...FRESH_TOUR, done: [] };
  }
  const done = Array.isArray(value.done) ? value.done : [];
  return {
    status: value.status as TourStatus,
    at: value.at as TourStepId,
    done: TOUR_CHAPTERS.filter((chapter) => done.includes(chapter)),
  };
}

function validPermissions(value: unknown): PermissionKind[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: PermissionKind[] = [];
  for (const kind of value) {
    if ((kind === 'camera' || kind === 'microphone') && !kept.includes(kind)) kept.push(kind);
  }
  return kept;
}

const nosSchema = lazySchema(() => z.object({ day: z.string(), count: finite }));

function validWorkAskMemory(value: unknown): WorkAskMemory | undefined {
  if (!isPlainObject(value)) return undefined;
  const memory: WorkAskMemory = {};
  if (finite.safeParse(value.snoozedUntil).success) memory.snoozedUntil = value.snoozedUntil as number;
  const nos = nosSchema.safeParse(value.nos);
  if (nos.success) memory.nos = nos.data;
  return memory;
}

function validShortcut(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return value.trim() || undefined;
}

const oneOf = <T extends string>(...values: T[]) => check(z.enum(values as [T, ...T[]]));

// ---------------------------------------------------------------------------------------------
// The key-by-key parse. The order of this table is the order of the keys in the file.

type KeyParser<K extends SettingsKey> = (
  value: unknown,
  stored: Record<string, unknown>,
) => Settings[K] | undefined;

const KEYS: { [K in SettingsKey]-?: KeyParser<K> } = {
  webUrl: () => webUrl,
  installId: check(z.string().regex(/^[0-9a-f-]{36}$/)),
  locale: oneOf(...LOCALES),
  localeSource: (value) => oneOf<LocaleSource>('picked', 'account')(value) ?? null,
  appearance: oneOf<Appearance>('light', 'dark', 'system'),
  floatingBounds: validBounds,
  mainWindowBounds: validMainWindowBounds,
  mainWindowDisplayId: check(z.string().regex(digits)),
  mainWindowHub: onlyTrue,
  companionMode: validMode,
  orbAnimation: boolean,
  sounds: boolean,
  focusReview: boolean,
  modelDayOrder: boolean,
  voiceLevel: (_value, stored) => resolveVoiceLevel(stored, isScreenReaderOn()),
  watchWithCamera: boolean,
  lookWhenUnsure: boolean,
  trainingMode: boolean,
  escalationMode: oneOf(...ESCALATION_MODES),
  heartbeat: boolean,
  listenForAnswers: boolean,
  calendarVoice: boolean,
  blocksCardDismissed: onlyTrue,
  blockVoice: boolean,
  keepAwakeForBlocks: boolean,
  screenCalibration: validCalibration,
  screenSetup: validScreenSetup,
  voiceShortcut: validShortcut,
  focusMinutes: validMinutes,
  understandSpeech: boolean,
  voiceReadsCalendar: boolean,
  voiceShortcutMode: (value) => (value === 'toggle' ? 'toggle' : 'hold'),
  cloudTranscription: (value) => boolean(value) ?? true,
  keepNoteRecordings: (value) => boolean(value) ?? true,
  noticeSeconds: validNoticeSeconds,
  noticeSureness: validSureness,
  permissionsIntroduced: (value) => value === true,
  permissionsChosen: validPermissions,
  onboarding: (value, stored) => parseOnboarding(value, stored.permissionsIntroduced === true),
  crashReports: boolean,
  usageReports: boolean,
  autoUpdate: boolean,
  keepHistory: boolean,
  companionHidden: (value) => value === true,
  quietInMeetings: boolean,
  onWindowClose: oneOf<WindowCloseChoice>('background', 'quit'),
  workAsk: boolean,
  workAskMemory: validWorkAskMemory,
  waterReminders: boolean,
  waterVoice: boolean,
  wakeTime: check(z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/)),
  lastVolumeAskDay: check(z.string().regex(/^\d{4}-\d{2}-\d{2}$/)),
  openAtLogin: boolean,
  checklistHidden: (value) => value === true,
  tour: parseTourProgress,
  spokeToIt: (value) => value === true,
  legacyFirstRun: (value, stored) =>
    value === true || (stored.onboarding === undefined && stored.permissionsIntroduced === true),
};

const KEY_NAMES = Object.keys(KEYS) as SettingsKey[];

/** Every key of the file, in the order a write stores them. */
export const SETTINGS_KEYS: readonly SettingsKey[] = KEY_NAMES;

/**
 * Whatever the file holds, as settings. A value that is not an object (a number, a list) holds no
 * settings and reads like an empty object, with every key's parse default.
 */
export function parseSettings(value: unknown): Settings {
  const stored = isPlainObject(value) ? value : {};
  const entries: [string, unknown][] = [];
  for (const key of KEY_NAMES) {
    const parsed = (KEYS[key] as KeyParser<SettingsKey>)(stored[key], stored);
    if (parsed !== undefined) entries.push([key, parsed]);
  }
  // Built in one go rather than key by key: an object grown by this many computed keys turns into a
  // slow dictionary, and every read copies this object.
  return Object.fromEntries(entries) as unknown as Settings;
}

/** The settings when there is no file to read: only the two keys that are never absent. */
export function settingsWithoutFile(): Settings {
  return { webUrl, voiceLevel: resolveVoiceLevel({}, isScreenReaderOn()) };
}
