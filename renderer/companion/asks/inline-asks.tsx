/**
 * The asks drawn with the question card alone (practice, reminder, missed drift, volume, water, wake
 * time, work ask, plan-day ask and screen change): for each, its card built from the mirrors, with
 * every button naming its answer, and the handler that carries an answer out. The hidden `means`
 * and `asked` sentences go to the voice matcher as they stand.
 */
import { clockTime, platformWord, useActiveLocale, useAppLocale, useMessages } from '../../platform';
import { focusMinutesOf } from '../../foundation/session';
import type { QuestionCardContent } from '../disc/question-card';
import { screenButton, screenQuestionKey, workGoalText, type AskQueueKey } from '../disc/rules';
import type { CompanionMirrors } from '../disc/state';

/** The companion's own state the inline asks read and set. */
export interface InlineLocal {
  setWaterNote: (note: string | null) => void;
  setVolumeNote: (note: string | null) => void;
  setDeferredWorkNote: (note: string | null) => void;
  hideVolume: () => void;
  planDayFailed: boolean;
  setPlanDayFailed: (failed: boolean) => void;
  waterNote: string | null;
  screen: {
    problem: string | null;
    note: string | null;
    starting: boolean;
    setProblem: (text: string | null) => void;
    setNote: (text: string | null) => void;
    setStarting: (starting: boolean) => void;
  };
}

/** The words the inline asks are drawn and answered with. */
export interface InlineWords {
  t: ReturnType<typeof useMessages<'DeskCompanion'>>;
  ask: ReturnType<typeof useMessages<'DeskAsk'>>;
  attention: ReturnType<typeof useMessages<'DeskAttentionAsk'>>;
  volume: ReturnType<typeof useMessages<'DeskVolume'>>;
  all: ReturnType<typeof useAllMessages>;
  locale: string;
  appLocale: ReturnType<typeof useAppLocale>;
}

const useAllMessages = () => useMessages();

export function useInlineWords(): InlineWords {
  return {
    t: useMessages('DeskCompanion'),
    ask: useMessages('DeskAsk'),
    attention: useMessages('DeskAttentionAsk'),
    volume: useMessages('DeskVolume'),
    all: useAllMessages(),
    locale: useActiveLocale(),
    appLocale: useAppLocale(),
  };
}

/** What an inline ask reads: the mirrors, the companion's own state and the words. */
export interface InlineContext {
  m: CompanionMirrors;
  local: InlineLocal;
  words: InlineWords;
}

/** A question card whose buttons name their answers instead of running them. */
export interface InlineCard<V> extends Omit<QuestionCardContent, 'buttons'> {
  buttons: readonly { label: string; means?: string; answer: V }[];
}

/** One inline ask: its card for the shown key (null when its values are gone) and its answer handler. */
export interface InlineAsk<V> {
  card: (c: InlineContext, key: AskQueueKey) => InlineCard<V> | null;
  /** A promise while the answer is on its way: the pressed button shows it is working until then. */
  answer: (c: InlineContext, value: V, key: AskQueueKey) => void | Promise<unknown>;
}

/** The request's promise, its failure already handled: the card shows the button working until it settles. */
const send = (promise: Promise<unknown>): Promise<unknown> => promise.catch(() => {});

const joined = (...parts: (string | null | undefined)[]) => parts.filter((part) => part).join(' ');

export const practiceAsk: InlineAsk<'back' | 'focused' | 'important'> = {
  card: ({ m, words: { t, attention } }) => {
    const practice = m.attention.practice;
    if (!practice) return null;
    const example = !!practice.example;
    return {
      source: example ? t('practiceExample') : t('practiceSource'),
      question: practice.why ? `“${practice.why}”` : t('practiceQuestion'),
      prompt: example ? t('practiceExamplePrompt') : t('practicePrompt'),
      asked: example
        ? 'Example reminder during onboarding: which answer would you choose?'
        : 'A practice drift during onboarding: are they back, were they focused, or do they need something more important?',
      buttons: [
        { label: attention('back'), answer: 'back' },
        { label: attention('focused'), answer: 'focused' },
        { label: attention('important'), answer: 'important' },
      ],
    };
  },
  // Any answer ends the practice: it only shows how an answer is given.
  answer: () => send(window.quelto.invoke('attention:practice', { action: 'answer' })),
};

const reminderOf = (m: CompanionMirrors, key: AskQueueKey, build: (eventId: string) => AskQueueKey) =>
  m.planned?.reminders.find((entry) => build(entry.eventId) === key) ?? null;

