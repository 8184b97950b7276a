/**
 * The plans board and the weekly target as a user meets them in real Chromium: a plan made, three
 * pasted lines as its tasks, a drag to the top, a task done and undone, the stand-in holding the
 * plan the board shows; the board worked from the keyboard alone; a weekly target set on the Board
 * tab. Every screen it stops on goes through axe-core.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { plansOf } from '../../devservice/routes/plans';
import { profileArea } from '../../devservice/routes/profile';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();
const USER = 'usr_pia';

async function onPlansTab(name: string): Promise<Page> {
  const { main, program } = await runs.launch(
    name,
    (dev) => dev.state.addUser({ id: USER, name: 'Pia Example', email: 'pia@example.test' }).id,
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const plans = main.getByRole('button', { name: 'Plans', exact: true });
    await expect.poll(() => plans.isVisible(), { timeout: 20_000 }).toBe(true);
    await plans.click();
    await expect.poll(() => main.getByRole('button', { name: 'New plan' }).isVisible()).toBe(true);
  });
  return main;
}

/** Pastes text into a field as the system's paste does: one paste event carrying the text. */
async function paste(field: Locator, text: string): Promise<void> {
  await field.focus();
  await field.evaluate((element, pasted) => {
    const data = new DataTransfer();
    data.setData('text/plain', pasted);
    element.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

const taskTitles = (main: Page) =>
  main
    .locator('[data-slot="plan-task"] .task-row-title')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));

async function createPlanWithTasks(main: Page, plan: string): Promise<void> {
  await main.getByRole('button', { name: 'New plan' }).click();
  await main.getByLabel('Plan name').fill(plan);
  await main.getByRole('button', { name: 'Create plan' }).click();
  await expect.poll(() => main.getByRole('button', { name: `Rename plan ${plan}` }).isVisible()).toBe(true);
  await paste(main.getByRole('textbox', { name: 'Add a task' }), '1) Outline\n\n- Draft\n• Edit');
  await expect.poll(() => taskTitles(main)).toEqual(['Outline', 'Draft', 'Edit']);
}

function storedPlan(title: string) {
  const plan = plansOf(runs.current.dev.state, USER).find((each) => each.title === title);
  return plan ? plan.tasks.map((task) => `${task.title}:${task.status}`) : null;
}

it('makes a plan from pasted lines, drags a task to the top, checks one off and undoes it, and the service holds what the board shows', async () => {
  const main = await onPlansTab('plans-board-pointer');
  await screenshotOnFailure(main, 'plans-board-pointer', runs.current.program, async () => {
    await createPlanWithTasks(main, 'Book launch');

    const rows = main.locator('[data-slot="plan-task"]');
    const from = await rows.nth(2).boundingBox();
    const to = await rows.nth(0).boundingBox();
    if (!from || !to) throw new Error('The task rows are not on the screen.');
    await main.mouse.move(from.x + from.width - 20, from.y + from.height / 2);
    await main.mouse.down();
    await main.mouse.move(from.x + from.width - 20, from.y + from.height / 2 - 10, { steps: 3 });
    await main.mouse.move(to.x + to.width - 20, to.y + 4, { steps: 8 });
    await main.mouse.up();
    await expect.poll(() => taskTitles(main)).toEqual(['Edit', 'Outline', 'Draft']);

    // Count each time the check starts to play, from here on.
    const check = main.getByRole('button', { name: 'Mark Outline done' });
    await check.evaluate((button) => {
      const mark = button.querySelector('[data-slot="task-check"]')!;
      const seen = { plays: 0 };
      (window as unknown as { checkPlays: typeof seen }).checkPlays = seen;
      // A play is a change into "playing": a render that sets the same state again is none.
      new MutationObserver((records) => {
        records.forEach((record, at) => {
          const next = records[at + 1]?.oldValue ?? mark.getAttribute('data-task-state');
          if (next === 'playing' && record.oldValue !== 'playing') seen.plays += 1;
        });
      }).observe(mark, { attributes: true, attributeFilter: ['data-task-state'], attributeOldValue: true });
    });
    await check.click();
    const pending = main.getByRole('button', { name: 'Mark Outline pending' });
    await expect.poll(() => pending.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => main.getByRole('status').filter({ hasText: 'Marked done: Outline' }).isVisible())
      .toBe(true);
    await expect
      .poll(() => pending.locator('[data-slot="task-check"]').getAttribute('data-task-state'))
      .toBe('still');
    expect(
      await main.evaluate(() => (window as unknown as { checkPlays: { plays: number } }).checkPlays.plays),
    ).toBe(1);
    await expect.poll(() => main.getByText('1 of 3 done').isVisible()).toBe(true);
    await expectAccessible(main, 'the plans board with a task done');

    await main.getByRole('button', { name: 'Undo' }).first().click();
    await expect.poll(() => main.getByText('Change undone').isVisible()).toBe(true);
    await expect.poll(() => main.getByRole('button', { name: 'Mark Outline done' }).isVisible()).toBe(true);

    await expect
      .poll(() => storedPlan('Book launch'))
      .toEqual(['Edit:pending', 'Outline:pending', 'Draft:pending']);
  });
});

it('checks tasks off far down a long pasted plan, each edit shown and held as made', async () => {
  const main = await onPlansTab('plans-board-long');
  await screenshotOnFailure(main, 'plans-board-long', runs.current.program, async () => {
    await main.getByRole('button', { name: 'New plan' }).click();
    await main.getByLabel('Plan name').fill('Long haul');
    await main.getByRole('button', { name: 'Create plan' }).click();
    await expect
      .poll(() => main.getByRole('button', { name: 'Rename plan Long haul' }).isVisible())
      .toBe(true);
    const lines = Array.from({ length: 150 }, (_, at) => `- Step ${at + 1}`).join('\n');
    await paste(main.getByRole('textbox', { name: 'Add a task' }), lines);
    await expect.poll(() => main.locator('[data-slot="plan-task"]').count(), { timeout: 20_000 }).toBe(150);

    // Tasks in the first, second and third block of a long list, one of them checked and unchecked.
    for (const step of [140, 70, 2]) {
      const check = main.getByRole('button', { name: `Mark Step ${step} done` });
      await check.scrollIntoViewIfNeeded();
      await check.click();
      await expect
        .poll(() =>
          main.getByRole('button', { name: `Mark Step ${step} pending` }).getAttribute('aria-pressed'),
        )
        .toBe('true');
    }
    await main.getByRole('button', { name: 'Mark Step 70 pending' }).click();
    await expect.poll(() => main.getByRole('button', { name: 'Mark Step 70 done' }).isVisible()).toBe(true);
    await expect.poll(() => main.getByText('2 of 150 done').isVisible()).toBe(true);
    await expect.poll(() => taskTitles(main).then((titles) => titles.length)).toBe(150);
    expect((await taskTitles(main)).slice(0, 3)).toEqual(['Step 1', 'Step 2', 'Step 3']);
    await expectAccessible(main, 'a long plan with two tasks done');

    await expect
      .poll(() => storedPlan('Long haul')?.filter((task) => task.endsWith(':done')))
      .toEqual(['Step 2:done', 'Step 140:done']);
  });
});

it('works the board from the keyboard alone: a task added, opened, walked, moved, closed and carried', async () => {
  const main = await onPlansTab('plans-board-keys');
  await screenshotOnFailure(main, 'plans-board-keys', runs.current.program, async () => {
    await createPlanWithTasks(main, 'Thesis');
    const focused = () => main.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

    const add = main.getByRole('textbox', { name: 'Add a task' });
    await add.focus();
    await main.keyboard.type('Submit');
    await main.keyboard.press('Enter');
    await expect.poll(() => taskTitles(main)).toEqual(['Outline', 'Draft', 'Edit', 'Submit']);

    await main.getByRole('button', { name: 'Outline', exact: true }).focus();
    await main.keyboard.press('Enter');
    await expect.poll(() => main.getByRole('textbox', { name: 'Task', exact: true }).isVisible()).toBe(true);
    await main.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe('Draft');
    await expect
      .poll(() => main.getByRole('textbox', { name: 'Task', exact: true }).inputValue())
      .toBe('Draft');
    await expectAccessible(main, 'the plans board with a task panel open');

    await main.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => taskTitles(main)).toEqual(['Draft', 'Outline', 'Edit', 'Submit']);
    await expect.poll(focused).toBe('Draft');

    await main.keyboard.press('Escape');
    await expect.poll(() => main.getByRole('textbox', { name: 'Task', exact: true }).count()).toBe(0);
    await expect.poll(focused).toBe('Draft');

    await main.keyboard.press('Shift+Tab');
    await main.keyboard.press('Space');
    await expect.poll(() => main.getByRole('button', { name: 'Mark Draft pending' }).isVisible()).toBe(true);
    await expect
      .poll(() => storedPlan('Thesis'))
      .toEqual(['Draft:done', 'Outline:pending', 'Edit:pending', 'Submit:pending']);

    // Picked up with Space, carried up with the arrow, put down with Space: moved, not opened.
    await main.locator('[data-slot="plan-task"]').getByRole('button', { name: 'Edit', exact: true }).focus();
    // Each key once the user is told what the one before did: the task lifted, then a place higher.
    const carried = main.locator('[data-slot="plan-task"][data-dragging]');
    await main.keyboard.press('Space');
    await expect.poll(() => carried.count()).toBe(1);
    await expect.poll(() => main.getByText(/^Picked up Edit\./).count()).toBe(1);
    await main.keyboard.press('ArrowUp');
    await expect.poll(() => main.getByText('Edit: place 2 of 4.').count()).toBe(1);
    await main.keyboard.press('Space');
    await expect.poll(() => taskTitles(main)).toEqual(['Draft', 'Edit', 'Outline', 'Submit']);
    await expect.poll(() => main.getByText('Edit put at place 2 of 4.').count()).toBe(1);
    expect(await main.getByRole('textbox', { name: 'Task', exact: true }).count()).toBe(0);
    await expect.poll(focused).toBe('Edit');
    await expect
      .poll(() => storedPlan('Thesis'))
      .toEqual(['Draft:done', 'Edit:pending', 'Outline:pending', 'Submit:pending']);
  });
});

it('sets a weekly target of 7.5 hours on the Board tab', async () => {
  const main = await onPlansTab('plans-board-weekly');
  await screenshotOnFailure(main, 'plans-board-weekly', runs.current.program, async () => {
    await main.getByRole('button', { name: 'Board', exact: true }).click();
    const hours = main.getByLabel('Focus hours this week');
    await expect.poll(() => hours.isVisible()).toBe(true);
    await expect.poll(() => hours.inputValue()).toBe('10');
    await expectAccessible(main, 'the Board tab without a target');

    await hours.fill('7.5');
    await main.getByRole('button', { name: 'Set 7.5 h this week' }).click();
    await expect.poll(() => main.getByText('Set for this week.').isVisible()).toBe(true);
    expect(profileArea(runs.current.dev.state).weeks.get(USER)?.targetSeconds).toBe(27_000);
    await expect.poll(() => main.getByRole('button', { name: 'Change', exact: true }).isVisible()).toBe(true);
    await expectAccessible(main, 'the Board tab with a target');
  });
});
