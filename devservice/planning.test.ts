import { describe, expect, it } from 'vitest';
import {
  clashingEvents,
  comingUpAnswer,
  dayCommitments,
  missedCallOut,
  plannedAnswer,
  rowBlocks,
  zonedMoment,
  type PlanInput,
} from './planning';

const MINUTE = 60_000;
const at = (text: string) => Date.parse(text);

function input(fields: Partial<PlanInput>): PlanInput {
  return {
    now: at('2026-12-28T09:00:00Z'),
    timeZone: 'UTC',
    focusMinutes: 25,
    rows: [],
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

const row = (startTime: string, minutes = 50, weekdays = 127, id = 'fdr_a') => ({
  id,
  weekdays,
  startTime,
  minutes,
  planId: null,
});

describe('wall-clock times in a zone', () => {
  it.each([
    ['a winter morning in Madrid', '2026-12-28', '09:00', 'Europe/Madrid', '2026-12-28T08:00:00.000Z'],
    ['a summer morning in Madrid', '2026-07-06', '09:00', 'Europe/Madrid', '2026-07-06T07:00:00.000Z'],
    // The clock jumps from 02:00 to 03:00: a block set for 02:30 starts when the clock resumes.
    [
      'a time skipped by the spring change',
      '2026-03-29',
      '02:30',
      'Europe/Madrid',
      '2026-03-29T01:30:00.000Z',
    ],
    // 02:30 happens twice when the clock goes back: the later one.
    [
      'a time repeated by the autumn change',
      '2026-10-25',
      '02:30',
      'Europe/Madrid',
      '2026-10-25T01:30:00.000Z',
    ],
    [
      'New York after its spring change',
      '2026-03-08',
      '09:00',
      'America/New_York',
      '2026-03-08T13:00:00.000Z',
    ],
  ])('%s', (_name, date, time, zone, expected) => {
    expect(new Date(zonedMoment(date, time, zone)).toISOString()).toBe(expected);
  });

  it('lays a daily row out across a clock change at the same wall-clock time', () => {
    const blocks = rowBlocks(
      { rows: [row('09:00')], planTitles: new Map(), blockTitle: 'Focus block', timeZone: 'Europe/Madrid' },
      '2026-03-28',
      2,
    );
    expect(blocks.map((block) => [block.eventId, block.startsAt])).toEqual([
      ['plan:fdr_a:2026-03-28', '2026-03-28T08:00:00.000Z'],
      ['plan:fdr_a:2026-03-29', '2026-03-29T07:00:00.000Z'],
    ]);
  });
});

describe('the planned answer', () => {
  it('makes the next block from a row, due from five minutes before its start', () => {
    const rows = [row('09:10', 50, 1)]; // Mondays only; 2026-12-28 is a Monday
    const early = plannedAnswer(input({ rows, now: at('2026-12-28T09:04:00Z') }));
    expect(early.next).toEqual({
      eventId: 'plan:fdr_a:2026-12-28',
      title: 'Focus block',
      startsAt: '2026-12-28T09:10:00.000Z',
      minutes: 50,
      source: 'plan',
    });
    expect(early.due).toBe(false);
    expect(plannedAnswer(input({ rows, now: at('2026-12-28T09:05:00Z') })).due).toBe(true);
    expect(plannedAnswer(input({ rows, now: at('2026-12-28T09:24:59Z') })).due).toBe(true);
    // Past the grace the block is pushed instead, until its end.
    const late = plannedAnswer(input({ rows, now: at('2026-12-28T09:40:00Z') }));
    expect(late.due).toBe(false);
    expect(late.push).toMatchObject({ kind: 'start', blockKey: 'plan:fdr_a:2026-12-28', minutesLeft: 20 });
    // Once it ended it is missed, and the next one is a week later.
    const after = plannedAnswer(input({ rows, now: at('2026-12-28T10:30:00Z') }));
    expect(after.missed.map((block) => block.eventId)).toEqual(['plan:fdr_a:2026-12-28']);
    expect(after.next?.eventId).toBe('plan:fdr_a:2027-01-04');
    expect(after.push).toBeNull();
  });

  it('finds the next block across midnight in the user zone, not in UTC', () => {
    // 23:30 in Madrid on Monday is 22:30 UTC; the row is for Tuesdays at 00:15.
    const answer = plannedAnswer(
      input({ rows: [row('00:15', 25, 2)], timeZone: 'Europe/Madrid', now: at('2026-12-28T22:30:00Z') }),
    );
    expect(answer.next).toMatchObject({
      eventId: 'plan:fdr_a:2026-12-29',
      startsAt: '2026-12-28T23:15:00.000Z',
    });
    // And a block that began before midnight is still the next one just after it.
    const running = plannedAnswer(
      input({ rows: [row('23:50', 25, 1)], timeZone: 'Europe/Madrid', now: at('2026-12-28T23:05:00Z') }),
    );
    expect(running.next?.eventId).toBe('plan:fdr_a:2026-12-28');
  });

  it('counts a block taken by a session for it or one that ran through it, and puts bookings in order', () => {
    const rows = [row('09:30', 25, 1)];
    const booked = { id: 'blk_1', title: 'Write the summary', startsAt: '2026-12-28T09:20:00Z', minutes: 5 };
    const first = plannedAnswer(input({ rows, blocks: [booked] }));
    expect(first.next).toEqual({
      eventId: 'blk_1',
      title: 'Write the summary',
      startsAt: '2026-12-28T09:20:00.000Z',
      minutes: 5,
    });
    const confirmed = plannedAnswer(
      input({
        rows,
        blocks: [booked],
        sessions: [
          { startedAt: at('2026-12-28T08:00:00Z'), endedAt: at('2026-12-28T08:10:00Z'), blockKey: 'blk_1' },
        ],
      }),
    );
    expect(confirmed.next?.eventId).toBe('plan:fdr_a:2026-12-28');
    // A session running since before the block's start covers it once the block has begun.
    const running = [{ startedAt: at('2026-12-28T09:25:00Z'), endedAt: null, blockKey: null }];
    expect(
      plannedAnswer(input({ rows, sessions: running, now: at('2026-12-28T09:26:00Z') })).next?.eventId,
    ).toBe('plan:fdr_a:2026-12-28');
    const ranThrough = plannedAnswer(input({ rows, sessions: running, now: at('2026-12-28T09:31:00Z') }));
    expect(ranThrough.next?.eventId).toBe('plan:fdr_a:2027-01-04');
  });

  it('gives due reminders from their time on, and no push for a skipped block', () => {
    const answer = plannedAnswer(
      input({
        rows: [row('08:00', 120, 1)],
        skipped: new Set(['plan:fdr_a:2026-12-28']),
        reminders: [
          { id: 'rem_later', text: 'Call the bank', at: '2026-12-28T09:30:00Z', minutes: null },
          { id: 'rem_now', text: 'Stretch', at: '2026-12-28T08:59:00Z', minutes: 5 },
          { id: 'rem_old', text: 'Yesterday', at: '2026-12-27T08:00:00Z', minutes: null },
        ],
      }),
    );
    expect(answer.reminders).toEqual([
      { eventId: 'rem_now', text: 'Stretch', at: '2026-12-28T08:59:00Z', minutes: 5 },
    ]);
    expect(answer.push).toBeNull();
  });
});

describe('clash detection', () => {
  const event = (id: string, from: string, to: string) => ({ id, title: id, startsAt: from, endsAt: to });
  const now = at('2026-12-28T09:00:00Z');

  it('keeps the events that overlap a span and have not ended, earliest first', () => {
    const span = [{ start: now, end: now + 25 * MINUTE }];
    const events = [
      event('later', '2026-12-28T09:20:00Z', '2026-12-28T09:40:00Z'),
      event('going-on', '2026-12-28T08:30:00Z', '2026-12-28T09:15:00Z'),
      event('ended', '2026-12-28T08:00:00Z', '2026-12-28T09:00:00Z'),
      event('at-the-end', '2026-12-28T09:25:00Z', '2026-12-28T09:30:00Z'),
      event('broken', 'soon', '2026-12-28T09:30:00Z'),
    ];
    expect(clashingEvents(events, span, now).map((found) => found.id)).toEqual(['going-on', 'later']);
  });

  it('asks about an event in the next session, a running session or the next block', () => {
    const events = [
      event('in-session', '2026-12-28T09:20:00Z', '2026-12-28T09:35:00Z'),
      event('in-block', '2026-12-28T11:10:00Z', '2026-12-28T11:20:00Z'),
      event('free', '2026-12-28T13:00:00Z', '2026-12-28T14:00:00Z'),
    ];
    const idle = plannedAnswer(input({ events, rows: [row('11:00', 50, 1)] }));
    expect(idle.clashes.map((clash) => clash.title)).toEqual(['in-session', 'in-block']);
    const short = plannedAnswer(input({ events, focusMinutes: 15 }));
    expect(short.clashes).toEqual([]);
    const running = plannedAnswer(
      input({
        events,
        focusMinutes: 15,
        sessions: [{ startedAt: now - MINUTE, endedAt: null, blockKey: null }],
      }),
    );
    expect(running.clashes.map((clash) => clash.title)).toEqual(['in-session', 'in-block', 'free']);
  });
});

describe('the coming-up list', () => {
  const world = input({
    rows: [row('07:00', 30)],
    blocks: [
      { id: 'blk_past', title: 'Done already', startsAt: '2026-12-28T07:30:00Z', minutes: 30 },
      { id: 'blk_now', title: 'Write', startsAt: '2026-12-28T08:50:00Z', minutes: 25 },
    ],
    reminders: [
      { id: 'rem_due', text: 'Call mum', at: '2026-12-28T08:55:00Z', minutes: null },
      { id: 'rem_later', text: 'Water', at: '2026-12-28T11:00:00Z', minutes: null },
    ],
    events: [
      { id: 'ev_1', title: 'Stand-up', startsAt: '2026-12-28T09:30:00Z', endsAt: '2026-12-28T09:45:00Z' },
    ],
  });

  it('lists what has not ended in start order, reminders only while ahead, and the missed row block', () => {
    const list = comingUpAnswer(world);
    // The user's own calendar event is no item: nothing of Quelto's to cancel.
    expect(list.items.map((item) => [item.eventId, item.kind, item.endsAt])).toEqual([
      ['blk_now', 'block', '2026-12-28T09:15:00.000Z'],
      ['rem_later', 'reminder', '2026-12-28T11:15:00.000Z'],
      ['plan:fdr_a:2026-12-29', 'block', '2026-12-29T07:30:00.000Z'],
    ]);
    expect(list.missed).toEqual([
      {
        eventId: 'plan:fdr_a:2026-12-28',
        title: 'Focus block',
        startsAt: '2026-12-28T07:00:00.000Z',
        minutes: 30,
      },
    ]);
  });

  it('lists the focus-day blocks of the next day, the first however far, without those taken or cancelled', () => {
    const soon = row('09:40', 25, 127, 'fdr_soon');
    const evening = row('20:00', 25, 127, 'fdr_eve');
    const thursday = row('12:00', 25, 1 << 3, 'fdr_thu');
    const ids = (fields: Partial<PlanInput>) =>
      comingUpAnswer(input({ rows: [soon, evening], ...fields })).items.map((item) => item.eventId);
    // Monday the 28th at 09:00: today's two blocks; tomorrow's 09:40 is more than a day away.
    expect(ids({})).toEqual(['plan:fdr_soon:2026-12-28', 'plan:fdr_eve:2026-12-28']);
    expect(ids({ rows: [thursday] })).toEqual(['plan:fdr_thu:2026-12-31']);
    const started = {
      startedAt: at('2026-12-28T08:59:00Z'),
      endedAt: null,
      blockKey: 'plan:fdr_soon:2026-12-28',
    };
    expect(ids({ sessions: [started] })).toEqual(['plan:fdr_eve:2026-12-28']);
    expect(ids({ cancelled: new Set(['plan:fdr_soon:2026-12-28']) })).toEqual(['plan:fdr_eve:2026-12-28']);
    expect(comingUpAnswer(input({ rows: [soon] })).items[0]).toEqual({
      eventId: 'plan:fdr_soon:2026-12-28',
      title: 'Focus block',
      startsAt: '2026-12-28T09:40:00.000Z',
      endsAt: '2026-12-28T10:05:00.000Z',
      kind: 'block',
    });
  });

  it("gives the day order the day's events, bookings and plan-linked row blocks in the asked zone", () => {
    const linked = {
      ...world,
      rows: [{ ...row('23:30', 30), planId: 'pl_1' }],
      timeZone: 'Pacific/Auckland',
    };
    // Auckland is 13 hours ahead: the UTC morning is the evening of the 28th there, and 11:00 UTC is midnight.
    const day = dayCommitments(linked, '2026-12-28');
    expect(day.blocks).toEqual([
      {
        id: 'plan:fdr_a:2026-12-28',
        planId: 'pl_1',
        startsAt: '2026-12-28T10:30:00.000Z',
        endsAt: '2026-12-28T11:00:00.000Z',
      },
    ]);
    expect(day.commitments.map((item) => [item.eventId, item.kind])).toEqual([
      ['blk_past', 'block'],
      ['blk_now', 'block'],
      ['rem_due', 'reminder'],
      ['ev_1', 'event'],
    ]);
    expect(dayCommitments(linked, '2026-12-29').commitments.map((item) => item.eventId)).toEqual([
      'rem_later',
    ]);
  });
});

describe('the call-out for missed blocks', () => {
  const block = (id: string, startsAt: string) => ({
    eventId: id,
    title: 'Write',
    startsAt,
    minutes: 30,
    source: 'plan' as const,
  });
  const missed = [block('plan:a', '2026-12-28T07:00:00.000Z'), block('plan:b', '2026-12-28T08:00:00.000Z')];

  it.each([
    [
      'asks about the latest missed block, counting the day',
      [],
      'en',
      'co_plan:b',
      'You had "Write" at 09:00. What got in the way?',
    ],
    [
      'asks about one not asked about yet',
      ['plan:b'],
      'en',
      'co_plan:a',
      'You had "Write" at 08:00. What got in the way?',
    ],
    ['in Spanish', [], 'es', 'co_plan:b', 'Tenías «Write» a las 09:00. ¿Qué se interpuso?'],
  ])('%s', (_, asked, locale, id, line) => {
    expect(missedCallOut(missed, new Set(asked), 'Europe/Madrid', locale)).toEqual({
      id,
      line,
      missedCount: 2,
      startsAt: id === 'co_plan:a' ? missed[0]!.startsAt : missed[1]!.startsAt,
    });
  });

  it('asks nothing once every missed block was asked about, or when none was missed', () => {
    expect(missedCallOut(missed, new Set(['plan:a', 'plan:b']), 'UTC', 'en')).toBeNull();
    expect(missedCallOut([], new Set(), 'UTC', 'en')).toBeNull();
  });
});
