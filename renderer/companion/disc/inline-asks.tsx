/**
 * The asks the companion draws with the question card alone: practice, reminder, missed drift,
 * volume, water, wake time, work ask, plan-day ask and screen change. Each is built as the card's
 * content from the mirrors; the hidden `means` and `asked` sentences go to the voice matcher as
 * they stand.
 */
import type { PlannedReminder } from '../../../bridge/channels/planned';
import type { WaterState } from '../../../bridge/channels/water';
import { clockTime, platformWord, useActiveLocale, useAppLocale, useMessages } from '../../platform';
import { focusMinutesOf } from '../../foundation/session';
import type { AskButton, QuestionCardContent } from './question-card';
import { screenButton, screenQuestionKey, workGoalText } from './rules';
import type { CompanionMirrors } from './state';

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

const send = (promise: Promise<unknown>) => {
  void promise.catch(() => {});
};

const joined = (...parts: (string | null | undefined)[]) => parts.filter((part) => part).join(' ');

/** The inline ask for a shown queue key, or null when the key is not one of them. */
export function useInlineAsk(shown: string | null, m: CompanionMirrors, local: InlineLocal) {
  const t = useMessages('DeskCompanion');
  const ask = useMessages('DeskAsk');
  const attentionWords = useMessages('DeskAttentionAsk');
  const volumeWords = useMessages('DeskVolume');
  const all = useMessages();
  const locale = useActiveLocale();
  const appLocale = useAppLocale();
  if (!shown) return null;

  if (shown === 'practice') {
    const practice = m.attention.practice;
    if (!practice) return null;
    const example = !!practice.example;
    const answer = () => send(window.quelto.invoke('attention:practice', { action: 'answer' }));
    return {
      source: example ? t('practiceExample') : t('practiceSource'),
      question: practice.why ? `“${practice.why}”` : t('practiceQuestion'),
      prompt: example ? t('practiceExamplePrompt') : t('practicePrompt'),
      asked: example
        ? 'Example reminder during onboarding: which answer would you choose?'
        : 'A practice drift during onboarding: are they back, were they focused, or do they need something more important?',
      buttons: [
        { label: attentionWords('back'), onSelect: answer },
        { label: attentionWords('focused'), onSelect: answer },
        { label: attentionWords('important'), onSelect: answer },
      ],
    } satisfies QuestionCardContent;
  }

  if (shown.startsWith('reminder:')) {
    const reminder = m.planned?.reminders.find((entry) => `reminder:reminder:${entry.eventId}` === shown);
    if (!reminder) return null;
    return reminderAsk(reminder, !!m.session.current, m, ask);
  }

  if (shown === 'missed-drift') {
    const report = m.attention.missedReport;
    if (!report) return null;
    const time = new Date(report.at).toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' });
    const missed = (action: 'back' | 'undo') => () =>
      send(window.quelto.invoke('attention:answer-missed', { action }));
    return {
      source: ask('missedSource'),
      question: ask('missedCounted', { time }),
      buttons: [
        { label: ask('missedBack'), onSelect: missed('back') },
        { label: ask('missedUndo'), onSelect: missed('undo') },
      ],
    } satisfies QuestionCardContent;
  }

  if (shown === 'volume') {
    const due = m.volume.due;
    if (!due) return null;
    const failed = () => local.setVolumeNote(volumeWords('failed', { platform: platformWord() }));
    return {
      source: volumeWords('source'),
      question: due.muted ? volumeWords('muted') : volumeWords('low'),
      buttons: [
        {
          label: volumeWords('turnUp'),
          onSelect: () => {
            local.hideVolume();
            window.quelto
              .invoke('volume:raise')
              .then((answer) => (answer.ok ? local.setVolumeNote(volumeWords('raised')) : failed()), failed);
          },
        },
        {
          label: volumeWords('notNow'),
          onSelect: () => {
            local.hideVolume();
            send(window.quelto.invoke('volume:dismiss'));
          },
        },
      ],
    } satisfies QuestionCardContent;
  }

  if (shown.startsWith('water:')) {
    const due = m.water.due;
    if (!due) return null;
    const answer = (value: 'going' | 'already' | 'just' | 'dismissed') => () => {
      window.quelto.invoke('water:answer', { key: due.key, answer: value }).then(
        (state) => {
          if (value === 'just' && !state.error) local.setWaterNote(ask('good'));
        },
        () => {},
      );
    };
    return {
      source: ask('water'),
      question: joined(m.water.error, all('MainWater.question', { glasses: due.glasses })),
      buttons: [
        { label: ask('goNow'), onSelect: answer('going') },
        { label: ask('alreadyDid'), onSelect: answer('already') },
        { label: ask('justDid'), onSelect: answer('just') },
        { label: ask('dismiss'), onSelect: answer('dismissed') },
      ],
    } satisfies QuestionCardContent;
  }

  if (shown === 'wake') {
    return wakeAsk(m.water, local, ask);
  }

  if (shown.startsWith('work:')) {
    const work = m.workAsk;
    if (!work || work.key !== shown) return null;
    const goal = workGoalText(m.profile?.values?.goal);
    const answer = (value: 'yes' | 'not-now') => () => {
      window.quelto.invoke('work-ask:answer', { answer: value }).then(
        (after) => {
          // A view that is still open carries its own error; only a closed ask leaves a note.
          if (after !== null || !work.since) return;
          if (value === 'not-now') local.setDeferredWorkNote(ask('workLater'));
          else local.setWaterNote(ask('workCounting', { time: clockTime(work.since, appLocale) }));
        },
        () => {},
      );
    };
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
          onSelect: answer('yes'),
        },
        {
          label: ask('workNo'),
          means: 'no: do not count this work, ask me again later',
          onSelect: answer('not-now'),
        },
      ],
    } satisfies QuestionCardContent;
  }

  if (shown === 'focus-day') {
    const question = all('MainPlanAsk.question');
    const answer = (value: 'set' | 'later') => () => {
      local.setPlanDayFailed(false);
      window.quelto.invoke('plan:ask-answer', { answer: value }).then(
        () => local.setWaterNote(all(value === 'set' ? 'MainPlanAsk.saidSet' : 'MainPlanAsk.saidLater')),
        () => local.setPlanDayFailed(true),
      );
    };
    return {
      source: all('MainPlanAsk.source'),
      question: local.planDayFailed ? `${all('MainPlanAsk.failed')} ${question}` : question,
      asked: question,
      buttons: [
        {
          label: all('MainPlanAsk.set'),
          means: 'open Settings so I can set my focus day',
          onSelect: answer('set'),
        },
        {
          label: all('MainPlanAsk.later'),
          means: 'not now: do not ask again, I can set my focus day in Settings',
          onSelect: answer('later'),
        },
      ],
    } satisfies QuestionCardContent;
  }

  if (shown === 'screen') {
    return screenAsk(m, local, ask);
  }
  return null;
}

