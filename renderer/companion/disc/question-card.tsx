/**
 * The one card every companion question is drawn with. The asks build a `QuestionCardContent`;
 * the window's root provides the queue context (how many more wait, the shown ask's key and the
 * identities kept for the life of the window).
 *
 * While the card shows, it tells the main process what it asks, so that a spoken reply can be
 * matched to one of its answers; the main process names the chosen answer back and the card runs it
 * as if it had been clicked, but only when the question is still the one that was answered.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CompanionAsking } from '../../../bridge/channels/listening';
import { useMessages } from '../../platform';
import {
  askingOf,
  cardRoom,
  clampedLines,
  publishedForm,
  questionContent,
  questionId,
  questionLayout,
} from './question-layout';
import type { QuestionIdentity } from './question-layout';
import { GooGroup, GooItem, placementOf, useRoom } from './room';
import './question-card.css';

export type { QuestionIdentity };

export interface AskButton {
  /** Shown, and matched against a spoken reply. */
  label: string;
  /** A hidden sentence telling the voice matcher what the answer means; never shown. */
  means?: string;
  /** A promise while the answer's request is on its way: the button shows it is working until then. */
  onSelect: () => void | Promise<unknown>;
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

const FIRST_HEIGHT = 40;
const FALLBACK_LINE_HEIGHT = 17.5;

const tell = (asking: CompanionAsking) => {
  void window.quelto.invoke('companion:asking', asking).catch(() => {});
};

interface Choice {
  id?: unknown;
  index?: unknown;
  label?: unknown;
}

export function CompanionQuestion(props: QuestionCardContent) {
  const queue = useContext(AskQueueContext);
  if (!queue) throw new Error('A companion question needs its queue context');
  const reply = useContext(AskReplyContext);
  const t = useMessages('DeskAsk');
  const room = useRoom();
  const placement = placementOf(room);

  const id = questionId(queue.identities, queue.key, questionContent(props), () => crypto.randomUUID());
  const published = publishedForm(props);
  const latest = useRef(props);
  latest.current = props;

  // The answer on its way: its button says so at once, and no other answer is sent meanwhile.
  const [working, setWorking] = useState<string | null>(null);
  const pressing = useRef<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const press = (button: AskButton) => {
    if (pressing.current !== null) return;
    const answer = button.onSelect();
    if (!answer || typeof answer.then !== 'function') return;
    pressing.current = button.label;
    setWorking(button.label);
    void answer.then(done, done);
    function done() {
      pressing.current = null;
      if (shown.current) setWorking(null);
    }
  };

  // The old question is withdrawn before the new one is published (effects clean up first).
  useEffect(
    () => () => {
      tell({ id, asking: null });
    },
    [id],
  );
  useEffect(() => {
    tell({ id, asking: askingOf(latest.current) });
  }, [id, published]);

  useEffect(
    () =>
      window.quelto.on('companion:choose', (payload) => {
        const choice = payload as Choice | null;
        if (!choice || choice.id !== id || typeof choice.index !== 'number') return;
        const button = latest.current.buttons[choice.index];
        if (button && button.label === choice.label) press(button);
      }),
    [id],
  );

  const labels = props.buttons.map((button) => button.label);
  const [height, setHeight] = useState(FIRST_HEIGHT);
  const [answerHeights, setAnswerHeights] = useState<readonly number[]>([]);
  const answerRefs = useRef<(HTMLButtonElement | null)[]>([]);
  const first = questionLayout(room, placement, labels, height, answerHeights);
  const cardRef = useRef<HTMLSpanElement>(null);
  const quoteRef = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    const quote = quoteRef.current;
    if (quote) {
      quote.style.removeProperty('--quote-lines');
      quote.classList.remove('clamped');
    }
    let measured = card.getBoundingClientRect().height;
    if (quote && measured > 0) {
      const overflow = measured - cardRoom(room, placement, first.span);
      if (overflow > 0) {
        const parsed = Number.parseFloat(getComputedStyle(quote).lineHeight);
        const line = Number.isFinite(parsed) && parsed > 0 ? parsed : FALLBACK_LINE_HEIGHT;
        const lines = clampedLines(quote.getBoundingClientRect().height, line, overflow);
        quote.style.setProperty('--quote-lines', String(lines));
        quote.classList.add('clamped');
        measured = card.getBoundingClientRect().height;
      }
    }
    if (measured > 0) setHeight(measured);
  }, [
    props.question,
    props.source,
    reply,
    props.prompt,
    props.detail,
    queue.remaining,
    room.width,
    room.above,
    room.below,
    placement,
    first.rows,
  ]);

  // A pill that wraps onto more lines moves the rows after it on, so no two answers overlap.
  const widths = first.answers.map((spot) => spot.width ?? 0).join(',');
  useLayoutEffect(() => {
    const heights = answerRefs.current
      .slice(0, labels.length)
      .map((button) => button?.getBoundingClientRect().height ?? 0);
    if (heights.some((h) => h <= 0)) return;
    setAnswerHeights((last) =>
      last.length === heights.length && last.every((h, i) => Math.abs(h - heights[i]!) < 0.5)
        ? last
        : heights,
    );
  }, [labels.join('\u0000'), first.answerWidth, widths]);

  const answerWidth = first.answerWidth;
  useEffect(() => {
    document.documentElement.style.setProperty('--answer-width', `${answerWidth - 2}px`);
    return () => {
      document.documentElement.style.removeProperty('--answer-width');
    };
  }, [answerWidth]);

  return (
    <GooGroup>
      <GooItem x={first.card.x} y={first.card.y}>
        <span
          ref={cardRef}
          className="calendar-ask companion-ask glass"
          data-slot="companion-ask"
          aria-live="polite"
          style={{ width: room.width }}
        >
          <span className="calendar-ask-source">
            {reply ?? props.source}
            {props.favorite ? (
              <button
                type="button"
                className="calendar-ask-favourite"
                aria-label={props.favorite.on ? t('unfavouriteLabel') : t('favouriteLabel')}
                title={props.favorite.on ? t('unfavouriteTitle') : t('favouriteTitle')}
                aria-pressed={props.favorite.on}
                onClick={(event) => {
                  event.stopPropagation();
                  props.favorite?.toggle();
                }}
              >
                {props.favorite.on ? '♥' : '♡'}
              </button>
            ) : null}
          </span>
          {props.prompt ? (
            <span className="companion-ask-question">
              <span className="calendar-ask-quote" ref={quoteRef}>
                {props.question}
              </span>{' '}
              <span className="calendar-ask-prompt">{props.prompt}</span>
            </span>
          ) : (
            <span className="companion-ask-question">{props.question}</span>
          )}
          {props.detail ? <span className="calendar-ask-prompt">{props.detail}</span> : null}
          {queue.remaining > 0 ? (
            <span className="calendar-ask-source companion-ask-more">
              {t('moreWaiting', { count: queue.remaining })}
            </span>
          ) : null}
        </span>
      </GooItem>
      {props.buttons.map((button, index) => {
        const spot = first.answers[index]!;
        return (
          <GooItem key={button.label} x={spot.x} y={spot.y}>
            <button
              ref={(element) => {
                answerRefs.current[index] = element;
              }}
              type="button"
              className="menu-label calendar-answer"
              aria-busy={working === button.label ? true : undefined}
              aria-disabled={working !== null && working !== button.label ? true : undefined}
              data-working={working === button.label ? '' : undefined}
              style={spot.width ? { width: spot.width - 2 } : undefined}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                event.stopPropagation();
                press(button);
              }}
            >
              {button.label}
            </button>
          </GooItem>
        );
      })}
    </GooGroup>
  );
}
