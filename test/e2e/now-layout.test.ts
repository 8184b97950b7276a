/**
 * The Now page's layout in the main window at its own size, as a user sees it in real Chromium:
 * the day's order stands above the start form and holds its room while it loads, so the form does
 * not start at the top and jump down when the order and what is coming up fill in around it.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { assistantArea } from '../../devservice/routes/assistant';
import { outboxArea } from '../../devservice/routes/outbox';
import { plansArea } from '../../devservice/routes/plans';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();
const USER = 'usr_ana';

const TASKS = ['Outline chapter two', 'Read the review', 'Send the figures', 'Book the room', 'Reply to Sam'];

/** Where the start form's parts stand in the page, and how tall its window is. */
async function startForm(main: Page) {
  const box = async (name: string) => {
    const found = await main.getByRole(name === 'field' ? 'textbox' : 'button', {
      name: name === 'field' ? 'This session' : name,
    });
    return found.boundingBox();
  };
  const length = await main.getByRole('spinbutton', { name: 'Focus length (minutes)' }).boundingBox();
  return {
    field: await box('field'),
    start: await box('Start a focus session · 25 min'),
    length,
    height: await main.evaluate(() => innerHeight),
    scrolled: await main.evaluate(() => document.scrollingElement?.scrollTop ?? 0),
    orderHeight: (await main.locator('.hub-now-main .day-order').boundingBox())?.height ?? 0,
    orderBottom: await main
      .locator('.hub-now-main .day-order')
      .evaluate((card) => card.getBoundingClientRect().bottom),
  };
}

it('keeps the start form below the day order, whose card holds its room while it loads', async () => {
  const name = 'now-layout';
  const { main, program } = await runs.launch(name, (dev) => {
    dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    // What the user works on, in two lines, and why it matters, as onboarding left them.
    outboxArea(dev.state).profiles.set(USER, {
      goal: 'Finish the thesis draft and send the second chapter to my supervisor before the end of the month',
      whyItMatters: 'So I can defend in spring and start the new job on time',
    });
    // The day's order comes a few seconds after the page.
    assistantArea(dev.state).contextDelayMs = 6_000;
    plansArea(dev.state).plans.set('pln_thesis', {
      id: 'pln_thesis',
      userId: USER,
      title: 'Thesis',
      template: null,
      position: 0,
      archivedAt: null,
      tasks: TASKS.map((title, position) => ({
        id: `tsk_${position}`,
        planId: 'pln_thesis',
        title,
        status: 'pending',
        position,
        dueOn: null,
        notes: [],
      })),
    });
    const start = Date.now() + 60 * 60_000;
    assistantArea(dev.state).comingUp.set(USER, {
      items: [0, 1, 2].map((hour) => ({
        eventId: `evt_${hour}`,
        title: `Block ${hour + 1}`,
        startsAt: new Date(start + hour * 3_600_000).toISOString(),
        endsAt: new Date(start + hour * 3_600_000 + 1_800_000).toISOString(),
        kind: 'block',
      })),
    });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const field = main.getByRole('textbox', { name: 'This session' });
    await expect.poll(() => field.isVisible(), { timeout: 20_000 }).toBe(true);
    // What the user works on stands above the form; the day's order is still on its way.
    await expect.poll(() => main.getByText('Edit why').isVisible(), { timeout: 20_000 }).toBe(true);
    const first = await startForm(main);
    // The day's order arrives with the tasks.
    await expect.poll(() => main.getByText('Send the figures').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => main.getByText('Block 1').isVisible(), { timeout: 20_000 }).toBe(true);
    const loaded = await startForm(main);
    // The page takes no sideways scroll either.
    expect(await sidewaysScroll(main)).toBe(0);
    for (const form of [first, loaded]) {
      expect(form.scrolled).toBe(0);
      for (const part of [form.field, form.start, form.length]) expect(part).not.toBeNull();
    }
    // The order's card stands above the form, as the page's order has it.
    const order = await main.locator('.hub-now-main .day-order').boundingBox();
    expect(order!.y + order!.height).toBeLessThanOrEqual(loaded.field!.y);
    // While it loaded, the order's card held the room of a few items, so the form was already
    // where the order's arrival leaves it or near it, never at the top to jump down later.
    expect(first.orderHeight).toBeGreaterThanOrEqual(120);
    expect(first.field!.y).toBeGreaterThan(first.orderBottom);

    // A narrower window leaves the main area too narrow for two columns once the sidebar is counted.
    await main.setViewportSize({ width: 960, height: 720 });
    const side = main.locator('.hub-now-side');
    const length = main.getByRole('spinbutton', { name: 'Focus length (minutes)' });
    await expect
      .poll(async () => (await side.boundingBox())!.y - (await length.boundingBox())!.y)
      .toBeGreaterThan(0);
    expect(await sidewaysScroll(main)).toBe(0);
  });
}, 150_000);

