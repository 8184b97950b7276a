/**
 * The life of a short card: it leaves by itself after a time that grows with its text, and the
 * time stops while the user points at it or has focus in it, going on where it stopped after.
 */
import { useEffect, useRef, useState, type CSSProperties, type FocusEvent, type ReactNode } from 'react';
import { useMessages } from '../../platform';

/** Seconds a card of this text stays: 1.5 s plus 0.3 s a word, at least 8 s. */
export function cardLifeSeconds(text: string): number {
  const words = text.split(/\s+/).filter(Boolean).length;
  return Math.max(8, 1.5 + 0.3 * words);
}

export interface LifeClock {
  set(run: () => void, ms: number): unknown;
  clear(timer: unknown): void;
  now(): number;
}

const windowClock: LifeClock = {
  set: (run, ms) => window.setTimeout(run, ms),
  clear: (timer) => window.clearTimeout(timer as number),
  now: () => performance.now(),
};

export interface HoldHandlers {
  onPointerMove: () => void;
  onPointerLeave: () => void;
  onFocus: () => void;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
}

export interface CardLifeValue {
  held: boolean;
  hold: HoldHandlers;
  line: ReactNode;
}

export function useCardLife(
  shown: boolean,
  seconds: number,
  onEnd: () => void,
  clock: LifeClock = windowClock,
): CardLifeValue {
  const [hovered, setHovered] = useState(false);
  const [focused, setFocused] = useState(false);
  const held = shown && (hovered || focused);
  const left = useRef(seconds * 1000);
  const endRef = useRef(onEnd);
  endRef.current = onEnd;
  const [generation, setGeneration] = useState(0);

  // A new life whenever the length changes or the card comes back.
  useEffect(() => {
    left.current = seconds * 1000;
    if (!shown) {
      setHovered(false);
      setFocused(false);
    } else {
      setGeneration((g) => g + 1);
    }
  }, [shown, seconds]);

  useEffect(() => {
    if (!shown || held) return undefined;
    const startedAt = clock.now();
    let fired = false;
    const timer = clock.set(() => {
      fired = true;
      left.current = 0;
      endRef.current();
    }, left.current);
    return () => {
      if (fired) return;
      clock.clear(timer);
      left.current = Math.max(0, left.current - (clock.now() - startedAt));
    };
  }, [shown, held, seconds, clock]);

  const hold: HoldHandlers = {
    onPointerMove: () => {
      if (!hovered) setHovered(true);
    },
    onPointerLeave: () => setHovered(false),
    onFocus: () => setFocused(true),
    onBlur: (event) => {
      const next = event.relatedTarget as Node | null;
      if (next && event.currentTarget.contains(next)) return;
      setFocused(false);
    },
  };

  const line = shown ? (
    <span
      key={generation}
      className="card-life"
      aria-hidden="true"
      data-held={held ? 'true' : undefined}
      style={{ '--life': `${seconds}s` } as CSSProperties}
    />
  ) : null;

  return { held, hold, line };
}

export function TempCard({
  className,
  life,
  children,
}: {
  className: string;
  life: CardLifeValue;
  children: ReactNode;
}) {
  const t = useMessages('DeskCompanion');
  return (
    <div
      className={`${className} has-life`}
      aria-description={t('leavesAlone')}
      data-slot="temp-card"
      {...life.hold}
    >
      {children}
      {life.line}
    </div>
  );
}

export function TextCard({ text, onEnd }: { text: string; onEnd: () => void }) {
  const life = useCardLife(true, cardLifeSeconds(text), onEnd);
  return (
    <TempCard className="calendar-ask" life={life}>
      {text}
    </TempCard>
  );
}
