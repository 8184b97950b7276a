import { describe, expect, it } from 'vitest';
import {
  addExtraBlock,
  addFirstBlock,
  blocksOverlap,
  blocksToRows,
  buildSchedule,
  cardsToRows,
  chooseDays,
  daySlots,
  daysText,
  firstBlock,
  joinList,
  linkBlockToPlan,
  maskWords,
  minutesText,
  rowsToCards,
  scheduleProblem,
  scheduleSummary,
  setPartOn,
  toggleRowPlan,
  type BlockDraft,
  type FocusDayCard,
  type PlanRow,
} from './model';

const plain = (hhmm: string) => hhmm;
const row = (startTime: string, fields: Partial<PlanRow> = {}): PlanRow => ({
  weekdays: 31,
  startTime,
  minutes: 25,
  planId: null,
  ...fields,
});
const block = (startTime: string, minutes: number, weekdays = 31): BlockDraft => ({
  id: 1,
  startTime,
  minutes,
  weekdays,
  choice: 'weekdays',
});
const onCards = (cards: FocusDayCard[]) => cards.filter((card) => card.on).map((card) => card.startTime);

describe('rows and cards', () => {
  it('shares rows out in the order given: a second morning row becomes an extra card', () => {
    const cards = rowsToCards([row('10:00'), row('08:00', { minutes: 45 })], plain);
    expect(cards.map((card) => [card.id, card.on, card.startTime])).toEqual([
      ['morning', true, '10:00'],
      ['afternoon', false, '14:00'],
      ['night', false, '20:00'],
      ['extra-0', true, '08:00'],
    ]);
    expect(cards[3]!.name).toBe('Block at 08:00');
    // Back to rows they come sorted, each with its own days and plan link.
    expect(cardsToRows(cards, 31).map((each) => each.startTime)).toEqual(['08:00', '10:00']);
  });

  it('with no rows gives three cards off at their fixed times, with the default length and no summary', () => {
    const schedule = buildSchedule([], plain, undefined, 50);
    expect(schedule.mask).toBe(31);
    expect(schedule.cards.map((card) => [card.startTime, card.minutes, card.on])).toEqual([
      ['09:00', 50, false],
      ['14:00', 50, false],
      ['20:00', 50, false],
    ]);
    expect(scheduleSummary(schedule.cards, schedule.mask, plain)).toBe('');
    expect(scheduleProblem(schedule.cards, schedule.mask)).toBeNull();
  });

  it('sends a plan id only for a card that has the field', () => {
    const schedule = buildSchedule([], plain);
    const cards = setPartOn(schedule.cards, 0, true);
    expect(cardsToRows(cards, 127)).toEqual([{ weekdays: 127, startTime: '09:00', minutes: 25 }]);
    const linked = cards.map((card) => (card.id === 'morning' ? { ...card, planId: null } : card));
    expect(cardsToRows(linked, 127)[0]).toHaveProperty('planId', null);
  });

  it('switching a part off hides its extra cards and switching it on brings them back', () => {
    const cards = rowsToCards([row('09:00'), row('11:00'), row('14:00')], plain);
    const off = setPartOn(cards, 0, false);
    expect(onCards(off)).toEqual(['14:00']);
    expect(onCards(setPartOn(off, 0, true)).sort()).toEqual(['09:00', '11:00', '14:00']);
  });
});

describe('placing a new block', () => {
  it.each([
    ['after the part last block ends', [row('09:00', { minutes: 25 })], 0, '09:30'],
    ['at the part last slot when a block runs to its end', [row('11:00', { minutes: 60 })], 0, '11:45'],
    ['at the part first slot when the part has none', [], 1, '12:00'],
    ['at the night last slot past midnight', [row('23:30', { minutes: 60 })], 2, '23:45'],
  ] as const)('%s', (_, rows, part, start) => {
    const cards = addExtraBlock(rowsToCards(rows, plain), part);
    expect(cards.at(-1)).toMatchObject({ on: true, startTime: start, minutes: 60 });
    expect(cards.at(-1)!.id).toMatch(/^extra-/);
  });

  it('the slots of each part, and the morning for an unknown part', () => {
    expect(daySlots(0)).toHaveLength(48);
    expect(daySlots(0).at(-1)).toBe('11:45');
    expect(daySlots(1)).toHaveLength(20);
    expect(daySlots(2)).toHaveLength(28);
    expect(daySlots(7)).toEqual(daySlots(0));
  });

  it('links a plan at 15:10: switches the afternoon on, or adds an hour when it is on', () => {
    const at = new Date(2030, 0, 1, 15, 10);
    const off = linkBlockToPlan(rowsToCards([], plain), 'pln_1', at);
    expect(off.find((card) => card.id === 'afternoon')).toMatchObject({ on: true, planId: 'pln_1' });
    expect(off).toHaveLength(3);
    const on = linkBlockToPlan(rowsToCards([row('14:00', { minutes: 25 })], plain), 'pln_1', at);
    expect(on.at(-1)).toMatchObject({ startTime: '14:30', minutes: 60, planId: 'pln_1' });
  });
});

