/**
 * The Plans tab as a user meets it: the whole program on headless Chromium against the stand-in
 * service, signed in with onboarding done and one task plan on the service. The user sets a focus day
 * of two blocks by clicking, sees it saved, links a block to the plan on the same page, and finds
 * both changes kept when coming back.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { focusDayOf } from '../../devservice/routes/focus-day';
import { plansArea } from '../../devservice/routes/plans';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();

const USER = 'usr_ana';

const savedRows = () =>
  focusDayOf(runs.current.dev.state, USER).rows.map(({ startTime, minutes, weekdays, planId }) => ({
    startTime,
    minutes,
    weekdays,
    planId,
  }));

const card = (main: Page, name: string) => main.getByRole('checkbox', { name: new RegExp(`^${name}`) });
const statusLine = (main: Page) => main.locator('.focus-day-editor [data-slot="save-status"]');

it('sets a focus day of two blocks, links one to a plan, and keeps both', async () => {
  const name = 'plans-page';
  const { main, program } = await runs.launch(name, (dev) => {
    dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    plansArea(dev.state).plans.set('pln_thesis', {
      id: 'pln_thesis',
      userId: USER,
      title: 'Thesis',
      template: null,
      position: 0,
      archivedAt: null,
      tasks: [],
    });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const plansTab = main.getByRole('button', { name: 'Plans', exact: true });
    await expect.poll(() => plansTab.isVisible(), { timeout: 20_000 }).toBe(true);
    // A user with no planned block is offered the first blocks on the Now tab, beside what is coming up.
    await expect
      .poll(() => main.getByRole('heading', { name: 'When will you focus?' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(() => main.getByText('Nothing coming up').isVisible()).toBe(true);
    await expectAccessible(main, 'the Now tab with the first blocks');

    await plansTab.click();
    await expect.poll(() => main.getByRole('heading', { name: 'Schedule' }).isVisible()).toBe(true);
    await expect.poll(() => card(main, 'Morning').count()).toBe(1);
    await expectAccessible(main, 'the Plans tab');

    // Two blocks: the morning and the afternoon.
    await main.getByText('Morning', { exact: true }).click();
    await main.getByText('Afternoon', { exact: true }).click();
    await expect
      .poll(() => statusLine(main).textContent())
      .toBe('Saved · Quelto comes to find you at 9:00 AM and 2:00 PM on weekdays.');
    expect(savedRows()).toEqual([
      { startTime: '09:00', minutes: 50, weekdays: 31, planId: null },
      { startTime: '14:00', minutes: 50, weekdays: 31, planId: null },
    ]);
    await expectAccessible(main, 'the focus day with two blocks');

    // The afternoon block is for the thesis.
    await main.getByRole('combobox', { name: 'Plan for Afternoon' }).click();
    await main.getByRole('option', { name: 'Thesis' }).click();
    await expect.poll(() => savedRows()[1]?.planId ?? null).toBe('pln_thesis');
    await expect.poll(() => statusLine(main).textContent()).toMatch(/^Saved · /);
    expect(savedRows()).toEqual([
      { startTime: '09:00', minutes: 50, weekdays: 31, planId: null },
      { startTime: '14:00', minutes: 50, weekdays: 31, planId: 'pln_thesis' },
    ]);

    // Away and back: both changes are still there.
    await main.getByRole('button', { name: 'Now', exact: true }).click();
    await plansTab.click();
    await expect.poll(() => card(main, 'Afternoon').isChecked()).toBe(true);
    expect(await card(main, 'Morning').isChecked()).toBe(true);
    expect(await card(main, 'Night').isChecked()).toBe(false);
    await expect
      .poll(() => main.getByRole('combobox', { name: 'Plan for Afternoon' }).textContent())
      .toBe('Thesis');
  });
});
