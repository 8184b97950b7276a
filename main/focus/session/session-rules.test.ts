import { afterEach, describe, expect, it } from 'vitest';
import { isOvertime, remainingSessionMinutes, sessionWindowTransition } from './session-state';
import { firstBlocks, firstSessionPlan, startFirstSession, type FirstBlock } from './session-start';
import { connectSessions, resetSessionStateForTests } from './session-state';

afterEach(() => resetSessionStateForTests());

const at = (time: string) => Date.parse(`2030-03-04T${time}Z`);
const block = (id: string, start: string, end: string): FirstBlock => ({
  id,
  start: at(start),
  end: at(end),
});

describe('the first session', () => {
  it.each([
    [
      'a block running now, planned to its end (29.5 rounds up)',
      '10:20:30',
      [block('b', '10:00:00', '10:50:00')],
      { kind: 'block', id: 'b', minutes: 30 },
    ],
    [
      'a block starting within 15 minutes, merged to its end',
      '09:58:00',
      [block('b', '10:10:00', '10:40:00')],
      { kind: 'merged', id: 'b', minutes: 42 },
    ],
    ['a block 16 minutes ahead', '09:54:00', [block('b', '10:10:00', '10:40:00')], { kind: 'open' }],
    [
      'of two running blocks the one that ends first',
      '10:20:00',
      [block('a', '10:00:00', '11:00:00'), block('b', '10:10:00', '10:30:00')],
      { kind: 'block', id: 'b', minutes: 10 },
    ],
  ])('%s', (_name, now, blocks, plan) => {
    expect(firstSessionPlan(at(now), blocks)).toEqual(plan);
  });

  it('takes the next block and a push not skipped, drops unreadable and empty ones', () => {
    const planned = {
      next: { eventId: 'n', startsAt: '2030-03-04T10:00:00Z', minutes: 30 },
      push: { blockKey: 'p', startsAt: '2030-03-04T11:00:00Z', endsAt: '2030-03-04T11:30:00Z' },
    };
    expect(firstBlocks(planned).map((b) => b.id)).toEqual(['n', 'p']);
    expect(firstBlocks({ ...planned, pushAnswer: { kind: 'skip' } }).map((b) => b.id)).toEqual(['n']);
    expect(firstBlocks({ next: { eventId: 'n', startsAt: 'soon', minutes: 30 } })).toEqual([]);
    expect(firstBlocks({ next: { eventId: 'n', startsAt: '2030-03-04T10:00:00Z', minutes: 0 } })).toEqual([]);
  });

  it('is not started while an unanswered clash is live, and two calls share one attempt', async () => {
    let refreshes = 0;
    connectSessions({
      planned: {
        refreshPlanned: async () => void refreshes++,
        getPlanned: () => ({
          clash: { title: 'Standup', startsAt: '2999-01-01T10:00:00Z', endsAt: '2999-01-01T10:30:00Z' },
        }),
        answerRanThrough: () => undefined,
        confirmPlanned: async () => undefined,
        confirmWasOffline: () => false,
        isLocalBooking: () => false,
      },
    });
    const first = startFirstSession('Write');
    const second = startFirstSession('Write');
    expect(second).toBe(first);
    await expect(first).resolves.toEqual({ started: false, reason: 'clash' });
    expect(refreshes).toBe(1);
  });
});

describe('shared rules', () => {
  it.each([
    ['a start with onboarding done', [false, true, false, true], 'hide'],
    ['a start during onboarding', [false, true, false, false], null],
    ['an end with a new ending waiting', [true, false, true, false], 'show'],
    ['an end while the end ask shows', [true, false, false, true], null],
  ] as const)('the main window at %s', (_name, [was, is, ending, done], move) => {
    expect(sessionWindowTransition(was, is, ending, done)).toBe(move);
  });

  it('overtime only for a session with neither open end nor stop time that reached its minutes', () => {
    const session = { plannedMinutes: 25 };
    expect(isOvertime(session, 1_500, false, null)).toBe(true);
    expect(isOvertime(session, 1_499, false, null)).toBe(false);
    expect(isOvertime(session, 1_500, true, null)).toBe(false);
    expect(isOvertime(session, 1_500, false, '2030-01-01T00:00:00Z')).toBe(false);
    expect(isOvertime(null, 1_500, false, null)).toBe(false);
  });

  it('minutes left are rounded up and at least 1; none when open-ended', () => {
    const current = { plannedMinutes: 25, elapsedSeconds: 1_470 } as never;
    expect(remainingSessionMinutes({ current, openEnded: false })).toBe(1);
    expect(
      remainingSessionMinutes({
        current: { plannedMinutes: 25, elapsedSeconds: 60 } as never,
        openEnded: false,
      }),
    ).toBe(24);
    expect(remainingSessionMinutes({ current, openEnded: true })).toBeNull();
  });
});
