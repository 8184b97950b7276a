/**
 * The prompt window's pause ask: after a long enough pause, work now or something more important,
 * and then how long. The main process decides when it shows and which line is spoken; the page
 * draws the card, says the line once per key and answers a spoken choice as a click.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { PauseAnswer, PauseAskView } from '../../../bridge/channels/asks';
import { Button } from '../../foundation/kit';
import { TranslatedSaveStatus } from '../../foundation/save';
import { Chime, QueuedClip, type StopClip } from '../../foundation/sound';
import { type PageTranslator, platformWord, useMessages } from '../../platform';
import { type AskedQuestion, askedAnswers, usePublishedQuestion, useSpokenChoice } from './asking';
import { reportCardRect } from './card-rect';

export const PAUSE_MINUTES = [2, 5, 15, 30] as const;

export function pauseAnswerKey(answer: PauseAnswer): string {
  return 'minutes' in answer ? `minutes:${answer.minutes}` : answer.answer;
}

/** Says the pause-ask lines: the same key twice in a row is said once, and a late answer is dropped. */
export function createPauseLines(play: (key: string, audio: string | null) => StopClip | null = playSaying) {
  let last: string | null = null;
  let stopPlaying: StopClip | null = null;
  let gone = false;
  const stop = () => {
    stopPlaying?.();
    stopPlaying = null;
  };
  return {
    say(key: string) {
      if (key === last || gone) return;
      last = key;
      stop();
      window.quelto.invoke('calendar:saying', { key }).then(
        (saying) => {
          if (gone || last !== key) return;
          stopPlaying = play(key, saying?.audio ?? null);
        },
        () => {
          if (gone || last !== key) return;
          stopPlaying = play(key, null);
        },
      );
    },
    /** The user moved on: the line stops, and the same key may be said again later. */
    forget() {
      last = null;
      stop();
    },
    close() {
      gone = true;
      stop();
    },
  };
}

function playSaying(key: string, audio: string | null): StopClip | null {
  if (!audio) {
    Chime();
    return null;
  }
  return QueuedClip({ audio, priority: 'calendar', chimeOnFailure: true, key, onFinish: () => {} });
}

const newId = () => crypto.randomUUID();

/** What the pause ask asks, as the voice matcher sees it: the drawn texts, in the buttons' order. */
export function pauseAskQuestion(view: PauseAskView, t: PageTranslator<'DeskPauseAsk'>): AskedQuestion {
  const lengths = view.step === 'document';
  const eyebrow = lengths
    ? t('documentEyebrow')
    : view.kind === 'breakOver'
      ? t('breakOver')
      : t('pausedFor', { minutes: view.pausedMinutes });
  const labels = lengths
    ? [...PAUSE_MINUTES.map((minutes) => t('minutesChip', { minutes })), t('endSession')]
    : [t('work'), t('important')];
  return {
    source: eyebrow,
    question: lengths ? t('howLongNeed') : view.why || view.goal || eyebrow,
    answers: askedAnswers(labels.map((label) => ({ label }))),
  };
}

export function PauseAskController() {
  const [view, setView] = useState<PauseAskView | null>(null);
  const lines = useMemo(() => createPauseLines(), []);

  useEffect(() => {
    let changed = false;
    const stopChanged = window.quelto.on('pause-ask:changed', (next) => {
      changed = true;
      setView(next);
    });
    const stopSay = window.quelto.on('pause-ask:say', (payload) => {
      if (payload && typeof payload.key === 'string') lines.say(payload.key);
    });
    window.quelto.invoke('pause-ask:state').then(
      (answer) => {
        if (changed) return;
        setView(answer.view);
        if (answer.view && answer.voiceKey) lines.say(answer.voiceKey);
      },
      () => {},
    );
    return () => {
      stopChanged();
      stopSay();
      lines.close();
    };
  }, [lines]);

  const step = view?.step ?? null;
  useEffect(() => {
    if (step !== null && step !== 'ask') lines.forget();
  }, [step, lines]);

  // A new question for the voice matcher whenever what is asked changes.
  const identity = view ? `${view.sessionId}|${view.kind}|${view.step}|${view.pausedMinutes}` : null;
  const questionId = useMemo(() => (identity ? newId() : null), [identity]);

  const t = useMessages('DeskPauseAsk');
  const question = view ? pauseAskQuestion(view, t) : null;
  usePublishedQuestion(questionId, question);
  useSpokenChoice(questionId, question?.answers.map(({ label }) => label) ?? [], (index) => {
    const label = question?.answers[index]?.label;
    const buttons = document.querySelectorAll<HTMLButtonElement>('.pause-ask-card [data-pause-answer]');
    const button = buttons[index];
    if (button && button.textContent?.trim() === label) button.click();
  });

  reportCardRect('.pause-ask-card', view ? `${view.sessionId}:${view.step}` : null);

  if (!view) return null;
  return (
    <PauseAskCard
      view={view}
      questionId={questionId}
      onAnswer={(answer) => window.quelto.invoke('pause-ask:answer', answer)}
    />
  );
}

