import { expect, it } from 'vitest';
import { focusFigures } from './figures';

it('counts the week from its Monday and today in the user zone, not in UTC', () => {
  // Monday 28 Dec 2026, 00:30 in Madrid is still Sunday 23:30 in UTC.
  const now = Date.parse('2026-12-27T23:30:00Z');
  const sessions = [
    { startedAt: '2026-12-27T23:05:00Z', elapsedSeconds: 600 }, // Monday 00:05 in Madrid
    { startedAt: '2026-12-27T22:30:00Z', elapsedSeconds: 360 }, // Sunday 23:30 in Madrid: last week
    { startedAt: '2026-12-20T10:00:00Z', elapsedSeconds: 3_000 }, // eight days before
  ];
  const madrid = focusFigures(sessions, now, 'Europe/Madrid');
  expect(madrid).toMatchObject({
    weekStart: '2026-12-28',
    weekSeconds: 600,
    todayMinutes: 10,
    lastSevenMinutes: 16,
  });
  expect(madrid.totalMinutes).toBe(66);
  expect(madrid.focusDays.at(-1)).toEqual({ day: '2026-12-28', minutes: 10 });
  expect(madrid.focusDays.at(-2)).toEqual({ day: '2026-12-27', minutes: 6 });
  const utc = focusFigures(sessions, now, 'UTC');
  expect(utc).toMatchObject({ weekStart: '2026-12-21', weekSeconds: 960, todayMinutes: 16 });
});
