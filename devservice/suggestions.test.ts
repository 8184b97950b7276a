import { describe, expect, it } from 'vitest';
import { plannedAnswer, type PlanInput } from './planning';
import { clashSuggestionId, clashSuggestions, habitSuggestionId, habitSuggestions } from './suggestions';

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

describe('the habit suggestion', () => {
  // The row is at 11:00 in Madrid (10:00 UTC); "now" is Monday 28 December.
  const started = (date: string, utc: string) => ({
    startedAt: at(`${date}T${utc}:00Z`),
    endedAt: at(`${date}T${utc}:00Z`) + 25 * 60_000,
    blockKey: null,
  });
  const late = [
    started('2026-12-25', '10:40'),
    started('2026-12-26', '10:55'),
    started('2026-12-27', '10:45'),
  ];

  it('suggests the row move for good to the middle of the starts of its last three days', () => {
    expect(habitSuggestions(input({ sessions: late }), new Set())).toEqual([
      { id: habitSuggestionId('fdr_a', '11:45'), rowId: 'fdr_a', from: '11:00', to: '11:45' },
    ]);
  });

  it.each([
    ['only two days of it', late.slice(1)],
    ['one of the last days on time', [...late.slice(0, 2), started('2026-12-27', '10:10')]],
    [
      'starts too far apart',
      [started('2026-12-25', '10:35'), ...late.slice(1, 2), started('2026-12-27', '11:20')],
    ],
    ['early one day, late the others', [started('2026-12-25', '09:20'), ...late.slice(1)]],
  ])('makes none with %s', (_name, sessions) => {
    expect(habitSuggestions(input({ sessions }), new Set())).toEqual([]);
  });

  it('skips the days the row is not set for, and is not made again once answered', () => {
    // Weekdays only: Saturday 26 and Sunday 27 are not the row's days, so the three are 23–25.
    const weekdays = input({
      rows: [{ id: 'fdr_a', weekdays: 31, startTime: '11:00', minutes: 50, planId: null }],
      sessions: [started('2026-12-23', '10:40'), started('2026-12-24', '10:40'), ...late],
    });
    const [made] = habitSuggestions(weekdays, new Set());
    expect(made).toMatchObject({ to: '11:40' });
    expect(habitSuggestions(weekdays, new Set([made!.id]))).toEqual([]);
  });
});