export interface PauseAskCardProps {
  view: PauseAskView;
  questionId?: string | null;
  onAnswer(answer: PauseAnswer): Promise<{ ok: boolean } | unknown>;
}

export function PauseAskCard({ view, questionId, onAnswer }: PauseAskCardProps) {
  const t = useMessages('DeskPauseAsk');
  const push = useMessages('DeskPushAsk');
  const [pressed, setPressed] = useState<string | null>(null);
  const inFlight = useRef(false);
  const generation = useRef(0);

  const resetKey = `${view.sessionId}|${view.kind}|${view.step}`;
  const [pressedFor, setPressedFor] = useState(resetKey);
  if (pressedFor !== resetKey) {
    setPressedFor(resetKey);
    setPressed(null);
    inFlight.current = false;
    generation.current += 1;
  }

  const press = (answer: PauseAnswer) => {
    if (inFlight.current) return;
    inFlight.current = true;
    const key = pauseAnswerKey(answer);
    setPressed(key);
    const asked = generation.current;
    const free = () => {
      if (generation.current !== asked) return;
      inFlight.current = false;
      setPressed(null);
    };
    onAnswer(answer).then((result) => {
      if (result && typeof result === 'object' && (result as { ok?: unknown }).ok === false) free();
    }, free);
  };

  const action = (answer: PauseAnswer, label: string, variant: 'default' | 'secondary' = 'default') => {
    const key = pauseAnswerKey(answer);
    return (
      <Button
        key={key}
        size="lg"
        variant={variant}
        className="pause-ask-action"
        data-pause-answer={key}
        data-pressed={pressed === key ? '' : undefined}
        onClick={() => press(answer)}
      >
        {label}
      </Button>
    );
  };

  const error = view.error ? (
    <TranslatedSaveStatus state="failed" message={push('notSaved', { platform: platformWord() })} />
  ) : null;

  return (
    <div className="pause-ask">
      <div className="pause-ask-backdrop" aria-hidden="true" />
      <div
        role="dialog"
        aria-modal="false"
        aria-labelledby="pause-ask-title"
        className="pause-ask-card"
        data-question-id={questionId ?? undefined}
      >
        {view.step === 'document' ? (
          <>
            <p className="pause-ask-eyebrow">{t('documentEyebrow')}</p>
            <h1 id="pause-ask-title" className="pause-ask-title">
              {t('howLongNeed')}
            </h1>
            {error}
            <div className="pause-ask-chips">
              {PAUSE_MINUTES.map((minutes) =>
                action({ minutes }, t('minutesChip', { minutes }), 'secondary'),
              )}
            </div>
            {action({ answer: 'end' }, t('endSession'), 'secondary')}
            <p className="muted pause-ask-hint">{t('documentMic')}</p>
          </>
        ) : (
          <>
            <h1 id="pause-ask-title" className="pause-ask-eyebrow">
              {view.kind === 'breakOver' ? t('breakOver') : t('pausedFor', { minutes: view.pausedMinutes })}
            </h1>
            {view.why ? (
              <blockquote className="pause-ask-why their-words" data-slot="their-words">
                {view.why}
              </blockquote>
            ) : null}
            {view.goal ? (
              <p className="pause-ask-goal their-words" data-slot="their-words">
                {view.goal}
              </p>
            ) : null}
            {error}
            {action({ answer: 'work' }, t('work'))}
            {action({ answer: 'important' }, t('important'), 'secondary')}
            <p className="muted pause-ask-hint">{t('micHint')}</p>
          </>
        )}
      </div>
    </div>
  );
}
