/**
 * The companion's card of the last session's note: the words above the disc, the button below it.
 * The words' height is measured before paint so the card stands clear of the disc.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { RecallState } from '../../../bridge/channels/listening';
import { RecallQuote, RecallStopButton } from '../../foundation/recall';

const UNMEASURED_HEIGHT = 40;

export interface RecallCardProps {
  recall: RecallState;
  /** Places one goo item at x 0 and the given y; a plain positioned element unless given. */
  item?: (y: number, children: ReactNode) => ReactNode;
}

const plainItem = (y: number, children: ReactNode) => (
  <div className="recall-card-item" style={{ transform: `translateY(${y}px)` }}>
    {children}
  </div>
);

export function RecallCard({ recall, item = plainItem }: RecallCardProps) {
  const quote = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(UNMEASURED_HEIGHT);
  useLayoutEffect(() => {
    const measured = quote.current?.getBoundingClientRect().height;
    if (measured) setHeight(measured);
  }, [recall.note, recall.problem]);
  const end = () => {
    window.quelto.invoke('recall:end').catch(() => {});
  };
  return (
    <>
      {item(
        -(42 + height / 2),
        <div ref={quote}>
          <RecallQuote recall={recall} />
        </div>,
      )}
      {item(58, <RecallStopButton playing={recall.playing} onClick={end} />)}
    </>
  );
}
