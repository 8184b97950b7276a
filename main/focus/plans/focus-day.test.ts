import { afterEach, expect, it, vi } from 'vitest';
import { focusDayArea, focusDayOf } from '../../../devservice/routes/focus-day';
import type { DevUser } from '../../../devservice/state';
import type { createMemoryDesktop } from '../../desktop/memory';
import { setUserDataDir } from '../../core/process/paths';
import { dispatchRequest } from '../../core/requests/registry';
import { planAsked, readSettings, rememberOnboarding } from '../../core/settings/settings';
import { resetProgramForTests, useProgramBed } from '../../../test/support/program';
import { linkBlock, mergePlanRows, noteOnboardingStep, type PlanRow } from './focus-day';
import {
  buildSchedule,
  cardsToRows,
  closeFocusDayPage,
  focusDayPage,
} from '../../../test/support/focus-day-page';
import { until } from '../../../test/support/session-harness';

const bed = useProgramBed({ folder: 'quelto-focus-day', service: true });

afterEach(() => closeFocusDayPage());

async function launch(user: DevUser) {
  const settingsOpened: unknown[] = [];
  const { desktop, page, ask } = await bed.signedIn(user, {
    windows: {
      showSettings: (section) => {
        settingsOpened.push(section);
        return null;
      },
    },
  });
  return { desktop, page, ask, settingsOpened };
}

async function quit(desktop: ReturnType<typeof createMemoryDesktop>) {
  desktop.app.quit();
  await vi.waitFor(() => expect(desktop.app.phase).toBe('exited'));
  resetProgramForTests();
  setUserDataDir(bed.dir);
}

it('asks a user without a focus day once; after "later" no account on this computer is asked', async () => {
  const first = bed.service.state.addUser();
  rememberOnboarding({ done: true, accountId: first.id });
  const one = await launch(first);
  await vi.waitFor(async () => expect(await one.ask('plan:ask')).toBe(true));
  expect(one.page.sentOf('plan:ask-changed')).toEqual([true]);

  expect(await one.ask('plan:ask-answer', { answer: 'later' })).toBe(false);
  expect(one.page.sentOf('plan:ask-changed')).toEqual([true, false]);
  expect(one.settingsOpened).toEqual([]);
  expect(planAsked()).toBe(true);
  await quit(one.desktop);

  const second = bed.service.state.addUser();
  const two = await launch(second);
  await two.ask('plan:load');
  expect(await two.ask('plan:ask')).toBe(false);
  expect(two.page.sentOf('plan:ask-changed')).toEqual([]);
});

it('is not due before the plan was loaded for this user, nor for a plan with a row; "set" opens the focus day', async () => {
  const user = bed.service.state.addUser();
  focusDayOf(bed.service.state, user.id).rows = [
    { id: 'r1', weekdays: 31, startTime: '09:00', minutes: 50, planId: null },
  ];
  rememberOnboarding({ done: true, accountId: user.id });
  const { ask, settingsOpened } = await launch(user);
  expect(await ask('plan:ask')).toBe(false);
  expect(await ask('plan:load')).toMatchObject({ rows: [{ id: 'r1' }] });
  expect(await ask('plan:ask')).toBe(false);
  expect(await ask('plan:blocks-card')).toBe(false);

  focusDayOf(bed.service.state, user.id).rows = [];
  await ask('plan:load');
  expect(await ask('plan:ask')).toBe(true);
  expect(await ask('plan:blocks-card')).toBe(true);
  await ask('plan:blocks-card-dismiss');
  expect(await ask('plan:blocks-card')).toBe(false);
  expect(await ask('plan:ask-answer', { answer: 'set' })).toBe(false);
  expect(settingsOpened).toEqual(['focus-day']);
});

it.each([
  ['blocks', { step: 'day' }, false],
  ['day', { step: 'blocks' }, false],
  ['day', { step: 'voice' }, true],
  ['blocks', { step: 'voice' }, true],
  ['welcome', { step: 'voice' }, false],
  ['welcome', { done: true }, true],
])('leaving the onboarding step %s for %j marks the ask answered: %s', (step, next, marked) => {
  setUserDataDir(bed.dir);
  noteOnboardingStep({ step: step as never, done: false }, next);
  expect(planAsked()).toBe(marked);
});

