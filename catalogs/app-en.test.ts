import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import { leaves, messageIn } from './checks';
import { ONBOARDING_VOICE_CREDIT } from './credits';
import { appEn } from './en/app';
import {
  ATTENTION_STATES,
  DAY_ORDER_REASONS,
  EDGES,
  ESCALATION_MODES,
  OBSERVER_FAILURES,
  outboxKindKeys,
  PLAN_CHANGE_KINDS,
  REACTION_PRESETS,
  SETTINGS_PANES,
  TASK_STATUSES,
  VOICE_LEVELS,
} from './keys';
import type { MessageTree } from './types';

const group = appEn as MessageTree;

type Values = Record<string, string | number | ((chunks: string[]) => string)>;

const lookup = (key: string) => messageIn(group, key, 'English');

function format(key: string, values?: Values): string {
  const result = new IntlMessageFormat(lookup(key), 'en-US').format<string>(values);
  return Array.isArray(result) ? result.join('') : String(result);
}

type Ast = ReturnType<IntlMessageFormat['getAst']>;

// Values that reach every argument of a message, so a sweep can format any of them: numbers for plurals,
// "no" for selects, a marker for plain arguments and a pass-through for tags.
function sampleValues(message: string, overrides: Values): Values {
  const values: Values = {};
  const walk = (elements: Ast) => {
    for (const element of elements) {
      if (!('value' in element) || typeof element.value !== 'string') continue;
      if ('options' in element) {
        values[element.value] ??= 'pluralType' in element ? 2 : 'no';
        for (const option of Object.values(element.options)) walk(option.value);
      } else if ('children' in element) {
        values[element.value] = (chunks: string[]) => chunks.join('');
        walk(element.children);
      } else if (element.type !== 0) {
        values[element.value] ??= 'X';
      }
    }
  };
  walk(new IntlMessageFormat(message, 'en-US').getAst());
  return { ...values, ...overrides };
}