/** How far the page scrolls sideways: nothing, when every card keeps to the window. */
const sidewaysScroll = (main: Page) =>
  main.evaluate(() => document.scrollingElement!.scrollWidth - innerWidth);

/** The gap between the left edges of an element and the settings card that holds it. */
async function insetInCard(main: Page, text: string): Promise<number | null> {
  return main
    .getByText(text, { exact: true })
    .first()
    .evaluate((element) => {
      const card = element.closest('[data-slot="settings-card"]');
      if (!card) return null;
      // Where the words start, inside any padding of their own box.
      const words = document.createRange();
      words.selectNodeContents(element);
      return words.getBoundingClientRect().left - card.getBoundingClientRect().left;
    });
}

it('keeps the settings texts inside their cards, clear of the border, and stacks the panes when narrow', async () => {
  const name = 'settings-layout';
  const { main, program } = await runs.launch(name, (dev) => {
    dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const settings = main.getByRole('button', { name: 'Settings', exact: true });
    await expect.poll(() => settings.isVisible(), { timeout: 20_000 }).toBe(true);
    await settings.click();
    const panes = main.getByRole('navigation', { name: 'Settings' });
    const pane = (title: RegExp) => panes.getByRole('button', { name: title }).click();

    await pane(/^Companion/);
    const explanation = main.getByText(/^Say "let's start a focus session"/);
    await expect.poll(() => explanation.isVisible()).toBe(true);
    expect(await insetInCard(main, (await explanation.textContent())!)).toBeGreaterThanOrEqual(16);
    // The twin's setup, opened by choosing the twin as the companion's look.
    await main.getByText('Twin', { exact: true }).click();
    const setup = main.getByText('Compete with nobody but yourself', { exact: true });
    await expect.poll(() => setup.isVisible()).toBe(true);
    expect(await insetInCard(main, 'Compete with nobody but yourself')).toBeGreaterThanOrEqual(16);

    await pane(/^Calendar/);
    const reads = main.getByText('Let voice read my calendar', { exact: true });
    await expect.poll(() => reads.isVisible()).toBe(true);
    expect(await insetInCard(main, 'Let voice read my calendar')).toBeGreaterThanOrEqual(16);

    // A window under 760 pixels stacks the pane list above the pane.
    await main.setViewportSize({ width: 740, height: 720 });
    const list = await panes.boundingBox();
    await expect
      .poll(async () => (await main.locator('.settings-section').boundingBox())!.y)
      .toBeGreaterThan(list!.y);
    const stacked = await main.locator('.settings-section').boundingBox();
    expect(stacked!.y).toBeGreaterThanOrEqual(
      (await panes.boundingBox())!.y + (await panes.boundingBox())!.height,
    );
    expect(await sidewaysScroll(main)).toBe(0);
  });
}, 150_000);

it('opens Now at its top after a tab scrolled down', async () => {
  const name = 'now-top';
  const { main, program } = await runs.launch(name, (dev) => {
    dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    outboxArea(dev.state).profiles.set(USER, { goal: 'Finish the thesis draft' });
    plansArea(dev.state).plans.set('pln_thesis', {
      id: 'pln_thesis',
      userId: USER,
      title: 'Thesis',
      template: null,
      position: 0,
      archivedAt: null,
      tasks: Array.from({ length: 30 }, (_, position) => ({
        id: `tsk_${position}`,
        planId: 'pln_thesis',
        title: `Task ${position + 1}`,
        status: 'pending',
        position,
        dueOn: null,
        notes: [],
      })),
    });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const working = main.getByText('Working on');
    await expect.poll(() => working.isVisible(), { timeout: 20_000 }).toBe(true);
    const nav = main.getByRole('navigation', { name: 'Sections' });
    const scrolled = () => main.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
    for (const tab of ['Plans', 'Voice & phrases', 'Board', 'Settings']) {
      await nav.getByRole('button', { name: tab, exact: true }).click();
      await main.waitForTimeout(800);
      await main.mouse.move(700, 400);
      await main.mouse.wheel(0, 1_500);
      await main.waitForTimeout(400);
      const before = await scrolled();
      await nav.getByRole('button', { name: 'Now', exact: true }).click();
      await expect.poll(() => working.isVisible()).toBe(true);
      await main.waitForTimeout(800);
      expect({ tab, before, now: await scrolled() }).toEqual({ tab, before, now: 0 });
    }
    await expectAccessible(main, 'Now after a scrolled tab');
  });
}, 150_000);
