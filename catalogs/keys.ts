// Message keys that code builds from ids while it runs, and the tables that map ids to keys. Each family
// here is the one place where an id becomes a key, so every id a family can produce is known to exist in
// both languages. Pure: the main process, the observer page and the pages all import it.
//
// Three rules for an id outside a family's list:
// - closed families take the program's own constants; anything else is a bug and throws a RangeError;
// - guarded families fall back as their comment says (a fallback key, the id shown as it is, nothing);
// - ids that arrive from outside the program (the service, another window, a stored setting) are
//   checked with an own-property test, so "constructor" or "__proto__" never finds something on
//   Object.prototype.

import type { KeyIn, MessageKey, Translator } from './translate';

/** Words a full dotted key in one language; the program's translators have this shape. */
export type KeyTranslator = Translator;

/** True when `id` is one of `list`; a narrowing test for values of unknown origin. */
function isOneOf<T extends string>(list: readonly T[], id: unknown): id is T {
  return typeof id === 'string' && (list as readonly string[]).includes(id);
}

/** The entry of `table` under `id`, only when the table itself holds it. */
function ownEntry<V>(table: Readonly<Record<string, V>>, id: unknown): V | undefined {
  return typeof id === 'string' && Object.hasOwn(table, id) ? table[id] : undefined;
}

function closed<T extends string>(family: string, list: readonly T[], id: T): T {
  if (!isOneOf(list, id)) throw new RangeError(`${family}: no key for ${JSON.stringify(id)}`);
  return id;
}

// ---------------------------------------------------------------------------------------------------
// Spoken guide lines: DeskGuide.<moment>.<variant>

/**
 * The guide moments that code asks for, with the variants the catalog holds for each. Onboarding
 * moments hold only `short`: their spoken line is the onboarding voice clip `<moment>.a`.
 */
export const GUIDE_MOMENTS = {
  folder: ['a', 'b', 'c', 'short'],
  pause: ['a', 'b', 'c', 'short'],
  end: ['a', 'b', 'c', 'short'],
  permissionLost: ['a', 'b', 'short'],
  sleptThrough: ['a', 'b', 'short'],
  googleOff: ['a', 'b', 'short'],
  twinReady: ['a', 'b', 'short'],
  didntCatch: ['a', 'b', 'short'],
  tooLong: ['a', 'b', 'short'],
  micFailed: ['a', 'b', 'short'],
  stopped: ['a', 'b', 'short'],
  celebrateTarget: ['a', 'b', 'short'],
  celebrateLine: ['a', 'b', 'short'],
  celebrateTwin: ['a', 'b', 'short'],
  celebrateBig: ['a', 'b', 'short'],
  onboardingGoal: ['short'],
  onboardingWhy: ['short'],
  onboardingVoice: ['short'],
  onboardingCamera: ['short'],
  onboardingFinish: ['short'],
} as const satisfies Record<string, readonly string[]>;

export type GuideMoment = keyof typeof GUIDE_MOMENTS;

/** Every guide line the moments list; each must be a key of the catalog, which `guideKey` checks. */
type GuideKey = {
  [M in GuideMoment]: `DeskGuide.${M}.${(typeof GUIDE_MOMENTS)[M][number]}`;
}[GuideMoment];

/** The moments the main window may ask for after a session ends. */
export const CELEBRATION_MOMENTS = [
  'celebrateTarget',
  'celebrateLine',
  'celebrateTwin',
  'celebrateBig',
] as const;
export type CelebrationMoment = (typeof CELEBRATION_MOMENTS)[number];

/** The failure kinds the companion window's recorder may report. */
export const VOICE_FAILURE_KINDS = ['micFailed', 'tooLong', 'stopped'] as const;
export type VoiceFailureKind = (typeof VOICE_FAILURE_KINDS)[number];

export function isGuideMoment(id: unknown): id is GuideMoment {
  return ownEntry(GUIDE_MOMENTS, id) !== undefined;
}

