/**
 * The focus day as the pages edit it: the rows the service keeps, the day-part cards of the editor,
 * the first blocks of the Now page's card, and the sentences that tell a schedule back. Pure: the
 * current time and the translator are always handed in.
 */
import type { FocusDayPlan, PlanRow } from '../../../bridge/channels/plans';
import { DAY_KEYS, FIXED_BLOCKS, blockName, dayNames, type FixedBlock } from '../../../catalogs/keys';
import { english, wallClockTime, type Translator } from '../../platform';

export type { PlanRow };
export type FocusPlan = FocusDayPlan;
export { DAY_KEYS, FIXED_BLOCKS, blockName, dayNames };

export const WEEKDAYS_MASK = 31;
export const EVERY_DAY_MASK = 127;
export const WEEKENDS_MASK = 96;

export const BLOCK_MINUTE_CHOICES = [5, 10, 15, 25, 45, 60, 120, 180] as const;
export const FIRST_BLOCK_MINUTES = 25;
export const MAX_FIRST_BLOCKS = 12;

export type DayPart = 0 | 1 | 2;
export const DAY_PARTS: readonly { part: FixedBlock; from: number; to: number }[] = [
  { part: 'morning', from: 0, to: 12 },
  { part: 'afternoon', from: 12, to: 17 },
  { part: 'night', from: 17, to: 24 },
];

const FIXED_STARTS: Record<FixedBlock, string> = { morning: '09:00', afternoon: '14:00', night: '20:00' };

export interface FocusDayCard {
  id: string;
  name: string;
  on: boolean;
  startTime: string;
  minutes: number;
  mask?: number;
  planId?: string | null;
  /** The id of the service's row the card was built from: a save names the row it changes. */
  rowId?: string;
}

export interface FocusDaySchedule {
  cards: FocusDayCard[];
  mask: number;
}

export type DayChoice = 'weekdays' | 'every-day' | 'choose';

export interface BlockDraft {
  id: number;
  startTime: string;
  minutes: number;
  weekdays: number;
  choice: DayChoice;
}

export type TimeText = (hhmm: string) => string;

// ---------------------------------------------------------------------------------------------
// Times and words

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function isClockTime(text: string): boolean {
  return CLOCK.test(text);
}

export const formatClockTime = wallClockTime;

export function timeTextFor(locale: string): TimeText {
  return (hhmm) => wallClockTime(hhmm, locale);
}