describe('English application texts', () => {
  it('hold the namespaces in order with their message counts', () => {
    const expected = {
      DeskCallOut: 9,
      DeskUi: 7,
      DeskCloseAsk: 5,
      DeskCompanionMenu: 28,
      DeskQuiet: 5,
      DeskOutbox: 19,
      DeskVoiceFeedback: 5,
      DeskVoiceIntent: 9,
      DeskFirmness: 5,
      DeskReactionTime: 15,
      DeskSignals: 16,
      DeskFocusDay: 43,
      DeskWeekly: 29,
      DeskDayOrder: 24,
      DeskComingUp: 29,
      DeskLocalReminders: 1,
      DeskLearned: 108,
      DeskSessions: 80,
      DeskAttention: 107,
      DeskSettings: 139,
      DeskCompanion: 35,
      DeskAsk: 50,
      DeskVolume: 7,
      DeskRecall: 7,
      DeskCalendarAsk: 29,
      DeskPushAsk: 15,
      DeskAttentionAsk: 20,
      DeskApp: 98,
      DeskObserver: 6,
      DeskShortcut: 7,
      DeskDictation: 2,
      DeskPauseAsk: 10,
      DeskEndAsk: 40,
      DeskDebug: 5,
      DeskTwin: 34,
      DeskPlans: 113,
      DeskSuggestion: 15,
      DeskVoice: 19,
      DeskBoard: 6,
      DeskAnnouncement: 8,
      DeskTree: 31,
    };
    const counts = Object.fromEntries(
      Object.entries(group).map(([ns, tree]) => [ns, leaves(tree as MessageTree).length]),
    );
    expect(counts).toEqual(expected);
    expect(Object.keys(counts)).toEqual(Object.keys(expected));
  });

  it.each([
    [
      'DeskOutbox.kept',
      { count: 1 },
      'One thing is kept on this computer and will upload as soon as Quelto can be reached.',
    ],
    [
      'DeskOutbox.kept',
      { count: 3 },
      '3 things are kept on this computer and will upload as soon as Quelto can be reached.',
    ],
    [
      'DeskFocusDay.workAskDescription',
      { minutes: 10 },
      'After about ten minutes of work with no session running, Quelto asks whether to count them. A yes starts a session from when you began.',
    ],
    [
      'DeskFocusDay.workAskDescription',
      { minutes: 1 },
      'After about 1 minute of work with no session running, Quelto asks whether to count them. A yes starts a session from when you began.',
    ],
    [
      'DeskFocusDay.workAskDescription',
      { minutes: 15 },
      'After about 15 minutes of work with no session running, Quelto asks whether to count them. A yes starts a session from when you began.',
    ],
    ['DeskApp.nextStep.title', { focus: 0, total: 0 }, '0 minutes in focus'],
    ['DeskApp.nextStep.title', { focus: 1, total: 1 }, '1 of 1 minute in focus'],
    ['DeskApp.nextStep.title', { focus: 18, total: 25 }, '18 of 25 minutes in focus'],
    [
      'DeskApp.nextStep.titleOn',
      { focus: 0, total: 0, goal: 'the report', words: (c: string[]) => `[${c.join('')}]` },
      '0 minutes in focus on [the report]',
    ],
    [
      'DeskApp.nextStep.kept',
      { note: 'pricing page', words: (c: string[]) => `[${c.join('')}]` },
      'Kept for next time: [“pricing page”]',
    ],
    ['DeskApp.planned.ahead', { minutes: 1, time: '09:00' }, '1 minute, starting at 09:00. Are you here?'],
    [
      'DeskPlans.challengeHeader',
      { count: 0, threshold: 3 },
      'After each focus block, you say if it felt manageable. No full focus blocks rated manageable yet. After 3 full focus blocks rated manageable, Quelto will offer a longer one.',
    ],
    [
      'DeskPlans.challengeHeader',
      { count: 1, threshold: 1 },
      'After each focus block, you say if it felt manageable. 1 full focus block rated manageable so far. After 1 full focus block rated manageable, Quelto will offer a longer one.',
    ],
    ['DeskPlans.pastedTitle', { first: 'Outline', count: 2 }, 'Outline and 2 more tasks'],
    ['DeskEndAsk.counted', { count: 2, threshold: 5, length: '25 min' }, 'Counted: 2 of 5 at 25 min.'],
    [
      'DeskEndAsk.kept',
      { length: '25 min', threshold: 4 },
      'Staying at 25 min. Quelto asks again after 4 more.',
    ],
    [
      'DeskCompanion.running',
      { paused: 'yes', openEnded: 'no', minutes: 12, planned: 25, where: 'local' },
      'Paused · 12 of 25 minutes · offline, counted here',
    ],
    [
      'DeskCompanion.running',
      { paused: 'no', openEnded: 'no', minutes: 12, planned: 25, where: 'online' },
      '12 of 25 minutes',
    ],
    [
      'DeskCompanion.running',
      { paused: 'yes', openEnded: 'yes', minutes: 1, planned: 25, where: 'local' },
      'Paused · 1 minute · offline, counted here',
    ],
    [
      'DeskCompanion.running',
      { paused: 'no', openEnded: 'yes', minutes: 40, planned: 25, where: 'offline' },
      '40 minutes · offline',
    ],
    ['DeskCompanion.inSession', { minutes: 25, totals: 'none', today: 0, total: 0 }, '25 min in session'],
    [
      'DeskCompanion.inSession',
      { minutes: 25, totals: 'known', today: 50, total: 900 },
      '25 min in session · today 50 min · total 900 min',
    ],
    ['DeskCompanion.titleDone', { minutes: 1 }, '1 minute done'],
    [
      'DeskFirmness.intro',
      { felt: 'no', seconds: 1, keeps: 'yes', custom: 'no' },
      "Quelto speaks up after 1 second of drift. Your choice doesn't change that.",
    ],
    [
      'DeskFirmness.intro',
      { felt: 'no', seconds: 5, keeps: 'yes', custom: 'yes' },
      "Quelto speaks up after 5 seconds of drift. Your choice doesn't change that. Yours is set by hand now — choosing one replaces it.",
    ],
    [
      'DeskFirmness.intro',
      { felt: 'yes', seconds: 10, keeps: 'no', custom: 'no' },
      'That was after 10 seconds. How firm should it be?',
    ],
    [
      'DeskSettings.updatesDescription',
      { version: '1.4.0', how: 'auto' },
      'Quelto 1.4.0. Checks automatically every hour.',
    ],
    [
      'DeskSettings.updatesDescription',
      { version: '1.4.0', how: 'feed' },
      'Quelto 1.4.0. Update checks need an installed release with a feed.',
    ],
    [
      'DeskSettings.updatesDescription',
      { version: '1.4.0', how: 'store' },
      'Quelto 1.4.0. Updates come from the Microsoft Store.',
    ],
    ['DeskSettings.companionSummary', { look: 'avatar', sounds: 'off' }, 'Twin · sounds off'],
    [
      'DeskSettings.wordsRefused',
      { error: 'try the upload again' },
      'Quelto refused your words: try the upload again',
    ],
    ['DeskSettings.heard', { transcript: 'ten more minutes' }, 'Heard: “ten more minutes”'],
    [
      'DeskSessions.voiceDescription',
      { ready: 'yes' },
      'Before an event, a focus block or a reminder you set, Quelto says what is coming, in your voice — each once. To write the line, the event’s name (or your reminder) goes to the phrase writer and the voice model, and only once your voice is made. The line is kept so a repeating event reuses it; unused for two weeks, it is deleted.',
    ],
    [
      'DeskSessions.voiceDescription',
      { ready: 'no' },
      'Before an event, a focus block or a reminder you set, Quelto says what is coming, in your voice — each once. To write the line, the event’s name (or your reminder) goes to the phrase writer and the voice model, and only once your voice is made. The line is kept so a repeating event reuses it; unused for two weeks, it is deleted. Your voice is not made yet, so nothing is sent for now.',
    ],
    [
      'DeskAttention.lookDescription',
      { needsCamera: 'no' },
      'A phone held low is out of the camera’s view, so a photo is how Quelto tells it from reading. A small photo goes to a vision model (Groq or Anthropic’s Claude, as Quelto is set up) when a judgment is unsure, or when your face cannot be seen and your hands have been still for your notice time. A few times an hour at most, never stored — training mode, in What Quelto has learned, is the one exception.',
    ],
    [
      'DeskAttention.progress',
      { screen: 1, screens: 2, target: 3, targets: 5, edge: 'the TOP edge' },
      'Screen 1 of 2 · target 3 of 5 · look at the TOP edge',
    ],
    [
      'DeskCalendarAsk.duringQuestion',
      { name: 'Standup', started: 'yes', at: '10:00' },
      'Standup has started. Your session keeps going — part of it?',
    ],
    [
      'DeskCalendarAsk.duringQuestion',
      { name: 'Standup', started: 'no', at: '10:00' },
      'Standup at 10:00. Your session keeps going — part of it?',
    ],
    ['DeskCalendarAsk.overtimeQuestion', { minutes: 1 }, '1 minute done. Keep going?'],
    ['DeskPushAsk.started', { minutes: 1, time: '14:00' }, 'Your 14:00 block started 1 minute ago.'],
    ['DeskAttentionAsk.comeBack', { listening: '' }, 'Come back now'],
    [
      'DeskAttentionAsk.stillThere',
      { listening: ' · listening — just say it' },
      'Still there? · listening — just say it',
    ],
    ['DeskLearned.photosDeleted', { count: 1 }, 'Deleted 1 photo'],
    ['DeskLearned.wideningsDescription', { count: 2 }, '2 screens have been widened by “I was focused”.'],
    [
      'DeskLearned.screensDescription',
      { count: 1, labels: 'Built-in' },
      '1 screen: Built-in. This is how the camera tells a look at your screen from a look at your phone.',
    ],
    ['DeskCompanionMenu.startTitle', { minutes: 1 }, 'Start a 1 minute session'],
    ['DeskEndAsk.eyebrow', { minutes: 1 }, '1-minute session'],
    ['DeskRecall.hint', { keys: '⌃⌥' }, 'Or hold ⌃⌥ and ask: "Where did we leave off?"'],
    ['DeskSignals.idleSeconds', { seconds: 42 }, '42s'],
    ['DeskReactionTime.seconds', { seconds: 1 }, '1 second'],
    ['DeskApp.nextStep.drifts', { drifts: 1, returns: 0, rate: 0 }, '1 drift · 0 returns (0%)'],
    ['DeskApp.board.run.open', { days: 1, time: '25 min' }, '1 day in a row · 25 min today keeps it going'],
  ] as [string, Values, string][])('%s formats %j', (key, values, expected) => {
    expect(format(key, values)).toBe(expected);
  });

  it('words a platform select for Windows and for every other platform', () => {
    expect(format('DeskSettings.motionFailed', { platform: 'mac' })).toBe(
      "Couldn't follow this Mac's motion setting",
    );
    expect(format('DeskSettings.motionFailed', { platform: 'windows' })).toBe(
      "Couldn't follow this PC's motion setting",
    );
    expect(format('DeskSettings.orbFollowingDone', { platform: 'mac' })).toBe(
      'Following this Mac’s motion setting',
    );
    expect(format('DeskSessions.loginSavedOn', { platform: 'windows' })).toBe(
      'Saved · Quelto opens in the taskbar when you sign in',
    );
    expect(format('DeskSessions.loginSavedOn', { platform: 'mac' })).toBe(
      'Saved · Quelto opens in the menu bar when you log in',
    );
    expect(format('DeskVolume.failed', { platform: 'linux' })).toBe(
      "Couldn't change the volume. Turn it up from the menu bar.",
    );

    const macWords = /\bMac\b|macOS|menu bar|System Settings|[⌘⌥⌃⇧]/;
    const windowsWords = /Windows|\bPC\b|taskbar|Ctrl/;
    const selects = leaves(group).filter(([, message]) => message.includes('{platform, select,'));
    expect(selects.length).toBeGreaterThan(20);
    for (const [key, message] of selects) {
      const windows = format(key, sampleValues(message, { platform: 'windows' }));
      const mac = format(key, sampleValues(message, { platform: 'mac' }));
      expect(format(key, sampleValues(message, { platform: 'linux' })), key).toBe(mac);
      expect(windows, key).not.toMatch(macWords);
      expect(mac, key).not.toMatch(windowsWords);
      expect(windows, key).not.toBe(mac);
    }
  });

  it('shows texts without arguments exactly as written, apostrophes and quotes included', () => {
    for (const [key, message] of leaves(group)) {
      if (message.includes('{') || message.includes('<')) continue;
      expect(format(key), key).toBe(message);
    }
    const explanation = lookup('DeskVoiceIntent.explanation');
    const pieces = explanation.split('"');
    expect(pieces).toHaveLength(23);
    expect(pieces.slice(0, 3)).toEqual(['Say ', "let's start a focus session", ', ']);
    expect(pieces[15]).toBe('ya volví');
    expect(pieces[22]).toMatch(/^, are settled by Quelto itself\. .* on what it is sent\.$/);
    expect(explanation).toHaveLength(909);
  });

  it('credits the onboarding voice from the shared credit', () => {
    expect(format('DeskSettings.onboardingVoiceCredit')).toBe(
      `English onboarding voice: ${ONBOARDING_VOICE_CREDIT}`,
    );
    expect(ONBOARDING_VOICE_CREDIT).not.toMatch(/[{}<>#]/);
  });

  it('sends the user only to places that exist, under their own names', () => {
    const settings = `Settings → ${format('DeskSettings.panes.reminders')}`;
    expect(format('DeskAsk.waterOff')).toBe(`Water reminders are off. Turn them on in ${settings}.`);
    expect(format('DeskEndAsk.disclosure')).toContain(
      `Settings › ${format('DeskSettings.panes.privacy')} to keep`,
    );
    for (const key of ['DeskSuggestion.clashNoSlot', 'DeskSuggestion.clashNoSlotTitle']) {
      expect(format(key, { from: '09:00', title: 'Standup' })).toMatch(
        new RegExp(`shorten it in Plans → ${format('DeskPlans.scheduleTitle')}\\.$`),
      );
    }
    for (const [key, message] of leaves(group)) {
      expect(message, key).not.toMatch(/Sessions & calendar|Settings › Voice\b/);
    }

    // Texts that name a label shown elsewhere must carry that label's own words.
    const cited: [string, string][] = [
      ['DeskFirmness.saved', 'DeskSettings.pages.noticing'],
      ['DeskLearned.screensEmptyNote', 'DeskAttention.screenTitle'],
      ['DeskLearned.wideningsDescription', 'DeskAttentionAsk.focused'],
      ['DeskLearned.documents.off', 'DeskLearned.documents.forgetAll'],
      ['DeskSessions.loginKeptOff', 'DeskSessions.openStartup'],
      ['DeskSettings.voiceLevel.soundsOff', 'DeskSettings.sounds'],
      ['DeskTwin.readyNoBlock', 'DeskFocusDay.title'],
      ['DeskAttention.listenDescription', 'DeskVoiceIntent.understandTitle'],
    ];
    for (const [key, label] of cited) {
      expect(lookup(key), `${key} names ${label}`).toContain(lookup(label));
    }
    expect(lookup('DeskLearned.needsCamera')).toContain('Watch with the camera');
    expect(lookup('DeskAttention.cameraTitle')).toMatch(/^Watch with the camera/);
  });

  it('holds every key that the program builds from values', () => {
    const families: [string, string[], string[]][] = [
      ['DeskObserver', [...OBSERVER_FAILURES], ['']],
      ['DeskPlans.statuses', [...TASK_STATUSES], ['']],
      ['DeskPlans.receipts', [...PLAN_CHANGE_KINDS, ...TASK_STATUSES], ['']],
      ['DeskOutbox.kinds', [...Object.values(outboxKindKeys), 'other'], ['']],
      ['DeskReactionTime.presets', Object.keys(REACTION_PRESETS), ['']],
      ['DeskAttention.pushes', [...ESCALATION_MODES], ['']],
      ['DeskAttention.edges', [...EDGES], ['']],
      ['DeskAttention.states', [...ATTENTION_STATES], ['']],
      ['DeskAttention.movements', ['still', 'some', 'aLot'], ['']],
      ['DeskSettings.voiceLevel.levels', [...VOICE_LEVELS], ['.title', '.description']],
      ['DeskSettings.modes', ['mark', 'orb'], ['']],
      ['DeskSettings.pages', ['noticing', 'companion'], ['']],
      ['DeskSettings.panes', ['reminders', 'calendar', 'privacy', 'general'], ['']],
      ['DeskSettings.panes', [...SETTINGS_PANES], ['Hint']],
      ['DeskDayOrder.reason', [...DAY_ORDER_REASONS], ['']],
    ];
    for (const [prefix, ids, suffixes] of families) {
      for (const id of ids) {
        for (const suffix of suffixes) {
          // The observer's missing-files text names the files.
          const values = { files: 'iris.bin' };
          expect(
            format(`${prefix}.${id}${suffix}`, values).length,
            `${prefix}.${id}${suffix}`,
          ).toBeGreaterThan(0);
        }
      }
    }
    expect(format('DeskAttention.movements.aLot')).toBe('a lot');
    expect(format('DeskObserver.modelsMissing', { files: 'iris.bin' })).toContain('(iris.bin)');
    for (const failure of OBSERVER_FAILURES)
      expect(lookup(`DeskObserver.${failure}`)).not.toMatch(/restart/i);
    expect(format('DeskDayOrder.reason.in-progress')).toBe('Already in progress');
    expect(format('DeskPlans.receipts.in_progress')).toBe('Marked in progress');
    expect(format('DeskSettings.voiceLevel.levels.silent.description')).toBe(
      'Never speaks. Reminders still appear on screen.',
    );
  });
});