describe('words of a schedule', () => {
  it.each([
    [87, 'Mon–Wed, Fri, Sun'],
    [96, 'Sat, Sun'],
    [31, 'Mon–Fri'],
    [65, 'Mon, Sun'],
    [0, ''],
  ])('days of mask %i: %s', (mask, text) => {
    expect(daysText(mask)).toBe(text);
  });

  it('names the usual masks and lists the rest', () => {
    expect([127, 31, 96, 5].map((mask) => maskWords(mask))).toEqual([
      'Every day',
      'Weekdays',
      'Weekends',
      'Mon, Wed',
    ]);
    expect([25, 60, 90].map((minutes) => minutesText(minutes))).toEqual(['25 min', '1 h', '1 h 30']);
    expect([[], ['a'], ['a', 'b', 'c']].map((texts) => joinList(texts))).toEqual(['', 'a', 'a, b and c']);
  });

  it('summarises one group of days in one sentence and several with "; "', () => {
    const cards = rowsToCards([row('09:00'), row('14:00')], plain);
    expect(scheduleSummary(cards, 31, plain)).toBe(
      'Quelto comes to find you at 09:00 and 14:00 on weekdays.',
    );
    const two = rowsToCards([row('09:00'), row('20:00', { weekdays: 96 })], plain);
    expect(scheduleSummary(two, 31, plain)).toBe(
      'Quelto comes to find you at 09:00 on weekdays; 20:00 on Sat, Sun.',
    );
  });

  it('asks for a start time first, then for a day, even when only one card lacks days', () => {
    const cards = rowsToCards([row('09:00'), row('14:00')], plain);
    const untimed = cards.map((card) => (card.id === 'afternoon' ? { ...card, startTime: '' } : card));
    expect(scheduleProblem(untimed, 0)).toBe('Set a start time for Afternoon.');
    const dayless = cards.map((card) => (card.id === 'afternoon' ? { ...card, mask: 0 } : card));
    expect(scheduleProblem(dayless, 31)).toBe('Pick at least one day.');
  });
});

describe('plan links of rows', () => {
  it('toggles off the same plan and replaces another', () => {
    const rows = [row('09:00', { id: 'r1', planId: 'a' }), row('14:00', { id: 'r2', planId: 'b' })];
    expect(toggleRowPlan(rows, 'r1', 'a').map((each) => each.planId)).toEqual([null, 'b']);
    expect(toggleRowPlan(rows, 'r2', 'a').map((each) => each.planId)).toEqual(['a', 'a']);
  });
});

describe('first blocks', () => {
  it.each([
    ['23:30 for 60 and 00:00 for 25 (no wrap past midnight)', block('23:30', 60), block('00:00', 25), false],
    ['touching blocks', block('09:00', 25), block('09:25', 25), false],
    ['one running into the other', block('09:00', 30), block('09:25', 25), true],
    ['no common day', block('09:00', 60, 31), block('09:00', 60, 96), false],
    ['an emptied time', block('', 60), block('09:00', 60), false],
  ])('overlap of %s', (_, a, b, overlap) => {
    expect(blocksOverlap(a, b)).toBe(overlap);
  });

  it('proposes 09:00, then 14:00, then an hour after the latest end', () => {
    expect(addFirstBlock([block('09:00', 25)]).at(-1)!.startTime).toBe('14:00');
    expect(addFirstBlock([block('09:00', 25), block('14:00', 25)]).at(-1)!.startTime).toBe('15:25');
    const late = addFirstBlock([block('09:00', 25), block('14:00', 25), block('23:30', 60)]);
    expect(late.at(-1)).toMatchObject({ startTime: '01:30', id: 2 });
  });

  it('starts on the half hour and keeps chosen days when switching to choose', () => {
    expect(firstBlock(new Date(2030, 0, 1, 10, 29)).startTime).toBe('10:00');
    expect(firstBlock(new Date(2030, 0, 1, 10, 47)).startTime).toBe('10:30');
    const every = chooseDays(block('09:00', 25), 'every-day');
    expect(chooseDays(every, 'choose').weekdays).toBe(127);
    expect(blocksToRows([block('14:00', 25), block('09:00', 45)])).toEqual([
      { weekdays: 31, startTime: '09:00', minutes: 45 },
      { weekdays: 31, startTime: '14:00', minutes: 25 },
    ]);
  });
});
