import { describe, expect, it } from 'vitest';
import {
  hoursText,
  targetSecondsOf,
  typedHours,
  weekRangeText,
  weeklyTargetAdvice,
  type WeekPeriod,
} from './weekly-rules';

const period = (fields: Partial<WeekPeriod> = {}): WeekPeriod => ({
  start: '2026-05-11',
  end: '2026-05-18',
  timeZone: 'Europe/Madrid',
  targetSeconds: null,
  suggestedSeconds: 36_000,
  seconds: 604_800,
  actualSeconds: 0,
  ...fields,
});

describe('the weekly target rules', () => {
  it.each([
    [36_000, '10'],
    [27_000, '7.5'],
    [1_000, '0.28'],
    [0, '0'],
  ])('hoursText(%d) is %s', (seconds, text) => expect(hoursText(seconds)).toBe(text));

  it.each([
    ['7.5', 27_000],
    ['168', 604_800],
    [' 2 ', 7_200],
    ['168.01', null],
    ['0', null],
    ['', null],
    ['-3', null],
    ['7,5', null],
    ['ten', null],
    ['0.0001', null],
  ])('typed %j asks for %j seconds', (typed, seconds) => {
    expect(targetSecondsOf(typedHours(typed), period())).toBe(seconds);
  });

  it('holds a shorter week to its own most', () => {
    expect(targetSecondsOf(50, period({ seconds: 3 * 86_400 }))).toBe(180_000);
    expect(targetSecondsOf(73, period({ seconds: 3 * 86_400 }))).toBe(null);
  });

  it.each([
    [30, period(), 'deepLimit'],
    [30, period({ targetSeconds: 3600 }), 'deepLimit'],
    [28, period(), 'suggested'],
    [20, period({ suggestedSource: 'start' }), 'suggestedStart'],
    [20, period({ targetSeconds: 3600 }), null],
  ])('advice for %d hours', (hours, week, advice) => {
    expect(weeklyTargetAdvice(hours, week)).toBe(advice);
  });

  it('writes the range from the first to the last day, whatever zone the machine is in', () => {
    expect(weekRangeText(period(), 'en-US')).toBe('May 11, 2026 – May 17, 2026 · Europe/Madrid');
    expect(weekRangeText({ start: '2026-12-28', end: '2027-01-04', timeZone: 'UTC' }, 'en-US')).toBe(
      'Dec 28, 2026 – Jan 3, 2027 · UTC',
    );
  });
});
