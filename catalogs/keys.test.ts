import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { messageAt } from './checks';
import { desktopMessages, type AppLocale } from './index';
import {
  announcementStatusKey,
  attentionStateKey,
  calibrationEdgeKey,
  CELEBRATION_MOMENTS,
  chapterKey,
  COACH_TONE_CHOICES,
  COACH_TONES,
  coachToneKeys,
  coachToneOf,
  COMPANION_LOOKS,
  companionLookKey,
  DAY_KEYS,
  DAY_ORDER_REASONS,
  dayKey,
  dayOrderReasonKey,
  EDGES,
  ESCALATION_MODES,
  escalationModeKey,
  failureMomentOf,
  FIRMNESS_PRESETS,
  firmnessPresetKeys,
  FIXED_BLOCKS,
  blockName,
  GUIDE_MOMENTS,
  guideKey,
  MEASURE_FIELD_KEYS,
  measureFieldKey,
  movementKey,
  OBSERVER_FAILURES,
  observerKey,
  offeredVoicePresets,
  outboxKindKey,
  outboxKindKeys,
  PERMISSION_KINDS,
  permissionKindKey,
  PHRASE_MOMENTS,
  PHRASE_SITUATIONS,
  PLAN_CHANGE_KINDS,
  phraseMomentName,
  planReceiptKey,
  REACTION_PRESETS,
  reactionPresetKey,
  readSettingsPane,
  resolveTourStep,
  SAVE_STATES,
  SETTINGS_PANES,
  settingsPaneKeys,
  SHORTCUT_PROBLEMS,
  shortcutProblemKey,
  situationName,
  suggestedShortcuts,
  SURENESS_STEPS,
  surenessStepOf,
  TASK_STATUSES,
  taskStatusKey,
  tonesFor,
  TOUR_CHAPTERS,
  TOUR_STEPS,
  tourStepKeys,
  tourStepsFor,
  twinErrorText,
  twinFailureKey,
  VOICE_FAILURE_KINDS,
  VOICE_INPUT_MODES,
  VOICE_LEVELS,
  VOICE_PRESETS,
  voiceInputHintKey,
  voiceLevelKeys,
  voicePresetKeys,
  WEEKLY_ADVICE,
  weeklyAdviceKey,
  type KeyTranslator,
} from './keys';
import type { MessageKey } from './translate';
import type { MessageTree } from './types';

/** What a family does with an id outside its list. */
type Rule =
  | 'throws' // closed: a bug, loudly
  | 'none' // no key (undefined or an empty list)
  | 'shown' // the id itself is the text
  | { keys: string[] } // a fixed fallback
  | { as: string } // the same as this listed id
  | { text: string };

interface Family {
  family: string;
  ids: readonly string[];
  /** For a listed id, the key or keys built; for a word builder (`words`), its text. */
  run: (id: string, t: KeyTranslator) => unknown;
  /** A word builder: the keys that count are those it asked the translator for. */
  words?: boolean;
  unknown: Rule;
  /** Further ids outside the list, with their own rule. */
  alsoUnknown?: [string, Rule][];
}

const HOSTILE = ['nope', 'constructor', '__proto__', 'toString', 'hasOwnProperty', ''];
const flat = (value: unknown): string[] =>
  value === undefined
    ? []
    : Array.isArray(value)
      ? value.flatMap(flat)
      : typeof value === 'object' && value !== null
        ? Object.values(value).flatMap(flat)
        : [String(value)];
// The table's ids are plain text, the point being to try ones the catalog lacks.
const noteOf = (id: string, t: KeyTranslator) => (id.startsWith('MainVoice.') ? t(id as MessageKey) : id);
const moment = (m: string | undefined) => (m === undefined ? undefined : guideKey(m, 'short'));