/**
 * The catalog key of one guide line. A moment or variant the catalog lacks fails the request that
 * asked for it: nothing is said rather than a wrong line.
 */
export function guideKey(moment: string, variant: string): MessageKey {
  const variants: readonly string[] | undefined = ownEntry(GUIDE_MOMENTS, moment);
  if (!variants) throw new Error(`No guide moment ${JSON.stringify(moment)}`);
  if (!variants.includes(variant)) throw new Error(`No guide line ${moment}.${variant}`);
  return `DeskGuide.${moment}.${variant}` as GuideKey;
}

/** The clip key of a guide line (`<moment>.<variant>`); every onboarding moment's clip is `<moment>.a`. */
export function guideClipKey(moment: string, variant: string): string {
  if (isGuideMoment(moment) && moment.startsWith('onboarding')) return `${moment}.a`;
  return guideKey(moment, variant).slice('DeskGuide.'.length);
}

// ---------------------------------------------------------------------------------------------------
// Main process and observer page

export const SHORTCUT_PROBLEMS = [
  'pairMac',
  'pairWindows',
  'cancelledChange',
  'taken',
  'holdUnavailable',
  'noRelease',
  'otherKeys',
  'needsAccessibility',
  'takenByApp',
  'monitorFailed',
  'helperFailed',
  'helperStopped',
  'starting',
  'permissionRemoved',
] as const;
export type ShortcutProblem = (typeof SHORTCUT_PROBLEMS)[number];

/** Closed. `taken` takes the argument `accelerator`. */
export function shortcutProblemKey(problem: ShortcutProblem): MessageKey {
  return `MainShortcut.${closed('MainShortcut', SHORTCUT_PROBLEMS, problem)}`;
}

export const FIRMNESS_PRESETS = ['gentle', 'firm', 'full'] as const;
export type FirmnessPresetName = (typeof FIRMNESS_PRESETS)[number];

/** Closed. */
export function firmnessPresetKeys(preset: FirmnessPresetName): {
  title: MessageKey;
  description: MessageKey;
} {
  const id = closed('MainFirmness', FIRMNESS_PRESETS, preset);
  return { title: `MainFirmness.${id}.title`, description: `MainFirmness.${id}.description` };
}

export const OBSERVER_FAILURES = [
  'stopped',
  'refusedMac',
  'refusedWindows',
  'couldNotStart',
  'modelsMissing',
  'modelsFailed',
] as const;
export type ObserverFailure = (typeof OBSERVER_FAILURES)[number];

/** Closed. */
export function observerKey(failure: ObserverFailure): MessageKey {
  return `DeskObserver.${closed('DeskObserver', OBSERVER_FAILURES, failure)}`;
}

export const COACH_TONES = ['coach', 'wise', 'friendly'] as const;
export type CoachTone = (typeof COACH_TONES)[number];

/**
 * The tone a stored value names. The service stores the tone; one this program does not know starts the
 * coach step on `coach`, the step's own default, so a fallback line always exists.
 */
export function coachToneOf(stored: unknown): CoachTone {
  return isOneOf(COACH_TONES, stored) ? stored : 'coach';
}

export interface ToneTexts {
  title: string;
  description: string;
  fallbackLine: string;
}

/** Title, description and fallback line of each coach tone, worded by `t`. */
export function tonesFor(t: KeyTranslator): Record<CoachTone, ToneTexts> {
  const texts = (tone: CoachTone): ToneTexts => ({
    title: t(`MainTones.${tone}.title`),
    description: t(`MainTones.${tone}.description`),
    fallbackLine: t(`MainTones.${tone}.fallbackLine`),
  });
  return { coach: texts('coach'), wise: texts('wise'), friendly: texts('friendly') };
}

/** The guide moments of a failed recording. */
export type FailureMoment = 'didntCatch' | 'tooLong' | 'micFailed' | 'stopped';

