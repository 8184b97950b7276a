import { afterAll, describe, expect, it } from 'vitest';
import {
  checkProposal,
  fingerprint,
  isQuick,
  localIso,
  mergeCommitments,
  orderDay,
  targetDay,
  type DayContext,
  type DayTask,
} from './day-rules';

const zone = process.env.TZ;
process.env.TZ = 'Europe/Madrid';
afterAll(() => void (zone === undefined ? delete process.env.TZ : (process.env.TZ = zone)));

const DAY = '2026-05-14';
const at = (hour: number, minutes = 0) => Date.parse(localIso(DAY, hour, minutes));

function context(fields: Partial<DayContext> = {}): DayContext {
  return {
    day: DAY,
    timeZone: 'Europe/Madrid',
    goal: 'Ship the book',
    nextStep: null,
    wakeTime: null,
    rhythm: null,
    availabilityKnown: true,
    busy: [],
    blocks: [],
    commitmentsKnown: true,
    commitments: [],
    windows: {
      morning: { startsAt: localIso(DAY, 6), endsAt: localIso(DAY, 12) },
      afternoon: { startsAt: localIso(DAY, 12), endsAt: localIso(DAY, 18) },
    },
    recent: [],
    previousDayActivity: null,
    yesterday: [],
    ...fields,
  };
}

let nextPosition = 0;
function task(id: string, fields: Partial<DayTask> = {}): DayTask {
  return {
    id,
    planId: 'pln_1',
    title: id,
    planTitle: 'Book',
    status: 'pending',
    dueOn: null,
    planPosition: 0,
    position: nextPosition++,
    ...fields,
  };
}

describe('quick titles', () => {
  it.each([
    ['Reply to Ana (5 min)', true],
    ['5min tidy', true],
    ['10 minutes of stretching', true],
    ['QUICK call', true],
    ['Llamada rápida', true],
    ['Revisar 10 minutos', true],
    ['15 min review', false],
    ['Read 50 minutes', false],
    ['quickly sketch', false],
    ['Write chapter 5', false],
  ])('%s → %s', (title, quick) => expect(isQuick(title)).toBe(quick));
});

describe('the target day', () => {
  it.each([
    [20, 59, '2026-05-14'],
    [21, 0, '2026-05-15'],
    [21, 30, '2026-05-15'],
  ])('at %i:%i it is %s', (hour, minutes, day) => expect(targetDay(at(hour, minutes))).toBe(day));

  it('moves across a month end', () => {
    expect(targetDay(new Date(2026, 4, 31, 22).getTime())).toBe('2026-06-01');
  });
});

describe('fingerprints', () => {
  it('are the same for the same values in any key order, and differ for other values', () => {
    const a = fingerprint({ goal: 'Write', list: [{ note: 'x', intention: null }] });
    const b = fingerprint({ list: [{ intention: null, note: 'x' }], goal: 'Write' });
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(fingerprint({ goal: 'Write', list: [{ note: 'y', intention: null }] })).not.toBe(a);
    expect(fingerprint(['a', 'b'])).not.toBe(fingerprint(['b', 'a']));
  });
});