it('a suggestion answered 409 says "started" or "taken"; any other refusal fails the request', async () => {
  const user = bed.service.state.addUser();
  const area = focusDayArea(bed.service.state);
  area.suggestions.set(user.id, [{ id: 's/1', title: 'Move', from: 'a', to: 'b' }]);
  area.refusals.set('s2', { reason: 'started' });
  area.refusals.set('s3', {});
  const { ask } = await launch(user);
  expect(await ask('suggestions:list')).toEqual([{ id: 's/1', title: 'Move', from: 'a', to: 'b' }]);
  expect(await ask('suggestions:answer', { id: 's2', action: 'accept' })).toEqual({
    ok: false,
    reason: 'started',
  });
  expect(await ask('suggestions:answer', { id: 's3', action: 'decline' })).toEqual({
    ok: false,
    reason: 'taken',
  });
  expect(await ask('suggestions:answer', { id: 's/1', action: 'accept' })).toEqual({ ok: true });
  expect(area.answers.map((answer) => answer.id)).toEqual(['s2', 's3', 's/1']);
  bed.service.controls.refuse({ status: 500, path: '/api/focus/suggestions/s4' });
  await expect(ask('suggestions:answer', { id: 's4', action: 'accept' })).rejects.toThrow();
});

it('saves rows and switches with the time zone, and one block switch leaves the other as it was', async () => {
  const user = bed.service.state.addUser();
  const { ask } = await launch(user);
  const rows = [{ weekdays: 1, startTime: '08:30', minutes: 25, planId: null }];
  expect(await ask('plan:save', { rows })).toMatchObject({ rows: [{ weekdays: 1, startTime: '08:30' }] });
  expect(await ask('plan:emails', { on: false })).toMatchObject({ blockEmails: false });
  expect(focusDayArea(bed.service.state).timeZones).toEqual([
    Intl.DateTimeFormat().resolvedOptions().timeZone,
  ]);
  await expect(
    ask('plan:save', { rows: [{ weekdays: 1, startTime: 'soon', minutes: 25 }] }),
  ).rejects.toThrow();

  expect(await ask('plan:set-switches', { blockVoice: false })).toEqual({
    blockVoice: false,
    keepAwake: true,
  });
  expect(await ask('plan:set-switches', { keepAwake: false })).toEqual({
    blockVoice: false,
    keepAwake: false,
  });
  expect(readSettings()).toMatchObject({ blockVoice: false, keepAwakeForBlocks: false });
});

it('an edit from an older copy of the rows keeps a link another window saved meanwhile, and every window hears of each plan', async () => {
  const user = bed.service.state.addUser();
  const { desktop, page, ask } = await launch(user);
  const board = desktop.windows.create({ kind: 'main', route: 'main' });
  const morning = { weekdays: 31, startTime: '09:00', minutes: 50, planId: null };
  const afternoon = { weekdays: 31, startTime: '14:00', minutes: 25, planId: null };
  await ask('plan:save', { rows: [morning, afternoon] });
  const base = ((await ask('plan:load')) as { rows: PlanRow[] }).rows;

  const linked = base.map((row) => (row.startTime === '09:00' ? { ...row, planId: 'pln_book' } : row));
  const byBoard = await dispatchRequest({ windowId: board.id, url: board.url }, 'plan:save', [
    { rows: linked, base },
  ]);
  expect(byBoard.ok).toBe(true);
  // The schedule still holds the rows as they were before the link, and moves the afternoon block.
  const moved = base.map((row) => (row.startTime === '14:00' ? { ...row, startTime: '15:00' } : row));
  await ask('plan:save', { rows: moved, base });

  const kept = focusDayOf(bed.service.state, user.id).rows.map((row) => [row.startTime, row.planId]);
  expect(kept.sort()).toEqual([
    ['09:00', 'pln_book'],
    ['15:00', null],
  ]);
  const last = (window: { sentOf(event: string): unknown[] }) =>
    (window.sentOf('plan:changed').at(-1) as { rows: PlanRow[] }).rows.map((row) => row.startTime).sort();
  expect(last(page)).toEqual(['09:00', '15:00']);
  expect(last(board as never)).toEqual(['09:00', '15:00']);
});