/** Which transcription note stands for which failure moment; the first equal text wins. */
const FAILURE_NOTES: readonly [key: MessageKey, moment: FailureMoment][] = [
  ['MainVoice.nothingIntelligible', 'didntCatch'],
  ['MainVoice.tookTooLong', 'tooLong'],
  ['MainVoice.micFailed', 'micFailed'],
  ['MainVoice.stopped', 'stopped'],
];

/** The guide moment of a voice note, compared in the language of `t`; none when no text is equal. */
export function failureMomentOf(note: string, t: KeyTranslator): FailureMoment | undefined {
  return FAILURE_NOTES.find(([key]) => t(key) === note)?.[1];
}

// ---------------------------------------------------------------------------------------------------
// Tour and shell

export const TOUR_STEPS = [
  'now.companion',
  'now.session',
  'now.coming',
  'plans.goal',
  'plans.schedule',
  'plans.list',
  'voice.phrases',
  'voice.add',
  'voice.yours',
  'board.week',
  'board.target',
  'board.run',
  'settings.reminders',
  'settings.noticing',
  'settings.companion',
  'settings.calendar',
  'settings.tour',
] as const;
export type TourStep = (typeof TOUR_STEPS)[number];

/** The steps on offer: the calendar step only while the calendar can be connected, the run step only with a run. */
export function tourStepsFor(options: { calendarAvailable: boolean; hasRun: boolean }): TourStep[] {
  return TOUR_STEPS.filter(
    (step) =>
      (step !== 'settings.calendar' || options.calendarAvailable) && (step !== 'board.run' || options.hasRun),
  );
}

/** Closed. */
export function tourStepKeys(step: TourStep): { title: MessageKey; body: MessageKey } {
  const id = closed('ExploreTour', TOUR_STEPS, step);
  return { title: `ExploreTour.${id}.title`, body: `ExploreTour.${id}.body` };
}

/**
 * The step a stored id opens in `steps`: the step itself, else the first step of its chapter (the part
 * before the first dot), else the first step.
 */
export function resolveTourStep<S extends string = TourStep>(
  stored: unknown,
  steps: readonly S[] = TOUR_STEPS as readonly string[] as readonly S[],
): S | undefined {
  if (isOneOf(steps, stored)) return stored;
  if (typeof stored === 'string') {
    const chapter = stored.split('.')[0];
    const sameChapter = steps.find((step) => step.split('.')[0] === chapter);
    if (sameChapter) return sameChapter;
  }
  return steps[0];
}

export const TOUR_CHAPTERS = ['now', 'plans', 'voice', 'board', 'settings'] as const;
export type TourChapter = (typeof TOUR_CHAPTERS)[number];

/** Closed: the tab names of the shell, which are also the tour's chapters. */
export function chapterKey(chapter: TourChapter): MessageKey {
  return `DesktopShell.${closed('DesktopShell', TOUR_CHAPTERS, chapter)}`;
}

// ---------------------------------------------------------------------------------------------------
// Focus day

/** Monday first: bit i of a weekday mask is the day at position i. */
export const DAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
export type DayKey = (typeof DAY_KEYS)[number];

/** Closed. */
export function dayKey(day: DayKey): MessageKey {
  return `MainPlan.days.${closed('MainPlan.days', DAY_KEYS, day)}`;
}

/** The seven day names, Monday first. */
export function dayNames(t: KeyTranslator): string[] {
  return DAY_KEYS.map((day) => t(dayKey(day)));
}

export const FIXED_BLOCKS = ['morning', 'afternoon', 'night'] as const;
export type FixedBlock = (typeof FIXED_BLOCKS)[number];

/** A day-part card's name: the three fixed blocks by name, every added ("extra-…") block by its start time. */
export function blockName(id: string, startTime: string, t: KeyTranslator): string {
  return isOneOf(FIXED_BLOCKS, id) ? t(`MainPlan.blocks.${id}`) : t('MainPlan.blockAt', { time: startTime });
}

// ---------------------------------------------------------------------------------------------------
// Onboarding

export const PERMISSION_KINDS = ['camera', 'microphone', 'accessibility'] as const;
export type PermissionCardKind = (typeof PERMISSION_KINDS)[number];

