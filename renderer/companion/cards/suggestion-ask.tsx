/**
 * A suggestion to move a focus block: from the user's habit ("you usually start at …"), or just
 * today's block around a calendar event. Accepting shows where it moved for a moment; the service
 * refusing a dated move leaves only an OK.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ScheduleSuggestion } from '../../../bridge/channels/plans';
import { useMessages } from '../../platform';
import type { Around } from './plan-change-receipt';

/** How long the moved card shows before the companion lets the suggestion go. */
export const MOVED_MS = 4_000;

type SuggestionState = 'open' | 'waiting' | 'moved' | 'failed' | 'started' | 'taken' | 'unreachable';

export interface SuggestionAskProps {
  suggestion: ScheduleSuggestion;
  onAnswered: () => void;
  around?: Around;
}

const bothInOrder: Around = (card, buttons) => (
  <>
    {card}
    {buttons}
  </>
);

export function SuggestionAsk({ suggestion, onAnswered, around = bothInOrder }: SuggestionAskProps) {
  const t = useMessages('DeskSuggestion');
  const [state, setState] = useState<SuggestionState>('open');
  const dated = !!suggestion.date;
  const from = suggestion.from ?? '';
  const to = suggestion.to ?? null;
  const title = suggestion.title ?? null;

  // The answer is given once, when the moved card has been read.
  const answered = useRef(onAnswered);
  answered.current = onAnswered;
  useEffect(() => {
    if (state !== 'moved') return undefined;
    const timer = setTimeout(() => answered.current(), MOVED_MS);
    return () => clearTimeout(timer);
  }, [state]);

  const answer = (action: 'accept' | 'decline') => {
    setState('waiting');
    window.quelto.invoke('suggestions:answer', { id: suggestion.id, action }).then(
      (reply) => {
        if (!reply.ok) {
          setState(dated ? (reply.reason ?? 'taken') : 'failed');
          return;
        }
        if (action === 'decline') onAnswered();
        else setState('moved');
      },
      () => setState(dated ? 'unreachable' : 'failed'),
    );
  };

  if (state === 'moved') {
    return around(
      <div className="calendar-ask" role="status">
        <p className="calendar-ask-question">
          {dated ? t('clashMoved', { to: to ?? '' }) : t('moved', { to: to ?? '' })}
        </p>
      </div>,
      null,
    );
  }

  const text = dated
    ? to === null
      ? title
        ? t('clashNoSlotTitle', { from, title })
        : t('clashNoSlot', { from })
      : title
        ? t('clashAsk', { from, to, title })
        : t('clashAskUntitled', { from, to })
    : t('ask', { from, to: to ?? '' });
  const failure: Partial<Record<SuggestionState, string>> = {
    failed: t('failed'),
    started: t('clashStarted'),
    taken: t('clashTaken'),
    unreachable: t('clashUnreachable'),
  };
  const alert = failure[state];
  const card = (
    <div className="calendar-ask suggestion-ask">
      <p className="calendar-ask-question clamped" style={{ WebkitLineClamp: 4 }}>
        {text}
      </p>
      {alert ? <p role="alert">{alert}</p> : null}
    </div>
  );

  let buttons: ReactNode;
  if (dated && (state === 'started' || state === 'taken')) {
    buttons = (
      <div className="companion-ask-buttons">
        <button type="button" className="menu-label calendar-answer" onClick={onAnswered}>
          {t('clashOk')}
        </button>
      </div>
    );
  } else {
    const waiting = state === 'waiting';
    buttons = (
      <div className="companion-ask-buttons">
        {to !== null ? (
          <button
            type="button"
            className="menu-label calendar-answer"
            disabled={waiting}
            onClick={() => answer('accept')}
          >
            {t('move')}
          </button>
        ) : null}
        <button
          type="button"
          className="menu-label calendar-answer secondary"
          disabled={waiting}
          onClick={() => answer('decline')}
        >
          {dated ? t('clashKeep') : t('keep', { from })}
        </button>
      </div>
    );
  }
  return around(card, buttons);
}
