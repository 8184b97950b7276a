/**
 * The push into a focus block that began without the user: first it asks whether to start (or to
 * resume after a break), then, when something more important comes first, how long until it asks
 * again. Every answer ends in a short line handed back to the companion, failures included.
 */
import { useState } from 'react';
import type { BlockPush, PushReply } from '../../../bridge/channels/planned';
import { clockTime, platformWord, useAppLocale, useMessages, type PageTranslator } from '../../platform';
import { CompanionQuestion, type QuestionCardContent } from '../disc/question-card';
import { blockMinutesLeft } from '../disc/rules';

export type PushStep = 'ask' | 'duration';

export interface PushAskAnswer {
  action: 'start' | 'important' | 'later' | 'end' | 'skip';
  minutes?: number;
  label: string;
  means: string;
}

const LATER_MINUTES = [2, 5, 15, 30] as const;

type Words = { push: PageTranslator<'DeskPushAsk'>; pause: PageTranslator<'DeskPauseAsk'> };

export function pushAskAnswers(step: PushStep, resume: boolean, words: Words): PushAskAnswer[] {
  const { push: t, pause } = words;
  if (step === 'ask') {
    return [
      resume
        ? { action: 'start', label: t('resume'), means: 'resume the paused session now' }
        : {
            action: 'start',
            label: t('untilBlockEnds'),
            means: 'until the block ends; hasta que termine el bloque; start the planned focus block now',
          },
      {
        action: 'important',
        label: t('important'),
        means: 'something more important; algo más importante; I need to do something else',
      },
    ];
  }
  const later: PushAskAnswer[] = LATER_MINUTES.map((minutes) => ({
    action: 'later',
    minutes,
    label: pause('minutesChip', { minutes }),
    means: `give me ${minutes} minutes; dame ${minutes} minutos; back in ${minutes} minutes; pausa de ${minutes} minutos`,
  }));
  return [
    ...later,
    resume
      ? {
          action: 'end',
          label: pause('endSession'),
          means: 'end focus session; terminar la sesión de enfoque',
        }
      : { action: 'skip', label: t('skipBlock'), means: 'skip this block; salta este bloque' },
  ];
}

export interface PushAskProps {
  push: BlockPush;
  goal?: string | null;
  now: number;
  onAnswered: (text: string) => void;
  twinLine?: string | null;
}

export function usePushAskContent({
  push,
  goal,
  now,
  onAnswered,
  twinLine,
}: PushAskProps): QuestionCardContent {
  const t = useMessages('DeskPushAsk');
  const pause = useMessages('DeskPauseAsk');
  const locale = useAppLocale();
  const resume = push.kind === 'resume';
  const pushKey = `${push.blockKey}\n${push.kind}`;
  const [held, setHeld] = useState<{ key: string; step: PushStep }>({ key: pushKey, step: 'ask' });
  // A new block or kind of push starts again from the first step.
  const step: PushStep = held.key === pushKey ? held.step : 'ask';

  const notSaved = () => onAnswered(t('notSaved', { platform: platformWord() }));
  const reply = (answer: PushReply, said: () => string) =>
    window.quelto
      .invoke('planned:push-answer', { answer, channel: 'click' })
      .then(() => onAnswered(said()), notSaved);

  const act = (answer: PushAskAnswer) => {
    switch (answer.action) {
      case 'start':
        window.quelto.invoke('planned:push-start').then(
          (state) =>
            onAnswered(
              state.current
                ? t('minutesLeft', { minutes: blockMinutesLeft(push.endsAt, Date.now()) })
                : state.error || t('notStarted'),
            ),
          () => onAnswered(t('notStarted')),
        );
        return;
      case 'important':
        setHeld({ key: pushKey, step: 'duration' });
        return;
      case 'later': {
        const minutes = answer.minutes!;
        void reply({ kind: 'later', minutes }, () =>
          t('asksAgain', { time: clockTime(new Date(Date.now() + minutes * 60_000).toISOString(), locale) }),
        );
        return;
      }
      case 'skip':
        void reply({ kind: 'skip' }, () => t('skipped'));
        return;
      case 'end':
        window.quelto.invoke('session:end', { outcome: 'completed' }).then((state) => {
          if (state.error) onAnswered(state.error);
        }, notSaved);
    }
  };

  const minutes = Math.round((now - Date.parse(push.startsAt)) / 60_000);
  const time = clockTime(push.startsAt, locale);
  const question =
    step === 'duration'
      ? resume
        ? pause('howLongNeed')
        : t('askAgainIn')
      : resume
        ? t('breakOver')
        : minutes < 1
          ? t('justStarted', { time })
          : t('started', { time, minutes });
  const content: QuestionCardContent = {
    source: t('source'),
    question,
    buttons: pushAskAnswers(step, resume, { push: t, pause }).map((answer) => ({
      label: answer.label,
      means: answer.means,
      onSelect: () => act(answer),
    })),
  };
  if (goal) content.prompt = `“${goal}”`;
  if (twinLine) content.detail = twinLine;
  return content;
}

export function PushAsk(props: PushAskProps) {
  return <CompanionQuestion {...usePushAskContent(props)} />;
}