const families: Family[] = [
  {
    family: 'guide lines',
    ids: Object.entries(GUIDE_MOMENTS).flatMap(([m, variants]) => variants.map((v) => `${m}.${v}`)),
    run: (id) => guideKey(id.split('.')[0]!, id.split('.').slice(1).join('.')),
    unknown: 'throws',
    alsoUnknown: [
      ['pause.z', 'throws'],
      ['pause.constructor', 'throws'],
      ['onboardingGoal.a', 'throws'],
    ],
  },
  {
    family: 'celebration moment sent by the main window',
    ids: CELEBRATION_MOMENTS,
    run: (id) => ((CELEBRATION_MOMENTS as readonly string[]).includes(id) ? moment(id) : undefined),
    unknown: 'none',
    alsoUnknown: [['pause', 'none']],
  },
  {
    family: 'failure kind sent by the companion window',
    ids: VOICE_FAILURE_KINDS,
    run: (id) => ((VOICE_FAILURE_KINDS as readonly string[]).includes(id) ? moment(id) : undefined),
    unknown: 'none',
    alsoUnknown: [['didntCatch', 'none']],
  },
  {
    family: 'failure moment of a voice note',
    ids: [
      'MainVoice.nothingIntelligible',
      'MainVoice.tookTooLong',
      'MainVoice.micFailed',
      'MainVoice.stopped',
    ],
    run: (id, t) => moment(failureMomentOf(noteOf(id, t), t)),
    unknown: 'none',
  },
  {
    family: 'MainShortcut',
    ids: SHORTCUT_PROBLEMS,
    run: (id) => shortcutProblemKey(id as never),
    unknown: 'throws',
  },
  {
    family: 'MainFirmness',
    ids: FIRMNESS_PRESETS,
    run: (id) => firmnessPresetKeys(id as never),
    unknown: 'throws',
  },
  {
    family: 'DeskObserver',
    ids: OBSERVER_FAILURES,
    run: (id) => observerKey(id as never),
    unknown: 'throws',
  },
  {
    family: 'MainTones through tonesFor, for a stored tone',
    ids: COACH_TONES,
    run: (id, t) => tonesFor(t)[coachToneOf(id)],
    words: true,
    unknown: { as: 'coach' },
  },
  {
    family: 'ExploreTour steps',
    ids: TOUR_STEPS,
    run: (id) => tourStepKeys(id as never),
    unknown: 'throws',
  },
  {
    family: 'stored tour step, without calendar and run',
    ids: tourStepsFor({ calendarAvailable: false, hasRun: false }),
    run: (id) =>
      tourStepKeys(resolveTourStep(id, tourStepsFor({ calendarAvailable: false, hasRun: false }))!),
    unknown: { as: 'now.companion' },
    alsoUnknown: [
      ['board.run', { as: 'board.week' }],
      ['settings.calendar', { as: 'settings.reminders' }],
      ['voice.constructor', { as: 'voice.phrases' }],
    ],
  },
  {
    family: 'DesktopShell chapters',
    ids: TOUR_CHAPTERS,
    run: (id) => chapterKey(id as never),
    unknown: 'throws',
  },
  { family: 'MainPlan.days', ids: DAY_KEYS, run: (id) => dayKey(id as never), unknown: 'throws' },
  {
    family: 'MainPlan.blocks',
    ids: FIXED_BLOCKS,
    run: (id, t) => blockName(id, '07:00', t),
    words: true,
    unknown: { keys: ['MainPlan.blockAt'] },
    alsoUnknown: [['extra-2', { keys: ['MainPlan.blockAt'] }]],
  },
  {
    family: 'OnboardingPermission.kind',
    ids: PERMISSION_KINDS,
    run: (id) => permissionKindKey(id as never),
    unknown: 'throws',
  },
  {
    family: 'OnboardingSteps.measure',
    ids: Object.keys(MEASURE_FIELD_KEYS),
    run: (id) => measureFieldKey(id as never),
    unknown: 'throws',
  },
  {
    family: 'OnboardingSteps.voice, as the service offers them',
    ids: VOICE_PRESETS,
    run: (id) => offeredVoicePresets([id]).map(voicePresetKeys),
    unknown: 'none',
  },
  {
    family: 'OnboardingCoach.tone',
    ids: COACH_TONE_CHOICES,
    run: (id) => coachToneKeys(id as never),
    unknown: 'throws',
  },
  {
    family: 'OnboardingYourVoice.situation',
    ids: PHRASE_SITUATIONS,
    run: (id, t) => situationName(id, t),
    words: true,
    unknown: 'shown',
  },
  {
    family: 'moment name of the add-phrase form',
    ids: [...PHRASE_MOMENTS, 'any', 'other'],
    run: (id, t) => phraseMomentName(id, t),
    words: true,
    unknown: 'shown',
  },
  {
    family: 'moment name of the add-phrase form, from a described situation',
    ids: [...PHRASE_MOMENTS, 'any', 'other'],
    run: (id, t) => phraseMomentName(id, t, 'Next to the window'),
    words: true,
    unknown: { text: 'Next to the window' },
  },
  {
    family: 'VoiceInputHint',
    ids: VOICE_INPUT_MODES,
    run: (id) => voiceInputHintKey(id),
    unknown: 'none',
  },
  {
    family: 'suggested talk shortcuts',
    ids: ['mac', 'windows'],
    run: (id) => suggestedShortcuts(id as never).flatMap((s) => (s.noteKey ? [s.noteKey] : [])),
    unknown: { as: 'mac' },
  },
  { family: 'DeskPlans.statuses', ids: TASK_STATUSES, run: (id) => taskStatusKey(id), unknown: 'none' },
  {
    family: 'DeskPlans.receipts',
    ids: [...PLAN_CHANGE_KINDS, ...TASK_STATUSES.map((s) => `status:${s}`)],
    run: (id) =>
      id.startsWith('status:')
        ? planReceiptKey({ kind: 'status', status: id.slice('status:'.length) })
        : planReceiptKey({ kind: id }),
    unknown: { keys: ['DeskPlans.recapNoMatch'] },
    alsoUnknown: [
      ['status', { keys: ['DeskPlans.recapNoMatch'] }],
      ['status:', { keys: ['DeskPlans.recapNoMatch'] }],
      ['status:constructor', { keys: ['DeskPlans.recapNoMatch'] }],
    ],
  },
  {
    family: 'DeskOutbox.kinds through outboxKindKeys',
    ids: Object.keys(outboxKindKeys),
    run: (id) => outboxKindKey(id),
    unknown: { keys: ['DeskOutbox.kinds.other'] },
    alsoUnknown: [
      'session',
      'block-event',
      'wake-time',
      'locale',
      'profile',
      'challenge-join',
      'document-forget',
    ].map((kind): [string, Rule] => [kind, { keys: ['DeskOutbox.kinds.other'] }]),
  },
  {
    family: 'DeskReactionTime.presets',
    ids: Object.keys(REACTION_PRESETS),
    run: (id) => reactionPresetKey(id as never),
    unknown: 'throws',
  },
  {
    family: 'DeskAttention.pushes',
    ids: ESCALATION_MODES,
    run: (id) => escalationModeKey(id as never),
    unknown: 'throws',
  },
  {
    family: 'DeskAttention.edges',
    ids: EDGES,
    run: (id) => calibrationEdgeKey(id),
    unknown: { as: 'right' },
  },
  {
    family: 'DeskAttention.states',
    ids: ['focused', 'unsure', 'drift', 'away'],
    run: (id) => attentionStateKey(id),
    unknown: 'none',
  },
  {
    family: 'DeskAttention.movements',
    ids: ['still', 'some', 'a lot'],
    run: (id) => movementKey(id as never),
    unknown: 'throws',
    alsoUnknown: [['aLot', 'throws']],
  },
  {
    family: 'sureness through SURENESS_STEPS, for a stored value',
    ids: SURENESS_STEPS.map(([step]) => String(step)),
    run: (id) => {
      const stored = /^[\d.]+$/.test(id) ? Number(id) : id;
      return SURENESS_STEPS.find(([step]) => step === surenessStepOf(stored))?.[1];
    },
    unknown: { as: '0.2' },
    alsoUnknown: [['0.3', { as: '0.2' }]],
  },
  {
    family: 'DeskSettings.voiceLevel.levels',
    ids: VOICE_LEVELS,
    run: (id) => voiceLevelKeys(id as never),
    unknown: 'throws',
  },
  {
    family: 'companion looks through COMPANION_LOOKS',
    ids: Object.keys(COMPANION_LOOKS),
    run: (id) => companionLookKey(id as never),
    unknown: 'throws',
    alsoUnknown: [['you', 'throws']],
  },
  {
    family: 'settings panes, for a stored pane',
    ids: SETTINGS_PANES,
    run: (id) => settingsPaneKeys(readSettingsPane(id)),
    unknown: { as: 'reminders' },
  },
  {
    family: 'DeskDayOrder.reason',
    ids: DAY_ORDER_REASONS,
    run: (id) => dayOrderReasonKey(id as never),
    unknown: 'throws',
  },
  {
    family: 'DeskWeekly advice',
    ids: WEEKLY_ADVICE,
    run: (id) => weeklyAdviceKey(id as never),
    unknown: 'throws',
  },
  {
    family: 'DeskTwin failure',
    ids: ['unavailable', 'generation failed'],
    run: (id) => twinFailureKey(id),
    unknown: { keys: ['DeskTwin.failed'] },
  },
  {
    family: 'DeskTwin errors',
    ids: ['offline', 'deleteFailed', 'badFile'],
    run: (id, t) => twinErrorText(id, t),
    words: true,
    unknown: 'shown',
  },
  {
    family: 'DeskAnnouncement save states',
    ids: SAVE_STATES,
    run: (id) => announcementStatusKey(id as never),
    unknown: 'throws',
  },
];

