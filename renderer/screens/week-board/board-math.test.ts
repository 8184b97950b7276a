import { describe, expect, it } from 'vitest';
import type { WeekBoard } from '../../../bridge/channels/week-board';
import type { Words } from '../../foundation/texts';
import { english } from '../../platform';
import {
  PaceVerdict,
  RoundedPath,
  boardRewardChange,
  chartY,
  rewardTier,
  scaleTop,
  weekLinePoints,
  weekMilestone,
} from './board-math';
import { boardFormat, boardTexts } from './board-texts';

const h = (hours: number) => hours * 3600;
const deskApp: Words<'DeskApp'> = (key, values) => english(`DeskApp.${key}`, values);
const format = boardFormat(deskApp);
const text = boardTexts(deskApp);

function boardOf(change: Partial<WeekBoard> = {}): WeekBoard {
  return {
    focusSeconds: h(7),
    targetSeconds: h(10),
    targetSource: 'set',
    paceTodaySeconds: h(8),
    paceYesterdaySeconds: h(6),
    days: [h(2), h(3), h(2), 0, 0, 0, 0],
    today: 2,
    weekStart: '2025-03-03',
    history: [],
    ...change,
  };
}

describe('the pace verdict', () => {
  it.each([
    ['ahead of the whole day', h(10), 'ahead', true, 'Today done · 2 h 00 ahead'],
    ['on target with some left today', h(7), 'leftToday', true, 'On target · 1 h 00 more today'],
    ['behind the pace of this moment', h(5), 'catchUp', false, "2 h 00 behind this week's pace"],
    ['exactly at the end of today', h(8), 'ahead', true, 'Today done · 0 min ahead'],
  ] as const)('%s', (_, seconds, line, winning, sentence) => {
    const verdict = PaceVerdict(seconds, boardOf(), 0.5);
    expect(verdict.line).toBe(line);
    expect(verdict.winning).toBe(winning);
    expect(text[verdict.line](format(verdict.gap))).toBe(sentence);
  });

  it('judges against yesterday’s pace at the start of the day', () => {
    expect(PaceVerdict(h(6), boardOf(), 0)).toEqual({ winning: true, line: 'leftToday', gap: h(2) });
    expect(PaceVerdict(h(5), boardOf())).toEqual({ winning: false, line: 'catchUp', gap: h(1) });
  });
});

describe('board times', () => {
  it.each([
    [5400, '1 h 30'],
    [3600, '1 h 00'],
    [2700, '45 min'],
    [29, '0 min'],
    [3599, '1 h 00'],
  ])('%i seconds read %s', (seconds, words) => {
    expect(format(seconds)).toBe(words);
  });
});

describe('the chart scale', () => {
  it('keeps a top of at least one second for a target of 0, and lifts it for focus above the target', () => {
    expect(scaleTop(boardOf({ targetSeconds: 0, focusSeconds: 0 }))).toBe(1);
    expect(chartY(0, 1)).toBe(108);
    const above = boardOf({ targetSeconds: h(5), focusSeconds: h(8) });
    expect(scaleTop(above)).toBe(h(8));
    expect(chartY(above.focusSeconds, scaleTop(above))).toBe(34);
    expect(chartY(h(12), scaleTop(above))).toBe(34);
  });
});

describe('the week line', () => {
  it('adds each finished day and ends at now', () => {
    expect(weekLinePoints(boardOf(), h(7), 2.5)).toEqual([
      [0, 0],
      [1, h(2)],
      [2, h(5)],
      [2.5, h(7)],
    ]);
  });

  it('follows periods of focus, flat between them, and never above the shown value', () => {
    const board = boardOf({
      segments: [
        { from: 0.4, to: 0.5, seconds: h(2) },
        { from: 1.4, to: 1.6, seconds: h(3) },
      ],
    });
    expect(weekLinePoints(board, h(4), 1.5)).toEqual([
      [0, 0],
      [0.4, 0],
      [0.5, h(2)],
      [1.4, h(2)],
      [1.5, h(4)],
      [1.5, h(4)],
    ]);
  });
});

describe('the rounded path', () => {
  it.each([
    ['one point', [[1, 2]], 'M1 2'],
    [
      'two points, a straight line',
      [
        [0, 0],
        [10, 0],
      ],
      'M0 0 L10 0',
    ],
    [
      'repeated points collapsed',
      [
        [0, 0],
        [0, 0],
        [10, 0],
        [10, 0],
      ],
      'M0 0 L10 0',
    ],
    [
      'a corner rounded by at most half of each side',
      [
        [0, 0],
        [10, 0],
        [10, 30],
      ],
      'M0 0 L5 0 Q10 0 10 5 L10 30',
    ],
    [
      'a wide corner rounded by the radius',
      [
        [0, 0],
        [40, 0],
        [40, 40],
      ],
      'M0 0 L32 0 Q40 0 40 8 L40 40',
    ],
  ] as const)('%s', (_, points, path) => {
    expect(RoundedPath(points as unknown as [number, number][])).toBe(path);
  });
});

describe('the reward', () => {
  it('is big for a milestone, else the given tier, else small', () => {
    expect(rewardTier('medium', 'target-reached')).toBe('big');
    expect(rewardTier('medium', null)).toBe('medium');
    expect(rewardTier(undefined, undefined)).toBe('small');
  });

  it('names no change when the focus did not move', () => {
    expect(boardRewardChange(boardOf(), h(7), false, 0.5)).toBeNull();
    expect(boardRewardChange(boardOf(), undefined, true, 0.5)).toBeNull();
  });

  it.each([
    ['crossing the user’s own target', boardOf({ focusSeconds: h(10) }), h(9), false, 'target-reached'],
    [
      'a target that is not the user’s',
      boardOf({ focusSeconds: h(10), targetSource: 'suggested' }),
      h(9),
      false,
      null,
    ],
    ['overtaking the twin', boardOf(), h(6.5), true, 'twin-passed'],
    ['catching up with the pace', boardOf(), h(5), false, 'back-on-pace'],
    ['staying on pace', boardOf({ focusSeconds: h(7.5) }), h(7), false, null],
  ])('%s', (_, board, before, twinAhead, milestone) => {
    expect(boardRewardChange(board, before, twinAhead, 0.5)).toBe(milestone);
  });

  it('treats a target of 0 as nothing to reach', () => {
    const snapshot = { seconds: 0, line: 'ahead' as const, target: 0, twinAhead: false };
    expect(weekMilestone(snapshot, { ...snapshot, seconds: 60 })).toBeNull();
  });
});