/** Minutes since midnight of a valid HH:MM text. */
export function minuteOfDay(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

/** HH:MM of a minute count, the hour taken modulo 24. */
export function clockText(minutes: number): string {
  const hour = Math.floor(minutes / 60) % 24;
  const minute = minutes % 60;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export function minutesText(minutes: number, t: Translator = english): string {
  if (minutes < 60) return t('MainPlan.minutes', { minutes });
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? t('MainPlan.hours', { hours }) : t('MainPlan.hoursMinutes', { hours, minutes: rest });
}

const hasDay = (mask: number, day: number) => (mask & (1 << day)) !== 0;

export function daysText(mask: number, t: Translator = english): string {
  const names = dayNames(t);
  const runs: string[] = [];
  let day = 0;
  while (day < 7) {
    if (!hasDay(mask, day)) {
      day += 1;
      continue;
    }
    let last = day;
    while (last + 1 < 7 && hasDay(mask, last + 1)) last += 1;
    if (last - day >= 2) runs.push(`${names[day]}–${names[last]}`);
    else for (let each = day; each <= last; each += 1) runs.push(names[each]!);
    day = last + 1;
  }
  return runs.join(', ');
}

export function maskWords(mask: number, t: Translator = english): string {
  if (mask === EVERY_DAY_MASK) return t('MainPlan.everyDay');
  if (mask === WEEKDAYS_MASK) return t('MainPlan.weekdays');
  if (mask === WEEKENDS_MASK) return t('MainPlan.weekends');
  const names = dayNames(t);
  return names.filter((_, day) => hasDay(mask, day)).join(', ');
}

export function joinList(texts: readonly string[], t: Translator = english): string {
  if (texts.length < 2) return texts.join('');
  return t('MainPlan.listAnd', { rest: texts.slice(0, -1).join(', '), last: texts.at(-1)! });
}

export function weekdayChoiceOf(mask: number): DayChoice {
  if (mask === EVERY_DAY_MASK) return 'every-day';
  if (mask === WEEKDAYS_MASK) return 'weekdays';
  return 'choose';
}

export function blockRowText(row: PlanRow, timeText: TimeText, t: Translator = english): string {
  const named = [WEEKDAYS_MASK, EVERY_DAY_MASK, WEEKENDS_MASK].includes(row.weekdays);
  return `${named ? maskWords(row.weekdays, t) : daysText(row.weekdays, t)} ${timeText(row.startTime)}`;
}

// ---------------------------------------------------------------------------------------------
// Day parts

export function dayPartOf(startTime: string): DayPart {
  const hour = Number(startTime.slice(0, 2));
  if (hour < 12) return 0;
  if (hour < 17) return 1;
  return 2;
}

/** The part's 15-minute slots as HH:MM texts; an unknown part gives the morning's. */
export function daySlots(part: number): string[] {
  const { from, to } = DAY_PARTS[part] ?? DAY_PARTS[0]!;
  const slots: string[] = [];
  for (let minute = from * 60; minute < to * 60; minute += 15) slots.push(clockText(minute));
  return slots;
}

export function isFixedCard(id: string): boolean {
  return (FIXED_BLOCKS as readonly string[]).includes(id);
}

/** The editing choices of a card's length: the usual ones and its own, ascending. */
export function minuteChoices(current: number): number[] {
  return [...new Set([...BLOCK_MINUTE_CHOICES, current])].sort((a, b) => a - b);
}

// ---------------------------------------------------------------------------------------------
// Rows and cards

export function rowsToCards(
  rows: readonly PlanRow[],
  timeText: TimeText,
  t: Translator = english,
  defaultMinutes = 25,
): FocusDayCard[] {
  const fixed: FocusDayCard[] = FIXED_BLOCKS.map((id) => ({
    id,
    name: blockName(id, '', t),
    on: false,
    startTime: FIXED_STARTS[id],
    minutes: defaultMinutes,
  }));
  const extras: FocusDayCard[] = [];
  for (const row of rows) {
    const card = fixed[dayPartOf(row.startTime)]!;
    const taken = {
      on: true,
      startTime: row.startTime,
      minutes: row.minutes,
      mask: row.weekdays,
      planId: row.planId ?? null,
      ...(row.id !== undefined ? { rowId: row.id } : {}),
    };
    if (!card.on) Object.assign(card, taken);
    else
      extras.push({
        id: `extra-${extras.length}`,
        name: t('MainPlan.blockAt', { time: timeText(row.startTime) }),
        ...taken,
      });
  }
  return [...fixed, ...extras];
}

export function sharedMaskOf(rows: readonly PlanRow[]): number {
  return rows[0]?.weekdays ?? WEEKDAYS_MASK;
}

export function buildSchedule(
  rows: readonly PlanRow[],
  timeText: TimeText,
  t: Translator = english,
  defaultMinutes = 25,
): FocusDaySchedule {
  return { cards: rowsToCards(rows, timeText, t, defaultMinutes), mask: sharedMaskOf(rows) };
}

/**
 * A schedule built afresh from rows, with every card those rows leave off keeping what it held in
 * the schedule shown before: a part switched off and on again brings its blocks back as they were
 * (their times, lengths, days and plans), even when the rows were heard again in between.
 */
export function keepOffCards(shown: FocusDaySchedule | null, built: FocusDaySchedule): FocusDaySchedule {
  if (!shown) return built;
  const offParts = new Set<DayPart>();
  const cards = built.cards.map((card, index) => {
    if (card.on || !isFixedCard(card.id)) return card;
    offParts.add(index as DayPart);
    const before = shown.cards.find((each) => each.id === card.id);
    return before ? { ...before, name: card.name, on: false } : card;
  });
  const ids = new Set(cards.map((card) => card.id));
  const kept = shown.cards.filter(
    (card) =>
      !isFixedCard(card.id) &&
      !ids.has(card.id) &&
      isClockTime(card.startTime) &&
      offParts.has(dayPartOf(card.startTime)),
  );
  return { ...built, cards: [...cards, ...kept.map((card) => ({ ...card, on: false }))] };
}

export function renameCards(
  schedule: FocusDaySchedule,
  timeText: TimeText,
  t: Translator = english,
): FocusDaySchedule {
  return {
    ...schedule,
    cards: schedule.cards.map((card) => ({
      ...card,
      name: isFixedCard(card.id)
        ? blockName(card.id, '', t)
        : t('MainPlan.blockAt', { time: timeText(card.startTime) }),
    })),
  };
}

const effectiveMask = (card: FocusDayCard, sharedMask: number) => card.mask ?? sharedMask;

const byStart = <T extends { startTime: string }>(a: T, b: T) =>
  a.startTime < b.startTime ? -1 : a.startTime > b.startTime ? 1 : 0;

export function cardsToRows(cards: readonly FocusDayCard[], sharedMask: number): PlanRow[] {
  return cards
    .filter((card) => card.on)
    .sort(byStart)
    .map((card) => {
      const row = {
        weekdays: effectiveMask(card, sharedMask),
        startTime: card.startTime,
        minutes: card.minutes,
        ...(card.rowId !== undefined ? { id: card.rowId } : {}),
      };
      return ('planId' in card ? { ...row, planId: card.planId ?? null } : row) as PlanRow;
    });
}

export function setPartOn(cards: readonly FocusDayCard[], part: DayPart, on: boolean): FocusDayCard[] {
  const fixedId = FIXED_BLOCKS[part];
  return cards.map((card) =>
    card.id === fixedId || (!isFixedCard(card.id) && dayPartOf(card.startTime) === part)
      ? { ...card, on }
      : card,
  );
}

/** Where a new block of the part starts: the first slot at or after the latest end of the part's blocks. */
function nextStartIn(cards: readonly FocusDayCard[], part: DayPart): string {
  let latestEnd = 0;
  for (const card of cards) {
    if (!card.on || !isClockTime(card.startTime) || dayPartOf(card.startTime) !== part) continue;
    latestEnd = Math.max(latestEnd, minuteOfDay(card.startTime) + card.minutes);
  }
  const slots = daySlots(part);
  return slots.find((slot) => minuteOfDay(slot) >= latestEnd) ?? slots.at(-1) ?? '09:00';
}

export function addExtraBlock(
  cards: readonly FocusDayCard[],
  part: DayPart,
  t: Translator = english,
  planId?: string,
  now: number = Date.now(),
): FocusDayCard[] {
  const startTime = nextStartIn(cards, part);
  const card: FocusDayCard = {
    id: `extra-${now.toString(36)}-${cards.length}`,
    name: t('MainPlan.blockAt', { time: startTime }),
    on: true,
    startTime,
    minutes: 60,
    ...(planId !== undefined ? { planId } : {}),
  };
  return [...cards, card];
}

export function removeExtraBlock(cards: readonly FocusDayCard[], id: string): FocusDayCard[] {
  if (isFixedCard(id)) return [...cards];
  return cards.filter((card) => card.id !== id);
}

/** A new block for the plan in the part of the day `now` falls in. */
export function linkBlockToPlan(
  cards: readonly FocusDayCard[],
  planId: string,
  now: Date,
  t: Translator = english,
): FocusDayCard[] {
  const part = dayPartOf(`${String(now.getHours()).padStart(2, '0')}:00`);
  const fixedId = FIXED_BLOCKS[part];
  const fixed = cards.find((card) => card.id === fixedId);
  if (fixed && !fixed.on)
    return setPartOn(cards, part, true).map((card) => (card.id === fixedId ? { ...card, planId } : card));
  return addExtraBlock(cards, part, t, planId, now.getTime());
}

export function scheduleSummary(
  cards: readonly FocusDayCard[],
  sharedMask: number,
  timeText: TimeText,
  t: Translator = english,
): string {
  const on = cards.filter((card) => card.on).sort(byStart);
  if (on.length === 0) return '';
  const groups = new Map<number, string[]>();
  for (const card of on) {
    const mask = effectiveMask(card, sharedMask);
    groups.set(mask, [...(groups.get(mask) ?? []), timeText(card.startTime)]);
  }
  const entries = [...groups];
  if (entries.length === 1) {
    const [mask, times] = entries[0]!;
    const list = joinList(times, t);
    const choice = weekdayChoiceOf(mask);
    if (choice === 'weekdays') return t('MainPlan.summaryWeekdays', { times: list });
    if (choice === 'every-day') return t('MainPlan.summaryEveryDay', { times: list });
    return t('MainPlan.summaryDays', { times: list, days: daysText(mask, t) });
  }
  const parts = entries.map(([mask, times]) => {
    const list = joinList(times, t);
    const choice = weekdayChoiceOf(mask);
    if (choice === 'weekdays') return t('MainPlan.eachWeekdays', { times: list });
    if (choice === 'every-day') return t('MainPlan.eachEveryDay', { times: list });
    return t('MainPlan.eachDays', { times: list, days: daysText(mask, t) });
  });
  return t('MainPlan.summaryEach', { list: parts.join('; ') });
}

export function scheduleProblem(
  cards: readonly FocusDayCard[],
  sharedMask: number,
  t: Translator = english,
): string | null {
  const on = cards.filter((card) => card.on);
  const untimed = on.find((card) => !isClockTime(card.startTime));
  if (untimed) return t('MainPlan.setStartTime', { name: untimed.name });
  if (on.some((card) => effectiveMask(card, sharedMask) === 0)) return t('MainPlan.pickDay');
  return null;
}

// ---------------------------------------------------------------------------------------------
// Plan rows

export function toggleRowPlan(rows: readonly PlanRow[], rowId: string, planId: string): PlanRow[] {
  return rows.map((row) =>
    row.id === rowId ? { ...row, planId: row.planId === planId ? null : planId } : row,
  );
}

// ---------------------------------------------------------------------------------------------
// First blocks

function halfHourOf(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}:${now.getMinutes() < 30 ? '00' : '30'}`;
}

export function firstBlock(now: Date, minutes = FIRST_BLOCK_MINUTES): BlockDraft {
  return { id: 1, startTime: halfHourOf(now), minutes, weekdays: WEEKDAYS_MASK, choice: 'weekdays' };
}

export function chooseDays(block: BlockDraft, choice: DayChoice): BlockDraft {
  if (choice === 'weekdays') return { ...block, choice, weekdays: WEEKDAYS_MASK };
  if (choice === 'every-day') return { ...block, choice, weekdays: EVERY_DAY_MASK };
  return { ...block, choice };
}

export function toggleDay(block: BlockDraft, dayIndex: number): BlockDraft {
  return { ...block, weekdays: block.weekdays ^ (1 << dayIndex) };
}

export function blockSpan(block: Pick<BlockDraft, 'startTime' | 'minutes'>): { start: number; end: number } {
  const start = minuteOfDay(block.startTime);
  return { start, end: Math.min(start + block.minutes, 1440) };
}

type Span = Pick<BlockDraft, 'startTime' | 'minutes' | 'weekdays'>;

export function blocksOverlap(a: Span, b: Span): boolean {
  if (!isClockTime(a.startTime) || !isClockTime(b.startTime) || (a.weekdays & b.weekdays) === 0) return false;
  const one = blockSpan(a);
  const two = blockSpan(b);
  return one.start < two.end && two.start < one.end;
}

export function anyOverlap(blocks: readonly BlockDraft[]): boolean {
  return blocks.some((block, index) => blocks.slice(index + 1).some((other) => blocksOverlap(block, other)));
}

export function addFirstBlock(blocks: readonly BlockDraft[]): BlockDraft[] {
  const id = 1 + Math.max(0, ...blocks.map((block) => Math.max(0, block.id)));
  const first = blocks[0];
  const shape = {
    minutes: first?.minutes ?? FIRST_BLOCK_MINUTES,
    weekdays: first?.weekdays ?? WEEKDAYS_MASK,
    choice: first?.choice ?? ('weekdays' as DayChoice),
  };
  const free = (startTime: string) => !blocks.some((block) => blocksOverlap({ ...shape, startTime }, block));
  let startTime = ['09:00', '14:00'].find(free);
  if (!startTime) {
    const ends = blocks
      .filter((block) => isClockTime(block.startTime))
      .map((block) => minuteOfDay(block.startTime) + block.minutes);
    startTime = clockText(Math.max(0, ...ends) + 60);
  }
  return [...blocks, { id, startTime, ...shape }];
}

export function canAddFirstBlock(blocks: readonly BlockDraft[]): boolean {
  return blocks.length < MAX_FIRST_BLOCKS;
}

export function removeFirstBlock(blocks: readonly BlockDraft[], id: number): BlockDraft[] {
  return blocks.length > 1 ? blocks.filter((block) => block.id !== id) : [...blocks];
}

export function firstBlocksSavable(blocks: readonly BlockDraft[]): boolean {
  return (
    blocks.length > 0 &&
    blocks.every((block) => isClockTime(block.startTime) && block.weekdays >= 1 && block.weekdays <= 127)
  );
}

export function blocksToRows(blocks: readonly BlockDraft[]): PlanRow[] {
  return [...blocks]
    .sort(byStart)
    .map(
      (block) =>
        ({ weekdays: block.weekdays, startTime: block.startTime, minutes: block.minutes }) as PlanRow,
    );
}