/** The reminder ask needs the key builder to find its reminder; the table hands it over. */
export function reminderAsk(build: (eventId: string) => AskQueueKey): InlineAsk<'focus' | 'done'> {
  return {
    card: ({ m, words: { ask } }, key) => {
      const reminder = reminderOf(m, key, build);
      if (!reminder) return null;
      const buttons: InlineCard<'focus' | 'done'>['buttons'][number][] = [];
      if (!m.session.current) buttons.push({ label: ask('focusOnIt'), answer: 'focus' });
      buttons.push({ label: ask('done'), answer: 'done' });
      return { source: ask('reminder'), question: reminder.text, buttons };
    },
    answer: ({ m }, value, key) => {
      const reminder = reminderOf(m, key, build);
      if (!reminder) return;
      const done = window.quelto.invoke('planned:reminder-done', { eventId: reminder.eventId });
      if (value === 'done') return send(done);
      done.then(
        () =>
          send(
            window.quelto.invoke('session:start', {
              plannedMinutes: reminder.minutes ?? focusMinutesOf(m.session),
              goalText: reminder.goal ?? reminder.text,
            }),
          ),
        () => {},
      );
    },
  };
}

export const missedDriftAsk: InlineAsk<'back' | 'undo'> = {
  card: ({ m, words: { ask, locale } }) => {
    const report = m.attention.missedReport;
    if (!report) return null;
    const time = new Date(report.at).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
    return {
      source: ask('missedSource'),
      question: ask('missedCounted', { time }),
      buttons: [
        { label: ask('missedBack'), answer: 'back' },
        { label: ask('missedUndo'), answer: 'undo' },
      ],
    };
  },
  answer: (_c, action) => send(window.quelto.invoke('attention:answer-missed', { action })),
};

export const volumeAsk: InlineAsk<'raise' | 'dismiss'> = {
  card: ({ m, words: { volume } }) => {
    const due = m.volume.due;
    if (!due) return null;
    return {
      source: volume('source'),
      question: due.muted ? volume('muted') : volume('low'),
      buttons: [
        { label: volume('turnUp'), answer: 'raise' },
        { label: volume('notNow'), answer: 'dismiss' },
      ],
    };
  },
  answer: ({ local, words: { volume } }, value) => {
    local.hideVolume();
    if (value === 'dismiss') return send(window.quelto.invoke('volume:dismiss'));
    const failed = () => local.setVolumeNote(volume('failed', { platform: platformWord() }));
    window.quelto
      .invoke('volume:raise')
      .then((answer) => (answer.ok ? local.setVolumeNote(volume('raised')) : failed()), failed);
  },
};

export const waterAsk: InlineAsk<'going' | 'already' | 'just' | 'dismissed'> = {
  card: ({ m, words: { ask, all } }) => {
    const due = m.water.due;
    if (!due) return null;
    return {
      source: ask('water'),
      question: joined(m.water.error, all('MainWater.question', { glasses: due.glasses })),
      buttons: [
        { label: ask('goNow'), answer: 'going' },
        { label: ask('alreadyDid'), answer: 'already' },
        { label: ask('justDid'), answer: 'just' },
        { label: ask('dismiss'), answer: 'dismissed' },
      ],
    };
  },
  answer: ({ m, local, words: { ask } }, value) => {
    const due = m.water.due;
    if (!due) return;
    return window.quelto.invoke('water:answer', { key: due.key, answer: value }).then(
      (state) => {
        if (value === 'just' && !state.error) local.setWaterNote(ask('good'));
      },
      () => {},
    );
  },
};

type WakeAnswer = { time: string } | 'other' | 'later' | 'stop';

export const wakeAsk: InlineAsk<WakeAnswer> = {
  card: ({ m, local, words: { ask } }) => ({
    source: ask('water'),
    question: joined(m.water.error, local.waterNote, ask('wakeQuestion')),
    buttons: [
      { label: '07:00', answer: { time: '07:00' } },
      { label: '08:00', answer: { time: '08:00' } },
      { label: ask('otherTime'), answer: 'other' },
      { label: ask('later'), means: 'ask me for my wake-up time next time Quelto opens', answer: 'later' },
      { label: ask('stopWater'), means: 'turn water reminders off', answer: 'stop' },
    ],
  }),
  answer: ({ local, words: { ask } }, value) => {
    if (value === 'other') return send(window.quelto.invoke('water:open-settings'));
    if (value === 'later') {
      return window.quelto.invoke('water:later').then(
        (state) =>
          local.setWaterNote(
            !state.enabled ? ask('waterOff') : state.askWakeTime ? ask('laterFailed') : ask('laterOk'),
          ),
        () => local.setWaterNote(ask('laterFailed')),
      );
    }
    if (value === 'stop') {
      return window.quelto.invoke('water:set', { enabled: false }).then(
        (state) => local.setWaterNote(state.enabled ? ask('stopWaterFailed') : ask('waterOff')),
        () => local.setWaterNote(ask('stopWaterFailed')),
      );
    }
    const wakeTime = value.time;
    return window.quelto.invoke('water:set', { wakeTime }).then(
      (state) => {
        if (!state.error) local.setWaterNote(ask('wakeNoted', { time: wakeTime }));
      },
      () => {},
    );
  },
};