type AskWords = ReturnType<typeof useMessages<'DeskAsk'>>;

function reminderAsk(
  reminder: PlannedReminder,
  sessionRuns: boolean,
  m: CompanionMirrors,
  ask: AskWords,
): QuestionCardContent {
  const done = () => window.quelto.invoke('planned:reminder-done', { eventId: reminder.eventId });
  const buttons: AskButton[] = [];
  if (!sessionRuns) {
    buttons.push({
      label: ask('focusOnIt'),
      onSelect: () => {
        done().then(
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
    });
  }
  buttons.push({ label: ask('done'), onSelect: () => send(done()) });
  return { source: ask('reminder'), question: reminder.text, buttons };
}

function wakeAsk(water: WaterState, local: InlineLocal, ask: AskWords): QuestionCardContent {
  const setTime = (wakeTime: string) => () => {
    window.quelto.invoke('water:set', { wakeTime }).then(
      (state) => {
        if (!state.error) local.setWaterNote(ask('wakeNoted', { time: wakeTime }));
      },
      () => {},
    );
  };
  return {
    source: ask('water'),
    question: joined(water.error, local.waterNote, ask('wakeQuestion')),
    buttons: [
      { label: '07:00', onSelect: setTime('07:00') },
      { label: '08:00', onSelect: setTime('08:00') },
      { label: ask('otherTime'), onSelect: () => send(window.quelto.invoke('water:open-settings')) },
      {
        label: ask('later'),
        means: 'ask me for my wake-up time next time Quelto opens',
        onSelect: () => {
          window.quelto.invoke('water:later').then(
            (state) =>
              local.setWaterNote(
                !state.enabled ? ask('waterOff') : state.askWakeTime ? ask('laterFailed') : ask('laterOk'),
              ),
            () => local.setWaterNote(ask('laterFailed')),
          );
        },
      },
      {
        label: ask('stopWater'),
        means: 'turn water reminders off',
        onSelect: () => {
          window.quelto.invoke('water:set', { enabled: false }).then(
            (state) => local.setWaterNote(state.enabled ? ask('stopWaterFailed') : ask('waterOff')),
            () => local.setWaterNote(ask('stopWaterFailed')),
          );
        },
      },
    ],
  };
}

function screenAsk(m: CompanionMirrors, local: InlineLocal, ask: AskWords): QuestionCardContent {
  const a = m.attention;
  const connected = a.displays.length;
  const { screen } = local;
  const status = screen.starting ? ask('startingMeasurement') : (screen.problem ?? a.problem ?? screen.note);
  const which = screenButton(screen.starting, a.cameraAllowed, connected);
  const buttons: AskButton[] = [];
  if (which === 'recalibrate') {
    buttons.push({
      label: ask('recalibrate'),
      onSelect: () => {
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
    });
  } else if (which === 'openCamera') {
    buttons.push({
      label: ask('openCamera'),
      onSelect: () => {
        screen.setNote(ask('openingNoticing'));
        window.quelto.invoke('app:open-settings', { section: 'watch-with-camera' }).then(
          () => screen.setNote(ask('noticingOpen')),
          () => screen.setNote(ask('noticingFailed')),
        );
      },
    });
  }
  return {
    source: ask('screenChanged'),
    question: joined(ask(screenQuestionKey(a.savedScreens.length, connected)), status),
    buttons,
  };
}