describe('the order of the day', () => {
  it('puts a due task before one in progress, whatever order the model proposed; the model orders within a priority', () => {
    const tasks = [
      task('pending-a'),
      task('in-progress', { status: 'in_progress' }),
      task('due-yesterday', { dueOn: '2026-05-13' }),
      task('pending-b'),
      task('done', { status: 'done' }),
    ];
    const order = orderDay(
      context(),
      tasks,
      ['pending-b', 'in-progress', 'due-yesterday', 'pending-a'],
      at(8),
      null,
    );
    expect(order.taskIds).toEqual(['due-yesterday', 'in-progress', 'pending-b', 'pending-a']);
    expect(order.items.find((item) => item.id === 'due-yesterday')).toMatchObject({
      kind: 'task',
      reason: 'due',
    });
  });

  it('keeps tasks the model did not name after those it did, in their plan order', () => {
    const tasks = [task('a'), task('b'), task('c')];
    expect(orderDay(context(), tasks, ['c'], at(8), null).taskIds).toEqual(['c', 'a', 'b']);
  });

  it('places the main task for 25 minutes after the wake time and the quick one for 10 in the higher-drift window', () => {
    const tasks = [task('Chapter 3'), task('Call bank 5 min'), task('15 min review'), task('Other')];
    const order = orderDay(
      context({ rhythm: { preferred: 'morning', higherDrift: 'afternoon' } }),
      tasks,
      null,
      at(6),
      '07:00',
    );
    expect(order.items.map(({ id, kind, startsAt, reason }) => ({ id, kind, startsAt, reason }))).toEqual([
      { id: 'Chapter 3', kind: 'task', startsAt: localIso(DAY, 7, 30), reason: 'quieter-window' },
      { id: 'Call bank 5 min', kind: 'quick', startsAt: localIso(DAY, 12), reason: 'lighter-window' },
      { id: '15 min review', kind: 'task', startsAt: null, reason: undefined },
      { id: 'Other', kind: 'task', startsAt: null, reason: undefined },
    ]);
  });

  it('finds the first gap that holds the whole task among busy times and blocks', () => {
    const busy = [
      { startsAt: localIso(DAY, 8), endsAt: localIso(DAY, 9) },
      { startsAt: localIso(DAY, 9, 10), endsAt: localIso(DAY, 10) },
    ];
    const order = orderDay(context({ busy }), [task('Write')], null, at(8, 30), null);
    // 09:00–09:10 is too short; the morning's earliest start is 08:00 (06:00 plus two hours).
    expect(order.items.find((item) => item.id === 'Write')?.startsAt).toBe(localIso(DAY, 10));
    expect(order.items[0]).toMatchObject({
      id: `busy:${busy[0]!.startsAt}:${busy[0]!.endsAt}`,
      kind: 'busy',
    });
  });

  it('without calendar availability gives no task a start and lists the tasks after the commitments', () => {
    const commitments = [
      { eventId: 'rem_1', title: 'Dentist', kind: 'reminder', startsAt: localIso(DAY, 16) },
    ];
    const order = orderDay(
      context({ availabilityKnown: false, commitments }),
      [task('Write'), task('quick tidy')],
      null,
      at(8),
      null,
    );
    expect(order.items.map((item) => [item.id, item.startsAt])).toEqual([
      ['rem_1', localIso(DAY, 16)],
      ['Write', null],
      ['quick tidy', null],
    ]);
    expect(order.items[1]!.reason).toBe('priority');
  });

  it('lists a reminder that started before now first, marked overdue', () => {
    const commitments = [
      { eventId: 'later', title: 'Later', kind: 'block', startsAt: localIso(DAY, 9) },
      { eventId: 'past', title: 'Pills', kind: 'reminder', startsAt: localIso(DAY, 10) },
    ];
    const order = orderDay(context({ commitments }), [], null, at(11), null);
    expect(order.items.map((item) => [item.id, item.overdue])).toEqual([
      ['past', true],
      ['later', undefined],
    ]);
  });

  it('offers the next step when no task is open', () => {
    const order = orderDay(context({ nextStep: 'Outline chapter 4' }), [], null, at(9), null);
    expect(order.items).toEqual([
      {
        id: 'next-step',
        title: 'Outline chapter 4',
        kind: 'next-step',
        startsAt: localIso(DAY, 9),
        reason: 'continue',
      },
    ]);
  });
});

it('keeps the first commitment of each event id', () => {
  const service = {
    eventId: 'evt',
    title: 'From the calendar',
    kind: 'reminder',
    startsAt: localIso(DAY, 9),
  };
  const localCopy = { ...service, title: 'Kept here' };
  expect(mergeCommitments([service], [localCopy])).toEqual([service]);
});

describe("the model's proposal", () => {
  const aliases = new Map([
    ['task_1', 'tsk_a'],
    ['task_2', 'tsk_b'],
  ]);
  it('is taken with real ids and trimmed texts', () => {
    expect(
      checkProposal({ taskIds: ['task_2', 'task_1'], reason: ' Due first ', reflection: null }, aliases),
    ).toEqual({ taskIds: ['tsk_b', 'tsk_a'], reason: 'Due first', reflection: null });
    expect(checkProposal({ taskIds: [], reflection: 'A calm day.' }, aliases)).toEqual({
      taskIds: [],
      reason: null,
      reflection: 'A calm day.',
    });
  });

  it.each([
    ['a repeated id', { taskIds: ['task_1', 'task_1'], reason: 'x' }],
    ['an unknown task', { taskIds: ['task_3'], reason: 'x' }],
    ['a real id instead of an alias', { taskIds: ['tsk_a'], reason: 'x' }],
    ['a reason of 181 characters', { taskIds: ['task_1'], reason: 'r'.repeat(181) }],
    ['a blank reason with a ranking', { taskIds: ['task_1'], reason: '  ' }],
    ['no ranking and no reflection', { taskIds: [], reason: 'x' }],
    ['a reflection of 241 characters', { taskIds: ['task_1'], reason: 'x', reflection: 'f'.repeat(241) }],
    ['ids that are not a list', { taskIds: 'task_1', reason: 'x' }],
  ])('is refused whole for %s', (_name, order) => expect(checkProposal(order, aliases)).toBeNull());

  it('takes a reason of exactly 180 characters', () => {
    expect(checkProposal({ taskIds: ['task_1'], reason: 'r'.repeat(180) }, aliases)?.reason).toHaveLength(
      180,
    );
  });
});
