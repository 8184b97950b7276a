/**
 * The one card every companion question is drawn with. The asks build a `QuestionCardContent`;
 * the window's root provides the queue context (how many more wait, the shown ask's key and the
 * identities kept for the life of the window).
 */
import { createContext, useContext } from 'react';
import { useMessages } from '../../platform';

export interface AskButton {
  /** Shown, and matched against a spoken reply. */
  label: string;
  /** A hidden sentence telling the voice matcher what the answer means; never shown. */
  means?: string;
  onSelect: () => void;
}

export interface QuestionCardContent {
  source: string;
  question: string;
  /** Handed to the main process in place of the question. */
  asked?: string;
  /** When given, the question is shown as a quotation with this prompt under it. */
  prompt?: string;
  detail?: string;
  buttons: readonly AskButton[];
  favorite?: { on: boolean; toggle: () => void };
}

export interface QuestionIdentity {
  content: string;
  id: string;
}

export interface AskQueueContextValue {
  /** How many other asks wait. */
  remaining: number;
  /** The queue key of the shown ask, or ''. */
  key: string;
  /** Question identities by queue key, kept for the life of the window. */
  identities: Map<string, QuestionIdentity>;
}

export const AskQueueContext = createContext<AskQueueContextValue | null>(null);

/** The latest voice reply, shown in place of the source line (null while a clarification shows). */
export const AskReplyContext = createContext<string | null>(null);

export function CompanionQuestion(props: QuestionCardContent) {
  const queue = useContext(AskQueueContext);
  if (!queue) throw new Error('A companion question needs its queue context');
  const reply = useContext(AskReplyContext);
  const t = useMessages('DeskAsk');
  return (
    <section className="companion-ask calendar-ask" data-slot="companion-ask" aria-live="polite">
      <p className="companion-ask-source calendar-ask-source">{reply ?? props.source}</p>
      {props.prompt ? (
        <p className="companion-ask-question">
          <span className="calendar-ask-quote">{props.question}</span>{' '}
          <span className="calendar-ask-prompt">{props.prompt}</span>
        </p>
      ) : (
        <p className="companion-ask-question">{props.question}</p>
      )}
      {props.detail ? <p className="calendar-ask-prompt">{props.detail}</p> : null}
      <div className="companion-ask-buttons">
        {props.buttons.map((button) => (
          <button
            key={button.label}
            type="button"
            className="menu-label calendar-answer"
            onClick={(event) => {
              event.stopPropagation();
              button.onSelect();
            }}
          >
            {button.label}
          </button>
        ))}
      </div>
      {queue.remaining > 0 ? (
        <p className="companion-ask-more calendar-ask-source">
          {t('moreWaiting', { count: queue.remaining })}
        </p>
      ) : null}
    </section>
  );
}