/** Closed: the `kind` argument of the permission card texts. */
export function permissionKindKey(kind: PermissionCardKind): MessageKey {
  return `OnboardingPermission.kind.${closed('OnboardingPermission.kind', PERMISSION_KINDS, kind)}`;
}

/** The goal-measure fields of the profile and the key of each field's title. */
export const MEASURE_FIELD_KEYS = {
  goalFrom: 'OnboardingSteps.measure.from',
  goalTo: 'OnboardingSteps.measure.to',
  goalBy: 'OnboardingSteps.measure.by',
} as const;
export type MeasureField = keyof typeof MEASURE_FIELD_KEYS;

/** Closed. */
export function measureFieldKey(field: MeasureField): MessageKey {
  const key = ownEntry<MessageKey>(MEASURE_FIELD_KEYS, field);
  if (!key) throw new RangeError(`OnboardingSteps.measure: no key for ${JSON.stringify(field)}`);
  return key;
}

export const VOICE_PRESETS = ['coach', 'calm', 'wise'] as const;
export type VoicePreset = (typeof VOICE_PRESETS)[number];

/**
 * The presets to show, in this program's order: all three while the service's list loads (`undefined`),
 * none when it cannot be read (`null`), else those the list names. The service can only take presets away.
 */
export function offeredVoicePresets(offered: readonly unknown[] | null | undefined): VoicePreset[] {
  if (offered === undefined) return [...VOICE_PRESETS];
  if (offered === null) return [];
  return VOICE_PRESETS.filter((preset) => offered.includes(preset));
}

/** Closed. */
export function voicePresetKeys(preset: VoicePreset): { name: MessageKey; feel: MessageKey } {
  const id = closed('OnboardingSteps.voice', VOICE_PRESETS, preset);
  return { name: `OnboardingSteps.voice.${id}.name`, feel: `OnboardingSteps.voice.${id}.feel` };
}

/** The tone cards of the voice take and of the phrase tone row, in the order shown. */
export const COACH_TONE_CHOICES = ['friendly', 'wise', 'coach'] as const;

/** Closed. */
export function coachToneKeys(tone: CoachTone): { title: MessageKey; description: MessageKey } {
  const id = closed('OnboardingCoach.tone', COACH_TONE_CHOICES, tone);
  return { title: `OnboardingCoach.tone.${id}.title`, description: `OnboardingCoach.tone.${id}.description` };
}

export const PHRASE_SITUATIONS = ['phone', 'wandering', 'left', 'check', 'nudge', 'other', 'any'] as const;
export type PhraseSituation = (typeof PHRASE_SITUATIONS)[number];

/** A situation's name in the ready-clips line; a situation the user described is shown as its id. */
export function situationName(situation: string, t: KeyTranslator): string {
  return isOneOf(PHRASE_SITUATIONS, situation) ? t(`OnboardingYourVoice.situation.${situation}`) : situation;
}

export const PHRASE_MOMENTS = ['phone', 'wandering', 'left', 'check', 'nudge'] as const;
export type PhraseMoment = (typeof PHRASE_MOMENTS)[number];

/**
 * A moment's name in the add-phrase form. `any` is "any time"; the five moments have their own names.
 * A form opened from another section takes that section's own title: `other` is the situation "other",
 * and a situation the user described is named by its title (`sectionTitle`), else by its id.
 */
export function phraseMomentName(moment: string, t: KeyTranslator, sectionTitle?: string): string {
  if (moment === 'any') return t('DeskVoice.anyTime');
  if (isOneOf(PHRASE_MOMENTS, moment)) return t(`OnboardingScenarios.moments.${moment}`);
  if (moment === 'other') return t('OnboardingYourVoice.situation.other');
  return sectionTitle || moment;
}

export const VOICE_INPUT_MODES = ['hold', 'toggle'] as const;
export type VoiceInputMode = (typeof VOICE_INPUT_MODES)[number];

