/**
 * The Now page's card of the day's suggested order: what to work on and when, around what is already
 * planned, with the reason for each place.
 */
import { useEffect, useRef, useState } from 'react';
import type { DayOrder, DayOrderItem } from '../../../bridge/channels/day-order';
import { DAY_ORDER_REASONS, dayOrderLine } from '../../../catalogs/keys';
import { Button, Heading, Skeleton } from '../../foundation/kit';
import { openSettingsTarget } from '../../foundation/navigation';
import { TranslatedSaveStatus } from '../../foundation/save';
import './now-cards.css';
import { useDateFormatter, useMessages, type Translator } from '../../platform';

const FETCH_EVERY_MS = 15 * 60_000;

/** Today's local date as YYYY-MM-DD. */
export function localDay(now: Date = new Date()): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

const knownReason = (reason: unknown) =>
  (DAY_ORDER_REASONS as readonly unknown[]).includes(reason) ? (reason as DayOrderItem['reason']) : undefined;

export interface DayOrderCardProps {
  accountId: string;
  calendar: string;
}

export function DayOrderCard({ accountId, calendar }: DayOrderCardProps) {
  const words = useMessages('DeskDayOrder');
  const t = useMessages() as Translator;
  const format = useDateFormatter();
  const [order, setOrder] = useState<DayOrder | null>(null);
  const [failed, setFailed] = useState(false);
  const [retries, setRetries] = useState(0);
  const fetches = useRef(0);

  useEffect(() => {
    let current = true;
    const fetchOrder = async () => {
      const number = ++fetches.current;
      try {
        const answer = await window.quelto.invoke('day-order:get');
        if (!current || number !== fetches.current) return;
        setOrder(answer);
        setFailed(false);
      } catch {
        if (!current || number !== fetches.current) return;
        setOrder(null);
        setFailed(true);
      }
    };
    setOrder(null);
    setFailed(false);
    void fetchOrder();
    const timer = setInterval(() => void fetchOrder(), FETCH_EVERY_MS);
    const again = () => void fetchOrder();
    const stops = [
      window.quelto.on('day-order:changed', again),
      window.quelto.on('plans:changed', again),
      window.quelto.on('planned:changed', again),
    ];
    return () => {
      current = false;
      clearInterval(timer);
      for (const stop of stops) stop();
    };
  }, [accountId, retries]);

  const today = order !== null && order.day === localDay();
  const title = order === null ? words('title') : today ? words('today') : words('tomorrow');
  const connected = calendar === 'connected';
  const timedTask = order?.items.some((item) => item.kind === 'task' && item.startsAt) ?? false;

  const timeOf = (item: DayOrderItem) => {
    if (!item.startsAt) return words('flexible');
    const start = new Date(item.startsAt);
    if (item.overdue)
      return `${words('overdue')} · ${format.dateTime(start, { dateStyle: 'short', timeStyle: 'short' })}`;
    return format.dateTime(start, { timeStyle: 'short' });
  };

  const textOf = (item: DayOrderItem) => {
    if (item.kind === 'busy') return item.title || words('busy');
    if (item.kind === 'block') return item.title ? `${words('block')} · ${item.title}` : words('block');
    return (
      <span className="their-words" data-slot="their-words">
        {item.title}
      </span>
    );
  };

  return (
    <section
      className="now-card day-order"
      aria-labelledby="day-order-title"
      aria-busy={!failed && order === null}
    >
      <Heading level={3} as="h2">
        <span id="day-order-title">{title}</span>
      </Heading>
      <p className="muted">{words('purpose')}</p>
      {failed ? (
        <TranslatedSaveStatus
          state="failed"
          message={words('loadFailed')}
          onRetry={() => setRetries(retries + 1)}
        />
      ) : order === null ? (
        <Skeleton className="day-order-placeholder" />
      ) : (
        <>
          {order.goal ? (
            <p className="day-order-goal their-words" data-slot="their-words">
              {order.goal}
            </p>
          ) : null}
          {order.latestFocusInsight ? (
            <div className="day-order-note" role="group" aria-label={words('recentFocus')}>
              <strong>{words('recentFocus')}</strong> <span>{order.latestFocusInsight}</span>
            </div>
          ) : null}
          {today && order.reflection ? (
            <div className="day-order-note" role="group" aria-label={words('yesterday')}>
              <strong>{words('yesterday')}</strong> <span>{order.reflection}</span>
            </div>
          ) : null}
          {calendar === 'not-connected' ? (
            <div className="day-order-connect">
              <p>{words('connectCalendar')}</p>
              <Button variant="secondary" size="sm" onClick={() => openSettingsTarget('calendar')}>
                {words('connectCalendarAction')}
              </Button>
            </div>
          ) : null}
          {connected && !order.availabilityKnown ? (
            <p className="muted">{words('availabilityUnknown')}</p>
          ) : null}
          {connected && !order.commitmentsKnown ? (
            <p className="muted">{words('commitmentsUnknown')}</p>
          ) : null}
          {order.preferred && timedTask ? (
            <p className="muted">
              {order.preferred === 'morning' ? words('rhythmMorning') : words('rhythmAfternoon')}
            </p>
          ) : null}
          {order.items.length === 0 ? (
            <p>{words('empty')}</p>
          ) : (
            <ol className="day-order-items">
              {order.items.map((item) => {
                const line = dayOrderLine(
                  { explanation: item.explanation, reason: knownReason(item.reason) },
                  t,
                );
                return (
                  <li key={item.id} className="day-order-item">
                    <span className="day-order-time">{timeOf(item)}</span>
                    <span className="day-order-text">{textOf(item)}</span>
                    {line ? <span className="muted day-order-reason">{line}</span> : null}
                  </li>
                );
              })}
            </ol>
          )}
        </>
      )}
    </section>
  );
}
