import { describe, expect, it } from 'vitest';
import { EMPTY_PROFILE_VALUES, parseGoalDate, withFieldValue } from './words';

describe('a typed goal date', () => {
  it.each([
    ['2027-5-31', 'en-US', '2027-05-31'],
    ['05/31/2027', 'en-US', '2027-05-31'],
    ['  5/31/2027 ', 'en-US', '2027-05-31'],
    ['31/05/2027', 'es-419', '2027-05-31'],
    ['31/05/2027', 'en-US', undefined],
    ['05/31/2027', 'es-419', undefined],
    ['2027-02-29', 'en-US', undefined],
    ['2028-02-29', 'en-US', '2028-02-29'],
    ['2027-02-30', 'en-US', undefined],
    ['13/13/2027', 'en-US', undefined],
    ['May 31', 'en-US', undefined],
    ['2027/05/31', 'en-US', undefined],
    ['  ', 'en-US', null],
    ['', 'es-419', null],
    [null, 'en-US', null],
  ])('%j in %s gives %j', (text, locale, date) => {
    expect(parseGoalDate(text, locale)).toBe(date);
  });

  it('an emptied date field clears the date; other fields keep the empty text', () => {
    const values = { ...EMPTY_PROFILE_VALUES, goalBy: '2027-05-31' };
    expect(withFieldValue(values, 'goalBy', '').goalBy).toBeNull();
    expect(withFieldValue(values, 'goal', '').goal).toBe('');
  });
});