/** The hint naming the talk keys; none while no mode is active. */
export function voiceInputHintKey(mode: unknown): MessageKey | undefined {
  return isOneOf(VOICE_INPUT_MODES, mode) ? `VoiceInputHint.${mode}` : undefined;
}

export interface SuggestedShortcut {
  accelerator: string;
  /** The tooltip's key; suggestions without a note have none. */
  noteKey?: MessageKey;
}

const SUGGESTED_SHORTCUTS: Record<'mac' | 'windows', readonly SuggestedShortcut[]> = {
  mac: [
    { accelerator: 'Control+Alt', noteKey: 'OnboardingVoiceShortcut.twoKeys' },
    { accelerator: 'F13', noteKey: 'OnboardingVoiceShortcut.oneKey' },
    { accelerator: 'Alt+V', noteKey: 'OnboardingVoiceShortcut.thumbFinger' },
    { accelerator: 'Alt+Space', noteKey: 'OnboardingVoiceShortcut.easyToFind' },
  ],
  windows: [
    { accelerator: 'Control+Super', noteKey: 'OnboardingVoiceShortcut.twoKeys' },
    { accelerator: 'Alt+V' },
    { accelerator: 'F13' },
    { accelerator: 'Control+Alt+Space' },
  ],
};

/** The talk shortcuts to suggest on a platform, less the one in use (accelerators ignore case). */
export function suggestedShortcuts(platform: 'mac' | 'windows', current?: string): SuggestedShortcut[] {
  return SUGGESTED_SHORTCUTS[platform === 'windows' ? 'windows' : 'mac'].filter(
    (suggestion) => suggestion.accelerator.toLowerCase() !== current?.toLowerCase(),
  );
}

// ---------------------------------------------------------------------------------------------------
// Plans

export const TASK_STATUSES = ['pending', 'in_progress', 'done', 'cancelled'] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

/** A task status's name. Statuses come from the service: one this program does not know has no name. */
export function taskStatusKey(status: unknown): MessageKey | undefined {
  return isOneOf(TASK_STATUSES, status) ? `DeskPlans.statuses.${status}` : undefined;
}

export const PLAN_CHANGE_KINDS = [
  'create',
  'template',
  'add',
  'addMany',
  'paste',
  'reorder',
  'archive',
  'restore',
  'deletePlan',
  'deleteTask',
  'renamePlan',
  'renameTask',
  'addNote',
  'deleteNote',
] as const;
export type PlanChangeKind = (typeof PLAN_CHANGE_KINDS)[number] | 'status';

/**
 * The receipt of a plan change: a status change by its new status, any other change by its kind. A
 * status change with no status this program knows (a spoken note that found no task, or that asks which
 * task was meant) changed nothing and reads "Noted."; so does a kind from a newer or older version.
 */
export function planReceiptKey(change: { kind: string; status?: unknown }): MessageKey {
  if (change.kind === 'status') {
    return isOneOf(TASK_STATUSES, change.status)
      ? `DeskPlans.receipts.${change.status}`
      : 'DeskPlans.recapNoMatch';
  }
  return isOneOf(PLAN_CHANGE_KINDS, change.kind)
    ? `DeskPlans.receipts.${change.kind}`
    : 'DeskPlans.recapNoMatch';
}

// ---------------------------------------------------------------------------------------------------
// Uploads

/** The outbox kinds that have a word of their own in the uploads notice. */
export const outboxKindKeys: Readonly<Record<string, KeyIn<'DeskOutbox.kinds'>>> = {
  event: 'event',
  'session-end': 'sessionEnd',
  still: 'still',
  'phrase-audio': 'phraseAudio',
  'voice-sample': 'voiceSample',
  reminder: 'reminder',
  block: 'block',
  'next-step': 'nextStep',
  'next-step-audio': 'nextStepAudio',
  'desktop-plan': 'plan',
};

/** The word of a refused upload's kind; every other kind, a stored one from another version too, is "something". */
export function outboxKindKey(kind: unknown): MessageKey {
  return `DeskOutbox.kinds.${ownEntry(outboxKindKeys, kind) ?? 'other'}`;
}

