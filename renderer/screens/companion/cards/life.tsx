/**
 * The life of a short-lived card: it counts down while the card is neither pointed at nor focused,
 * and draws a line that shrinks with what is left.
 */
import { useEffect, useRef, useState, type FocusEvent, type PointerEvent } from 'react';
import './cards.css';

export interface CardLifeValue {
  held: boolean;
  hold: {
    onPointerEnter: (event: PointerEvent) => void;
    onPointerLeave: (event: PointerEvent) => void;
    onFocus: (event: FocusEvent) => void;
    onBlur: (event: FocusEvent) => void;
  };
  line: React.ReactNode;
}

/** How long a card of this text stays: long enough to read it, and never under 8 s. */
export function cardLifeSeconds(text: string): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.max(8, 1.5 + 0.3 * words);
}

export function useCardLife(shown: boolean, seconds: number, onEnd?: () => void): CardLifeValue {
  const [pointed, setPointed] = useState(false);
  const [focused, setFocused] = useState(false);
  const held = pointed || focused;
  const left = useRef(seconds * 1000);
  const ending = useRef(onEnd);
  ending.current = onEnd;

  useEffect(() => {
    left.current = seconds * 1000;
  }, [seconds]);

  useEffect(() => {
    if (!shown || held) return undefined;
    const startedAt = Date.now();
    const timer = setTimeout(() => ending.current?.(), left.current);
    return () => {
      clearTimeout(timer);
      left.current = Math.max(0, left.current - (Date.now() - startedAt));
    };
  }, [shown, held, seconds]);

  return {
    held,
    hold: {
      onPointerEnter: () => setPointed(true),
      onPointerLeave: () => setPointed(false),
      onFocus: () => setFocused(true),
      onBlur: () => setFocused(false),
    },
    line: shown ? (
      <span
        className="card-life-line"
        aria-hidden="true"
        style={{ animationDuration: `${seconds}s`, animationPlayState: held ? 'paused' : 'running' }}
      />
    ) : null,
  };
}
