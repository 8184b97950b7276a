import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TUNING, getAttentionTuning, resetTuningForTests, retuneAttention } from './tuning';

afterEach(() => resetTuningForTests());

describe('the judging tuning', () => {
  it('takes the service’s values held to their ranges, keeps the rest, and ignores what it does not know', () => {
    expect(getAttentionTuning()).toEqual(DEFAULT_TUNING);
    retuneAttention({ checkSeconds: 20, phoneScoreMin: 0.55, stray: 1 });
    expect(retuneAttention({ phoneScoreMin: 0, awayPauseMinutes: Number.NaN, checkSeconds: 0.5 })).toEqual({
      ...DEFAULT_TUNING,
      checkSeconds: 2,
      phoneScoreMin: 0.1,
    });
    expect(
      retuneAttention({ phoneScoreMin: '0.3', maxLooksPerHour: -4, minLookGapSeconds: 1e9 }),
    ).toMatchObject({
      phoneScoreMin: 0.1,
      maxLooksPerHour: 0,
      minLookGapSeconds: 3_600,
    });
    expect(retuneAttention(null)).toBe(getAttentionTuning());
    expect(retuneAttention([1, 2])).toBe(getAttentionTuning());
  });
});
