import { describe, expect, it } from 'vitest';
import { plannedAnswer, type PlanInput } from './planning';
import { clashSuggestionId, clashSuggestions } from './suggestions';

const at = (text: string) => Date.parse(text);

function input(fields: Partial<PlanInput>): PlanInput {
  return {
    now: at('2026-12-28T09:00:00Z'),
    timeZone: 'Europe/Madrid',
    focusMinutes: 25,
    rows: [{ id: 'fdr_a', weekdays: 127, startTime: '11:00', minutes: 50, planId: null }],
    planTitles: new Map(),
    blockTitle: 'Focus block',
    blocks: [],
    reminders: [],
    events: [],
    sessions: [],
    skipped: new Set(),
    ...fields,
  };
}

// 11:00 in Madrid is 10:00 UTC in winter.
const event = (id: string, start: string, end: string, title = id) => ({
  id,
  title,
  startsAt: `2026-12-28T${start}:00.000Z`,
  endsAt: `2026-12-28T${end}:00.000Z`,
});

describe('the clash suggestion', () => {
  it('moves a block that an event overlaps to the first free start after it, for that day', () => {
    const [suggestion, ...rest] = clashSuggestions(
      input({ events: [event('ev_review', '10:30', '11:10', 'Design review')] }),
      new Set(),
    );
    expect(rest).toEqual([]);
    expect(suggestion).toMatchObject({
      id: clashSuggestionId('plan:fdr_a:2026-12-28'),
      date: '2026-12-28',
      from: '11:00',
      to: '12:10',
      title: 'Design review',
      toAt: '2026-12-28T11:10:00.000Z',
    });
  });

  it('skips past a second event the moved block would meet, and to a five-minute mark', () => {
    const [suggestion] = clashSuggestions(
      input({ events: [event('ev_a', '10:20', '10:52'), event('ev_b', '11:10', '11:33')] }),
      new Set(),
    );
    // After ev_a (10:55 UTC) the 50 minutes would run into ev_b; after ev_b they fit from 11:35.
    expect(suggestion).toMatchObject({ from: '11:00', to: '12:35' });
  });

  it('offers no time when nothing free is left before midnight, and says nothing of other days', () => {
    const late = input({
      rows: [{ id: 'fdr_late', weekdays: 127, startTime: '23:00', minutes: 50, planId: null }],
      events: [event('ev_night', '21:30', '22:30', 'Night shift')],
    });
    expect(clashSuggestions(late, new Set())).toMatchObject([
      { from: '23:00', to: null, title: 'Night shift' },
    ]);
    // The same row tomorrow meets nothing; an event tomorrow is tomorrow's business.
    const tomorrow = input({
      events: [
        {
          ...event('ev_t', '10:30', '11:00'),
          startsAt: '2026-12-29T10:30:00.000Z',
          endsAt: '2026-12-29T11:00:00.000Z',
        },
      ],
    });
    expect(clashSuggestions(tomorrow, new Set())).toEqual([]);
  });

  it('leaves alone a block that started, was taken by a session or was answered', () => {
    const events = [event('ev_review', '10:30', '11:10')];
    expect(clashSuggestions(input({ events, now: at('2026-12-28T10:00:00Z') }), new Set())).toEqual([]);
    const sessions = [
      { startedAt: at('2026-12-28T08:00:00Z'), endedAt: null, blockKey: 'plan:fdr_a:2026-12-28' },
    ];
    expect(clashSuggestions(input({ events, sessions }), new Set())).toEqual([]);
    expect(
      clashSuggestions(input({ events }), new Set([clashSuggestionId('plan:fdr_a:2026-12-28')])),
    ).toEqual([]);
  });

  it('a block moved for its day starts at the new time under the same key, and clashes no more', () => {
    const events = [event('ev_review', '10:30', '11:10')];
    const moved = new Map([['plan:fdr_a:2026-12-28', '2026-12-28T11:10:00.000Z']]);
    const plan = plannedAnswer(input({ events, moved }));
    expect(plan.next).toMatchObject({
      eventId: 'plan:fdr_a:2026-12-28',
      startsAt: '2026-12-28T11:10:00.000Z',
    });
    expect(clashSuggestions(input({ events, moved }), new Set())).toEqual([]);
    // The next day keeps the row's own time.
    const tomorrow = plannedAnswer(input({ events, moved, now: at('2026-12-28T23:30:00Z') }));
    expect(tomorrow.next).toMatchObject({ startsAt: '2026-12-29T10:00:00.000Z' });
  });
});
