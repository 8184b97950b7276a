/**
 * The Now page's cards that ask for an answer about something that just happened: a planned block
 * is due, or a calendar event runs into the time a session would take. Each sends one request; what
 * it leads to comes back through the session and planned states.
 */
import { useState } from 'react';
import type { Clash, PlannedState } from '../../../bridge/channels/planned';
import { clockTime, useActiveLocale, useAppLocale, useMessages } from '../../platform';
import { Button } from '../kit';
import { clashChoices, planFor, type ClashPlan } from './clash-rules';

export function PlannedDueCard({ planned, now = Date.now }: { planned: PlannedState; now?: () => number }) {
  const t = useMessages('DeskApp.planned');
  const formatting = useActiveLocale();
  const [starting, setStarting] = useState(false);
  const block = planned.due ? planned.next : null;
  if (!block) return null;
  // Unlike the other clock times, a due block's start keeps two hour digits ("09:05").
  const time = new Date(block.startsAt).toLocaleTimeString(
    formatting.startsWith('es') ? formatting : undefined,
    { hour: '2-digit', minute: '2-digit' },
  );
  const late = now() > Date.parse(block.startsAt);
  return (
    <section className="now-card planned-due" aria-label={t('label')}>
      <p className="muted">{t('label')}</p>
      <strong className="their-words" data-slot="their-words">
        {block.title}
      </strong>
      <p>{late ? t('late', { time }) : t('ahead', { minutes: block.minutes, time })}</p>
      <Button
        disabled={starting}
        onClick={() => {
          setStarting(true);
          window.quelto
            .invoke('planned:confirm', { eventId: block.eventId })
            .catch(() => {})
            .finally(() => setStarting(false));
        }}
      >
        {starting ? t('starting') : t('here')}
      </Button>
    </section>
  );
}

function answerClash(clash: Clash, plan: ClashPlan | 'not-focus', now: number): void {
  if (plan === 'not-focus') {
    window.quelto.invoke('planned:answer-clash', { clash, answer: 'discarded' }).catch(() => {});
    return;
  }
  const { answer, start } = planFor(clash, plan, now);
  window.quelto.invoke('planned:answer-clash', { clash, answer }).catch(() => {});
  window.quelto.invoke('session:start', start).catch(() => {});
}

export function ClashCard({ clash, now = Date.now }: { clash: Clash; now?: () => number }) {
  const t = useMessages('DeskApp.clash');
  const words = useMessages();
  const locale = useAppLocale();
  const drawnAt = now();
  const choices = clashChoices(clash, drawnAt);
  const name = clash.title || words('MainClash.somethingInCalendar');
  const at = clockTime(clash.startsAt, locale);
  const until = clockTime(clash.endsAt, locale);
  const choose = (plan: ClashPlan | 'not-focus') => () => answerClash(clash, plan, now());
  return (
    <section className="now-card clash-card" aria-labelledby="clash-card-title">
      <p className="muted">{t('fromCalendar')}</p>
      {choices.untilStartMinutes !== null ? (
        <>
          <strong id="clash-card-title">{t('startsAt', { name, at })}</strong>
          <p>{t('runsInto')}</p>
          <div className="session-actions">
            <Button onClick={choose('together')}>{t('together', { until })}</Button>
            <Button variant="secondary" onClick={choose('separately')}>
              {t('separately', { at, name })}
            </Button>
            <Button variant="secondary" onClick={choose('until-only')}>
              {t('untilOnly', { at })}
            </Button>
          </div>
        </>
      ) : (
        <>
          <strong id="clash-card-title">{t('onUntil', { name, until })}</strong>
          <p>{t('isFocus')}</p>
          <div className="session-actions">
            <Button onClick={choose('together')}>{t('itIsFocus')}</Button>
            <Button variant="secondary" onClick={choose('not-focus')}>
              {t('notFocus')}
            </Button>
          </div>
        </>
      )}
    </section>
  );
}