// ---------------------------------------------------------------------------------------------------
// Noticing and settings

/** Reaction-time presets and their seconds; `fast` is the default. */
export const REACTION_PRESETS = { fast: 5, normal: 10, relaxed: 20 } as const;
export type ReactionPreset = keyof typeof REACTION_PRESETS;

/** Closed. */
export function reactionPresetKey(preset: ReactionPreset): MessageKey {
  if (ownEntry(REACTION_PRESETS, preset) === undefined) {
    throw new RangeError(`DeskReactionTime.presets: no key for ${JSON.stringify(preset)}`);
  }
  return `DeskReactionTime.presets.${preset}`;
}

export const ESCALATION_MODES = ['mix', 'why', 'name', 'sharp', 'alarm', 'nothing'] as const;
export type EscalationModeName = (typeof ESCALATION_MODES)[number];

/** Closed. */
export function escalationModeKey(mode: EscalationModeName): MessageKey {
  return `DeskAttention.pushes.${closed('DeskAttention.pushes', ESCALATION_MODES, mode)}`;
}

export const EDGES = ['center', 'top', 'bottom', 'left', 'right'] as const;
export type CalibrationEdge = (typeof EDGES)[number];

/** The calibration target's edge; an edge outside the five is the right edge, as the main process gives it. */
export function calibrationEdgeKey(edge: unknown): MessageKey {
  return `DeskAttention.edges.${isOneOf(EDGES, edge) ? edge : 'right'}`;
}

export const ATTENTION_STATES = ['focused', 'unsure', 'drift', 'away'] as const;
export type AttentionStateName = (typeof ATTENTION_STATES)[number];

/** The last judgement's name; a state the service invents has none, and the readout leaves it out. */
export function attentionStateKey(state: unknown): MessageKey | undefined {
  return isOneOf(ATTENTION_STATES, state) ? `DeskAttention.states.${state}` : undefined;
}

/** The observer page's movement classes and their keys. */
const MOVEMENT_KEYS: Readonly<Record<string, KeyIn<'DeskAttention.movements'>>> = {
  still: 'still',
  some: 'some',
  'a lot': 'aLot',
};
export type Movement = 'still' | 'some' | 'a lot';

/** True for the three classes the observer page gives; a sample read from outside is checked with it. */
export function isMovement(id: unknown): id is Movement {
  return ownEntry(MOVEMENT_KEYS, id) !== undefined;
}

/** Closed. */
export function movementKey(movement: Movement): MessageKey {
  const key = ownEntry(MOVEMENT_KEYS, movement);
  if (!key) throw new RangeError(`DeskAttention.movements: no key for ${JSON.stringify(movement)}`);
  return `DeskAttention.movements.${key}`;
}

/** The sureness steps on offer and their labels in `DeskAttention`. */
export const SURENESS_STEPS: readonly (readonly [step: number, key: MessageKey])[] = [
  [0.2, 'DeskAttention.sureness20'],
  [0.35, 'DeskAttention.sureness35'],
  [0.5, 'DeskAttention.sureness50'],
  [0.75, 'DeskAttention.sureness75'],
];

/** The step shown as chosen for a stored sureness: the same step, or 0.2 for a value none of them is. */
export function surenessStepOf(stored: unknown): number {
  return SURENESS_STEPS.find(([step]) => step === stored)?.[0] ?? 0.2;
}

export const VOICE_LEVELS = ['guides', 'answers', 'reminders', 'silent'] as const;
export type VoiceLevelName = (typeof VOICE_LEVELS)[number];

/** Closed. */
export function voiceLevelKeys(level: VoiceLevelName): { title: MessageKey; description: MessageKey } {
  const id = closed('DeskSettings.voiceLevel', VOICE_LEVELS, level);
  return {
    title: `DeskSettings.voiceLevel.levels.${id}.title`,
    description: `DeskSettings.voiceLevel.levels.${id}.description`,
  };
}

