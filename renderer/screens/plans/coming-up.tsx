/**
 * The Now page's card of what is planned next: the coming blocks and reminders with a way to cancel
 * each, today's blocks that went by without a session, and a way back in when the calendar let go.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ComingUpItem, ComingUpList, MissedBlock } from '../../../bridge/channels/day-order';
import {
  Button,
  EmptyDescription,
  EmptyHeader,
  EmptyState,
  EmptyTitle,
  Heading,
  Skeleton,
} from '../../foundation/kit';
import { TranslatedSaveStatus, useSaveState } from '../../foundation/save';
import './now-cards.css';
import { useDateFormatter, useMessages } from '../../platform';

const LOAD_EVERY_MS = 60_000;

/** The items that start at or after today's local midnight. */
export function sinceLocalMidnight<T extends { startsAt: string }>(
  items: readonly T[],
  now: Date = new Date(),
): T[] {
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  return items.filter((item) => Date.parse(item.startsAt) >= midnight);
}

export function visibleComingUp<T>(items: readonly T[], expanded: boolean): T[] {
  return expanded ? [...items] : items.slice(0, 1);
}

/** The words for blocks that went by: one with its time, or how many. */
export function useMissedLabel(): (count: number, time?: string | Date | null) => string {
  const words = useMessages('DeskComingUp');
  const format = useDateFormatter();
  return (count, time) =>
    count === 1 && time
      ? words('missed', { time: format.dateTime(new Date(time), { timeStyle: 'short' }) })
      : words('missedSeveral', { count });
}

type LoadState = 'waiting' | 'idle' | 'failed';