/** A translator over the whole catalog of one language that notes every key it is asked for. */
function recording(lang: AppLocale): { t: KeyTranslator; asked: string[] } {
  const asked: string[] = [];
  const t: KeyTranslator = (key, values) => {
    asked.push(key);
    const message = messageAt(desktopMessages[lang] as unknown as MessageTree, key);
    if (message === undefined) return `<missing ${key}>`;
    return String(new IntlMessageFormat(message, lang === 'es' ? 'es-419' : 'en-US').format(values));
  };
  return { t, asked };
}

function outcome(family: Family, lang: AppLocale, id: string) {
  const { t, asked } = recording(lang);
  const result = family.run(id, t);
  return { result, keys: family.words ? asked : flat(result) };
}

const missingIn = (keys: string[]) =>
  (['en', 'es'] as const).flatMap((lang) =>
    keys
      .filter((key) => messageAt(desktopMessages[lang] as unknown as MessageTree, key) === undefined)
      .map((key) => `${lang} ${key}`),
  );

describe('keys built at run time', () => {
  it.each(families.map((family) => [family.family, family] as const))('%s', (_name, family) => {
    for (const lang of ['en', 'es'] as const) {
      for (const id of family.ids) {
        const { result, keys } = outcome(family, lang, id);
        expect(keys.length, `${lang} ${id} builds a key`).toBeGreaterThan(0);
        expect(missingIn(keys), `${lang} ${id}`).toEqual([]);
        if (family.words) expect(result, `${lang} ${id}`).not.toBe(id);
      }
      const unknownIds: [string, Rule][] = [
        ...HOSTILE.map((id): [string, Rule] => [id, family.unknown]),
        ...(family.alsoUnknown ?? []),
      ];
      for (const [id, rule] of unknownIds) {
        const label = `${lang} ${JSON.stringify(id)}`;
        if (rule === 'throws') {
          expect(() => family.run(id, recording(lang).t), label).toThrow();
          continue;
        }
        const { result, keys } = outcome(family, lang, id);
        if (rule === 'none') expect(keys, label).toEqual([]);
        else if (rule === 'shown') {
          expect(result, label).toBe(id);
          expect(keys, label).toEqual([]);
        } else if ('keys' in rule) {
          expect(keys, label).toEqual(rule.keys);
          expect(missingIn(keys), label).toEqual([]);
        } else if ('as' in rule) expect(result, label).toEqual(outcome(family, lang, rule.as).result);
        else expect(result, label).toBe(rule.text);
      }
    }
  });
});
