/** The board's look back: a dot per earlier week, won or lost, and the strip of the last seven days. */
import { useEffect, useState } from 'react';
import type { WeekBoardWeek } from '../../../bridge/channels/week-board';
import { BrandMark } from '../../foundation/kit';
import type { BoardTexts } from './board-texts';

export function EarlierWeeks({
  history,
  locale,
  format,
  text,
}: {
  history: WeekBoardWeek[];
  locale: string;
  format(seconds: number): string;
  text: BoardTexts;
}) {
  // Weeks before the first one with any focus say nothing about the user yet.
  const first = history.findIndex((week) => week.focusSeconds > 0);
  if (first < 0) return null;
  const date = new Intl.DateTimeFormat(locale, { month: 'short', day: 'numeric', timeZone: 'UTC' });
  return (
    <div data-slot="earlier-weeks" className="earlier-weeks">
      <p className="earlier-weeks-label">{text.lastWeeks}</p>
      <ul className="earlier-weeks-list">
        {history.slice(first).map((week) => {
          const start = new Date(`${week.weekStart}T00:00:00Z`);
          const day = Number.isNaN(start.getTime()) ? week.weekStart : date.format(start);
          const won = week.focusSeconds >= week.targetSeconds;
          const label = (won ? text.weekWon : text.weekLost)(
            day,
            format(week.focusSeconds),
            format(week.targetSeconds),
          );
          return (
            <li key={week.weekStart}>
              <span
                role="img"
                aria-label={label}
                className="earlier-weeks-dot"
                data-won={won ? '' : undefined}
              />
              <span aria-hidden="true">{day}</span>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export interface LastSevenDaysTexts {
  list: string;
  focus: string;
  noFocus: string;
  count(days: number): string;
}

/** The strip's own words, for callers without a translator of their own. */
export const lastSevenDaysTexts: LastSevenDaysTexts = {
  list: 'The last seven days',
  focus: 'focus time',
  noFocus: 'no focus time',
  count: (days) => `${days} of 7 days`,
};

const localDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

/** The seven local days ending today, and which of them held focus. */
export function lastSevenDays(
  today: Date,
  startedAt: readonly string[],
  focusDays?: readonly { day: string; minutes: number }[],
): { date: Date; on: boolean }[] {
  const started = new Set(
    startedAt
      .map((at) => new Date(at))
      .filter((at) => !Number.isNaN(at.getTime()))
      .map(localDay),
  );
  return Array.from({ length: 7 }, (_, index) => {
    const date = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (6 - index), 12);
    const day = localDay(date);
    const on = focusDays
      ? focusDays.some((entry) => entry.day === day && entry.minutes > 0)
      : started.has(day);
    return { date, on };
  });
}

export function LastSevenDays({
  startedAt = [],
  focusDays,
  locale,
  text = lastSevenDaysTexts,
}: {
  startedAt?: readonly string[];
  focusDays?: readonly { day: string; minutes: number }[];
  locale: string;
  text?: LastSevenDaysTexts;
}) {
  // The days are the page's own local days, known only once the page runs.
  const [today, setToday] = useState<Date | null>(null);
  useEffect(() => setToday(new Date()), []);
  const days = today ? lastSevenDays(today, startedAt, focusDays) : null;
  const long = new Intl.DateTimeFormat(locale, { weekday: 'long' });
  const narrow = new Intl.DateTimeFormat(locale, { weekday: 'narrow' });
  return (
    <div data-slot="last-seven-days" className="last-seven-days">
      <ul className="last-seven-days-list" aria-label={text.list}>
        {days
          ? days.map(({ date, on }) => (
              <li key={date.toISOString()}>
                <BrandMark
                  state={on ? 'running' : 'idle'}
                  size={36}
                  label={`${long.format(date)}: ${on ? text.focus : text.noFocus}`}
                />
                <span aria-hidden="true">{narrow.format(date)}</span>
              </li>
            ))
          : Array.from({ length: 7 }, (_, index) => (
              <li key={index} className="last-seven-days-placeholder" />
            ))}
      </ul>
      <p className="last-seven-days-count">{days ? text.count(days.filter((day) => day.on).length) : ''}</p>
    </div>
  );
}