export function ComingUpCard({ onAddBlock }: { onAddBlock?: () => void }) {
  const words = useMessages('DeskComingUp');
  const steps = useMessages('OnboardingSteps.blocks');
  const format = useDateFormatter();
  const missedLabel = useMissedLabel();
  const [list, setList] = useState<ComingUpList | null>(null);
  const [load, setLoad] = useState<LoadState>('waiting');
  const [cancelling, setCancelling] = useState<string | null>(null);
  const [cancelFailed, setCancelFailed] = useState<string | null>(null);
  const [cancelledKind, setCancelledKind] = useState<'local' | 'calendar' | null>(null);
  const [dismissing, setDismissing] = useState(false);
  const [dismissFailed, setDismissFailed] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const connect = useSaveState(words('openFailed'));
  const loads = useRef(0);
  const alive = useRef(true);
  const card = useRef<HTMLElement>(null);
  // Where the keyboard goes once a cancelled item's row is gone: the Cancel of the row that takes
  // its place (or the last one), else the card itself, never the page's body.
  const refocusRow = useRef<number | null>(null);

  const reload = useCallback(async () => {
    const number = ++loads.current;
    setLoad('waiting');
    try {
      const answer = await window.quelto.invoke('coming-up:list');
      if (!alive.current || number !== loads.current) return;
      setList(answer);
      setLoad('idle');
    } catch {
      if (alive.current && number === loads.current) setLoad('failed');
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void reload();
    const timer = setInterval(() => void reload(), LOAD_EVERY_MS);
    const stop = window.quelto.on('planned:changed', () => void reload());
    return () => {
      alive.current = false;
      clearInterval(timer);
      stop();
    };
  }, [reload]);

  // Back from the browser: see whether the calendar is connected now.
  const reconnect = list?.reconnect === true;
  const connectWaiting = connect.answer.state === 'waiting' && !connect.busy;
  const check = connect.run;
  useEffect(() => {
    if (!reconnect || !connectWaiting) return;
    const onFocus = () =>
      void check(words('checking'), async () => {
        const profile = await window.quelto.invoke('profile:reload');
        await reload();
        if (profile.error) return { failed: words('checkFailed', { error: profile.error }) };
        return profile.calendar === 'connected'
          ? { done: words('connected') }
          : { failed: words('notConnected') };
      });
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [reconnect, connectWaiting, check, reload, words]);

  const items = list?.items ?? [];
  const missed = sinceLocalMidnight(list?.missed ?? []);
  const shown = visibleComingUp(items, expanded);

  const cancel = async (item: ComingUpItem) => {
    setCancelFailed(null);
    setCancelledKind(null);
    setCancelling(item.eventId);
    try {
      await window.quelto.invoke('coming-up:cancel', { eventId: item.eventId });
      if (!alive.current) return;
      const row = shown.findIndex((each) => each.eventId === item.eventId);
      const focused =
        card.current?.contains(document.activeElement) || document.activeElement === document.body;
      if (row >= 0 && focused) refocusRow.current = row;
      setList((now) => now && { ...now, items: now.items.filter((each) => each.eventId !== item.eventId) });
      setCancelledKind(item.local ? 'local' : 'calendar');
      // A load that was under way still holds the item: its answer is dropped for a fresh one.
      void reload();
    } catch {
      if (alive.current) setCancelFailed(item.eventId);
    } finally {
      if (alive.current) setCancelling(null);
    }
  };

  const dismiss = async (blocks: readonly MissedBlock[]) => {
    setDismissFailed(false);
    setDismissed(false);
    setDismissing(true);
    try {
      await window.quelto.invoke(
        'coming-up:dismiss',
        blocks.map(({ eventId, startsAt }) => ({ eventId, startsAt })),
      );
      if (!alive.current) return;
      const gone = new Set(blocks.map((block) => block.eventId));
      setList((now) => now && { ...now, missed: now.missed.filter((block) => !gone.has(block.eventId)) });
      setDismissed(true);
      void reload();
    } catch {
      if (alive.current) setDismissFailed(true);
    } finally {
      if (alive.current) setDismissing(false);
    }
  };

  useLayoutEffect(() => {
    const row = refocusRow.current;
    if (row === null || cancelling !== null) return;
    refocusRow.current = null;
    const cancels = card.current?.querySelectorAll<HTMLButtonElement>('.coming-up-item > button') ?? [];
    (cancels[Math.min(row, cancels.length - 1)] ?? card.current)?.focus();
  });

  const empty = list !== null && load !== 'failed' && !reconnect && items.length === 0 && missed.length === 0;

  return (
    <section
      ref={card}
      className="now-card coming-up"
      data-tour="coming-up"
      aria-label={words('title')}
      tabIndex={-1}
    >
      <div className="card-head">
        <Heading level={3} as="h2">
          {words('title')}
        </Heading>
        {onAddBlock ? (
          <Button variant="link" size="sm" onClick={onAddBlock}>
            {steps('another')}
          </Button>
        ) : null}
      </div>
      {list === null && load === 'waiting' ? (
        <>
          <Skeleton />
          <Skeleton />
        </>
      ) : null}
      {load === 'failed' ? (
        <TranslatedSaveStatus state="failed" message={words('loadFailed')} onRetry={() => void reload()} />
      ) : null}
      {reconnect ? (
        <div className="coming-up-reconnect">
          <p>{words('reconnect')}</p>
          <Button
            variant="secondary"
            onClick={() =>
              void connect.run(words('openingBrowser'), async () => {
                await window.quelto.invoke('app:connect-calendar');
                return { waiting: words('finishInBrowser') };
              })
            }
          >
            {words('connect')}
          </Button>
          <TranslatedSaveStatus
            state={connect.answer.state}
            message={connect.answer.message}
            onRetry={connect.retry}
          />
        </div>
      ) : null}
      {missed.length > 0 ? (
        <div className="coming-up-missed" data-slot="missed-blocks">
          <p>{missedLabel(missed.length, missed[0]!.startsAt)}</p>
          <TranslatedSaveStatus
            state={dismissing ? 'waiting' : dismissFailed ? 'failed' : 'idle'}
            message={dismissing ? words('dismissing') : words('dismissFailed')}
            onRetry={() => void dismiss(missed)}
          />
          <Button variant="ghost" size="sm" disabled={dismissing} onClick={() => void dismiss(missed)}>
            {words('dismiss')}
          </Button>
        </div>
      ) : null}
      {dismissed ? <TranslatedSaveStatus state="done" message={words('dismissed')} /> : null}
      {shown.length > 0 ? (
        <ul className="coming-up-items">
          {shown.map((item) => (
            <li key={item.eventId} className="coming-up-item">
              <span className="their-words" data-slot="their-words">
                {item.title}
              </span>
              <span className="muted">
                {item.kind === 'block' ? words('block') : words('reminder')} ·{' '}
                {format.dateTime(new Date(item.startsAt), { dateStyle: 'medium', timeStyle: 'short' })}
                {item.local ? ` · ${words('onThisComputer')}` : null}
              </span>
              <TranslatedSaveStatus
                state={
                  cancelling === item.eventId ? 'waiting' : cancelFailed === item.eventId ? 'failed' : 'idle'
                }
                message={cancelling === item.eventId ? words('cancelling') : words('cancelFailed')}
                onRetry={() => void cancel(item)}
              />
              <Button
                variant="ghost"
                size="sm"
                disabled={cancelling !== null}
                onClick={() => void cancel(item)}
              >
                {words('cancel')}
              </Button>
            </li>
          ))}
        </ul>
      ) : null}
      {cancelledKind ? (
        <TranslatedSaveStatus
          state="done"
          message={cancelledKind === 'local' ? words('cancelledLocal') : words('cancelled')}
        />
      ) : null}
      {items.length > 1 ? (
        <Button variant="link" size="sm" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
          {expanded ? words('showLess') : words('more', { count: items.length - 1 })}
        </Button>
      ) : null}
      {empty ? (
        <EmptyState>
          <EmptyHeader>
            <EmptyTitle>{words('emptyTitle')}</EmptyTitle>
            <EmptyDescription>{words('emptyDescription')}</EmptyDescription>
          </EmptyHeader>
        </EmptyState>
      ) : null}
    </section>
  );
}