it('a link and a move of the same row saved from one copy at once leave one row, linked and moved', async () => {
  const user = bed.service.state.addUser();
  const { desktop, ask } = await launch(user);
  const board = desktop.windows.create({ kind: 'main', route: 'main' });
  await ask('plan:save', { rows: [{ weekdays: 31, startTime: '09:00', minutes: 50, planId: null }] });
  const base = ((await ask('plan:load')) as { rows: PlanRow[] }).rows;

  const linked = base.map((row) => ({ ...row, planId: 'pln_book' }));
  const moved = base.map((row) => ({ ...row, startTime: '10:00' }));
  const [byBoard] = await Promise.all([
    dispatchRequest({ windowId: board.id, url: board.url }, 'plan:save', [{ rows: linked, base }]),
    ask('plan:save', { rows: moved, base }),
  ]);
  expect(byBoard.ok).toBe(true);
  const kept = focusDayOf(bed.service.state, user.id).rows.map((row) => [row.startTime, row.planId]);
  expect(kept).toEqual([['10:00', 'pln_book']]);
});

it.each(['the link', 'the move'])(
  'a voice link and a schedule move of one row at once leave that row linked and moved, %s sent first',
  async (first) => {
    const user = bed.service.state.addUser();
    const { ask } = await launch(user);
    await ask('plan:save', { rows: [{ weekdays: 31, startTime: '09:00', minutes: 50, planId: null }] });
    // The page's own rows store, its requests going to the program as the page's bridge sends them.
    const store = focusDayPage(ask);
    const loaded = await store.load();
    const rowId = loaded.rows[0]!.id!;
    // The Schedule turns its afternoon on and saves; as its own save does, it takes the rows it sent
    // as the base of its next one: the new row has no id yet.
    const schedule = buildSchedule(loaded.rows, (time) => time);
    const afternoon = schedule.cards.map((card) => (card.id === 'afternoon' ? { ...card, on: true } : card));
    const added = cardsToRows(afternoon, schedule.mask);
    await store.save(added, {}, loaded.rows);
    // Then it moves its morning block to 10:00.
    const moved = afternoon.map((card) => (card.id === 'morning' ? { ...card, startTime: '10:00' } : card));
    const move = () => store.save(cardsToRows(moved, schedule.mask), {}, added);

    if (first === 'the link') {
      await Promise.all([linkBlock(rowId, 'pln_book'), move()]);
    } else {
      const puts = () => bed.service.controls.requests.filter((r) => r.method === 'PUT').length;
      const before = puts();
      const moving = move();
      await until(() => puts() > before, 'the move');
      await Promise.all([moving, linkBlock(rowId, 'pln_book')]);
    }

    const kept = focusDayOf(bed.service.state, user.id).rows.map((row) => [row.startTime, row.planId]);
    expect(kept.sort()).toEqual([
      ['10:00', 'pln_book'],
      ['14:00', null],
    ]);
  },
);

it.each([
  ['another writer added a row', [['a'], ['a', 'b2']], ['a', 'c'], ['a', 'c', 'b2']],
  ['the writer removed a row another changed', [['a', 'b'], ['a']], ['a', 'b*'], ['a', 'b*']],
  ['the writer duplicated a row', [['a'], ['a', 'a']], ['a', 'z'], ['a', 'z', 'a']],
  ['nothing changed meanwhile', [['a', 'b'], ['b']], ['a', 'b'], ['b']],
])('merges rows when %s', (_name, [base, rows], current, merged) => {
  const row = (time: string): PlanRow => ({ weekdays: 1, startTime: time, minutes: 25, planId: null });
  const times = (list: readonly PlanRow[]) => list.map((each) => each.startTime);
  expect(times(mergePlanRows(base!.map(row), rows!.map(row), current.map(row)))).toEqual(merged);
});