export const workAsk: InlineAsk<'yes' | 'not-now'> = {
  card: ({ m, words: { ask } }, key) => {
    const work = m.workAsk;
    if (!work || work.key !== key) return null;
    const goal = workGoalText(m.profile?.values?.goal);
    return {
      source: ask('workSource'),
      question: joined(
        work.error,
        goal
          ? ask('workQuestion', { minutes: work.minutes, goal })
          : ask('workQuestionPlain', { minutes: work.minutes }),
      ),
      buttons: [
        {
          label: ask('workYes'),
          means: 'yes: start a focus session that counts the work I have already done',
          answer: 'yes',
        },
        {
          label: ask('workNo'),
          means: 'no: do not count this work, ask me again later',
          answer: 'not-now',
        },
      ],
    };
  },
  answer: ({ m, local, words: { ask, appLocale } }, value) => {
    const work = m.workAsk;
    if (!work) return;
    return window.quelto.invoke('work-ask:answer', { answer: value }).then(
      (after) => {
        // A view that is still open carries its own error; only a closed ask leaves a note.
        if (after !== null || !work.since) return;
        if (value === 'not-now') local.setDeferredWorkNote(ask('workLater'));
        else local.setWaterNote(ask('workCounting', { time: clockTime(work.since, appLocale) }));
      },
      () => {},
    );
  },
};

export const focusDayAsk: InlineAsk<'set' | 'later'> = {
  card: ({ local, words: { all } }) => {
    const question = all('MainPlanAsk.question');
    return {
      source: all('MainPlanAsk.source'),
      question: local.planDayFailed ? `${all('MainPlanAsk.failed')} ${question}` : question,
      asked: question,
      buttons: [
        { label: all('MainPlanAsk.set'), means: 'open Settings so I can set my focus day', answer: 'set' },
        {
          label: all('MainPlanAsk.later'),
          means: 'not now: do not ask again, I can set my focus day in Settings',
          answer: 'later',
        },
      ],
    };
  },
  answer: ({ local, words: { all } }, value) => {
    local.setPlanDayFailed(false);
    return window.quelto.invoke('plan:ask-answer', { answer: value }).then(
      () => local.setWaterNote(all(value === 'set' ? 'MainPlanAsk.saidSet' : 'MainPlanAsk.saidLater')),
      () => local.setPlanDayFailed(true),
    );
  },
};

export const screenAsk: InlineAsk<'recalibrate' | 'open-camera'> = {
  card: ({ m, local, words: { ask } }) => {
    const a = m.attention;
    const connected = a.displays.length;
    const { screen } = local;
    const status = screen.starting
      ? ask('startingMeasurement')
      : (screen.problem ?? a.problem ?? screen.note);
    const which = screenButton(screen.starting, a.cameraAllowed, connected);
    return {
      source: ask('screenChanged'),
      question: joined(ask(screenQuestionKey(a.savedScreens.length, connected)), status),
      buttons:
        which === 'recalibrate'
          ? [{ label: ask('recalibrate'), answer: 'recalibrate' }]
          : which === 'openCamera'
            ? [{ label: ask('openCamera'), answer: 'open-camera' }]
            : [],
    };
  },
  answer: ({ local: { screen }, words: { ask } }, value) => {
    if (value === 'open-camera') {
      screen.setNote(ask('openingNoticing'));
      window.quelto.invoke('app:open-settings', { section: 'watch-with-camera' }).then(
        () => screen.setNote(ask('noticingOpen')),
        () => screen.setNote(ask('noticingFailed')),
      );
      return;
    }
    screen.setProblem(null);
    screen.setStarting(true);
    window.quelto.invoke('attention:calibrate', { action: 'start' }).then(
      (answer) => {
        screen.setStarting(false);
        const view = (answer ?? {}) as { calibrating?: unknown; problem?: string | null };
        if (!view.calibrating) screen.setProblem(view.problem ?? null);
      },
      () => {
        screen.setStarting(false);
        screen.setProblem(ask('measureFailed'));
      },
    );
  },
};
