import { describe, expect, it } from 'vitest';
import { english, type KeyIn, type TranslationValues } from '../platform';
import { sessionView } from '../test-support/session';
import { clockParts, isOvertime, quietLine, sessionStartFor } from './session';
import { durationText } from './texts';

const quiet = (key: KeyIn<'DeskQuiet'>, values?: TranslationValues) => english(`DeskQuiet.${key}`, values);

describe('session words', () => {
  it.each([
    [29, '29 sec'],
    [30, '1 min'],
    [0, '0 min'],
    [3570, '1 h 00'],
    [3576, '1 h 00'],
    [5400, '1 h 30'],
    [3900, '1 h 05'],
  ])('words a duration of %i seconds as %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  it.each([
    [1505, undefined, '25', ':05', undefined],
    [3725, undefined, '1:02', ':05', undefined],
    [0, 25 * 60, '0', ':00', 25],
    [-12, 25 * 60, '0', ':00', 25],
    [3600, 60 * 60, '1:00', ':00', 0],
    [61, 25 * 60, '1', ':01', 24],
  ])('reads %i elapsed seconds as %s%s', (elapsed, planned, main, seconds, left) => {
    const parts = clockParts(elapsed, planned);
    expect([parts.main, parts.seconds, parts.minutesLeft]).toEqual([main, seconds, left]);
  });

  it('builds a start request without a blank goal, with the stored or default length', () => {
    expect(sessionStartFor({ focusMinutes: 40 }, '   ', false)).toEqual({ plannedMinutes: 40 });
    expect(sessionStartFor(null, ' Write the plan ', true)).toEqual({
      plannedMinutes: 25,
      goalText: 'Write the plan',
      openEnded: true,
    });
  });

  it('never counts a session that stops at a set time, or an open-ended one, as overtime', () => {
    const current = sessionView({ plannedMinutes: 1, elapsedSeconds: 90 });
    expect(isOvertime({ current, offline: false }, 60)).toBe(true);
    expect(isOvertime({ current, offline: false, stopsAt: '2030-01-01T10:00:00Z' }, 600)).toBe(false);
    expect(isOvertime({ current, offline: false, openEnded: true }, 600)).toBe(false);
  });

  it('words a phone quiet that ends on the user input as everything off', () => {
    const until = '2030-01-01T10:00:00Z';
    const time = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(
      new Date(until),
    );
    expect(
      quietLine({ until, scope: 'phone', reason: 'a call', untimedHeartbeatEndsAt: 5 }, quiet, 'en'),
    ).toBe(`Reminders off · until ${time}`);
    expect(quietLine({ until, scope: 'phone', reason: 'a call' }, quiet, 'en')).toBe(
      `Phone reminders off: a call · until ${time}`,
    );
  });
});