/** The companion looks and the key of each label. */
export const COMPANION_LOOKS = {
  voice: 'DeskSettings.modes.mark',
  orb: 'DeskSettings.modes.orb',
  avatar: 'DeskTwin.look',
} as const;
export type CompanionLook = keyof typeof COMPANION_LOOKS;

/** Closed. */
export function companionLookKey(look: CompanionLook): MessageKey {
  const key = ownEntry<MessageKey>(COMPANION_LOOKS, look);
  if (!key) throw new RangeError(`companion look: no key for ${JSON.stringify(look)}`);
  return key;
}

export const SETTINGS_PANES = [
  'reminders',
  'noticing',
  'companion',
  'calendar',
  'privacy',
  'general',
] as const;
export type SettingsPane = (typeof SETTINGS_PANES)[number];

/** Closed. Noticing and Companion are named as pages; the other four as panes. */
export function settingsPaneKeys(pane: SettingsPane): { name: MessageKey; hint: MessageKey } {
  const id = closed('DeskSettings.panes', SETTINGS_PANES, pane);
  const name: MessageKey =
    id === 'noticing' || id === 'companion' ? `DeskSettings.pages.${id}` : `DeskSettings.panes.${id}`;
  return { name, hint: `DeskSettings.panes.${id}Hint` };
}

/** The pane a stored or requested value opens: one of the six, else the reminders pane. */
export function readSettingsPane(stored: unknown): SettingsPane {
  return isOneOf(SETTINGS_PANES, stored) ? stored : 'reminders';
}

export const DAY_ORDER_REASONS = [
  'due',
  'in-progress',
  'priority',
  'continue',
  'quieter-window',
  'lighter-window',
] as const;
export type DayOrderReason = (typeof DAY_ORDER_REASONS)[number];

/** Closed. */
export function dayOrderReasonKey(reason: DayOrderReason): MessageKey {
  return `DeskDayOrder.reason.${closed('DeskDayOrder.reason', DAY_ORDER_REASONS, reason)}`;
}

/** The line under an item of the day's order: its own explanation, else its reason, else nothing. */
export function dayOrderLine(
  item: { explanation?: string | null; reason?: DayOrderReason | null },
  t: KeyTranslator,
): string | undefined {
  if (item.explanation) return item.explanation;
  return item.reason ? t(dayOrderReasonKey(item.reason)) : undefined;
}

export const WEEKLY_ADVICE = ['deepLimit', 'suggestedStart', 'suggested'] as const;
export type WeeklyAdvice = (typeof WEEKLY_ADVICE)[number];

/** Closed. */
export function weeklyAdviceKey(advice: WeeklyAdvice): MessageKey {
  return `DeskWeekly.${closed('DeskWeekly', WEEKLY_ADVICE, advice)}`;
}

// ---------------------------------------------------------------------------------------------------
// Twin and announcements

/** The failure line of a failed twin: the service's "unavailable" has its own line, every other failure one line. */
export function twinFailureKey(error: unknown): MessageKey {
  return error === 'unavailable' ? 'DeskTwin.unavailable' : 'DeskTwin.failed';
}

const TWIN_ERROR_KEYS: Readonly<Record<string, MessageKey>> = {
  offline: 'DeskTwin.offline',
  deleteFailed: 'DeskTwin.deleteFailed',
  badFile: 'DeskTwin.setup.badFile',
};

/** The twin panel's error line; a refusal the service worded itself is shown as it came. */
export function twinErrorText(error: string, t: KeyTranslator): string {
  const key = ownEntry(TWIN_ERROR_KEYS, error);
  return key ? t(key) : error;
}

export const SAVE_STATES = ['waiting', 'saved', 'failed'] as const;
export type SaveState = (typeof SAVE_STATES)[number];

/** Closed. */
export function announcementStatusKey(state: SaveState): MessageKey {
  return `DeskAnnouncement.${closed('DeskAnnouncement', SAVE_STATES, state)}`;
}
