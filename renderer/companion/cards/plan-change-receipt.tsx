/**
 * The receipt of a change to the user's task plans, with undo. It must fit the room it is given:
 * before paint it steps down through fit levels (shorter titles, fewer notes, no hint) until it
 * fits or reaches the last level, and only then starts its life.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { PlanChange } from '../../../bridge/channels/plans';
import { useMessages } from '../../platform';
import { TaskCheck } from '../../screens/task-check';
import { cardLifeSeconds, useCardLife } from '../disc/card-life';

export const LAST_FIT_LEVEL = 3;
const UNFITTED_LIFE_SECONDS = 8;

export type Around = (card: ReactNode, buttons: ReactNode) => ReactNode;

const bothInOrder: Around = (card, buttons) => (
  <>
    {card}
    {buttons}
  </>
);

export interface PlanChangeReceiptProps {
  change: Pick<
    PlanChange,
    'id' | 'at' | 'kind' | 'status' | 'planId' | 'taskId' | 'title' | 'noMatch' | 'ask'
  > & {
    clarification?: unknown;
  };
  notes?: readonly string[];
  reply?: string | null;
  onUndo: () => void;
  onOpen: () => void;
  onExpire: () => void;
  error?: boolean;
  around?: Around;
  /** The tallest the card may be, in pixels: the room's card height limit. */
  heightLimit?: number;
  /** How tall the drawn card is; measured from the page unless given. */
  measure?: (card: HTMLElement) => number;
}

const measureHeight = (card: HTMLElement) => card.getBoundingClientRect().height;

function clarificationOf(value: unknown): { taskTitle: string; planTitle: string } | null {
  if (!value || typeof value !== 'object') return null;
  const { taskTitle, planTitle } = value as Record<string, unknown>;
  return typeof taskTitle === 'string' && typeof planTitle === 'string' ? { taskTitle, planTitle } : null;
}

export function PlanChangeReceipt({
  change,
  notes = [],
  reply = null,
  onUndo,
  onOpen,
  onExpire,
  error = false,
  around = bothInOrder,
  heightLimit = Number.POSITIVE_INFINITY,
  measure = measureHeight,
}: PlanChangeReceiptProps) {
  const t = useMessages('DeskPlans');
  const companion = useMessages('DeskCompanion');
  const cardRef = useRef<HTMLDivElement>(null);
  const fitKey = JSON.stringify([change.id || change.at, notes, reply, error, heightLimit]);
  const [fit, setFit] = useState({ key: fitKey, level: 0, fitted: false });
  const current = fit.key === fitKey ? fit : { key: fitKey, level: 0, fitted: false };
  const level = current.level;

  useLayoutEffect(() => {
    if (current.fitted) return;
    const card = cardRef.current;
    const tooTall = card ? measure(card) > heightLimit : false;
    if (tooTall && level < LAST_FIT_LEVEL) setFit({ key: fitKey, level: level + 1, fitted: false });
    else setFit({ key: fitKey, level, fitted: true });
  });

  const clarification = clarificationOf(change.clarification);
  const lineClamp = level === 0 ? 2 : 1;
  const shownNotes = level <= 1 ? notes.slice(-2) : notes.slice(-1);
  const clamp = { WebkitLineClamp: lineClamp } as const;

  let body: ReactNode;
  let texts: string[];
  if (change.noMatch) {
    texts = [t('recapNoMatch')];
    body = <p className="calendar-ask-question">{texts[0]}</p>;
  } else if (change.ask) {
    texts = [clarification ? t('recapClarify', clarification) : t('recapAsk')];
    body = <p className="calendar-ask-question">{texts[0]}</p>;
  } else if (reply) {
    texts = [reply];
    body = (
      <>
        <p className="calendar-ask-question">{reply}</p>
        {error ? <p role="alert">{t('undoFailed')}</p> : null}
      </>
    );
  } else {
    // A status change without its status (never sent so) reads as the plain pending one.
    const source = t(`receipts.${change.kind === 'status' ? (change.status ?? 'pending') : change.kind}`);
    const marksDone = change.kind === 'status' && change.status === 'done';
    const addedNote = change.kind === 'addNote';
    texts = [source, change.title, ...(addedNote ? shownNotes : [])];
    body = (
      <>
        <p className="calendar-ask-source">{source}</p>
        <p className="receipt-title clamped" style={clamp}>
          {marksDone ? (
            <TaskCheck
              done
              play
              compact
              playKey={[change.planId, change.taskId ?? '', change.id || change.at].join(':')}
            />
          ) : null}
          <span className="their-words" data-slot="their-words">
            {change.title}
          </span>
        </p>
        {addedNote ? (
          <>
            {level < LAST_FIT_LEVEL ? <p className="receipt-hint">{t('noteHint')}</p> : null}
            {shownNotes.map((note, index) => (
              <p key={`${index}:${note}`} className="receipt-note their-words clamped" style={clamp}>
                {note}
              </p>
            ))}
            {level < 2 && notes.length > 2 ? (
              <p className="receipt-more">{t('notesMore', { count: notes.length - 2 })}</p>
            ) : null}
          </>
        ) : null}
        {change.status ? <p className="receipt-status">{t(`statuses.${change.status}`)}</p> : null}
        {error ? <p role="alert">{t('undoFailed')}</p> : null}
      </>
    );
  }

  const buttonLabels = change.noMatch ? [] : change.ask ? [t('openPlans')] : [t('undo'), t('openInPlans')];
  const seconds = current.fitted
    ? cardLifeSeconds([...texts, ...buttonLabels].join(' '))
    : UNFITTED_LIFE_SECONDS;
  const life = useCardLife(current.fitted, seconds, onExpire);

  const card = (
    <div
      ref={cardRef}
      className={change.ask ? 'calendar-ask has-life glass' : 'calendar-ask has-life'}
      data-slot="companion-ask"
      data-fit-level={level}
      role="status"
      aria-description={companion('leavesAlone')}
      {...life.hold}
    >
      {body}
      {life.line}
    </div>
  );
  const buttons =
    buttonLabels.length === 0 ? null : (
      <div className="companion-ask-buttons" {...life.hold}>
        {change.ask ? (
          <button type="button" className="menu-label calendar-answer" onClick={onOpen}>
            {t('openPlans')}
          </button>
        ) : (
          <>
            <button type="button" className="menu-label calendar-answer" onClick={onUndo}>
              {t('undo')}
            </button>
            <button type="button" className="menu-label calendar-answer secondary" onClick={onOpen}>
              {t('openInPlans')}
            </button>
          </>
        )}
      </div>
    );
  return around(card, buttons);
}
