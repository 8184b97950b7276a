/**
 * The guided tour as a user meets it in real Chromium, replayed from the account menu by a new
 * user with onboarding done: each step's spotlight sits on the element its words are about (the
 * session card, and the voices' samples while none of the user's phrases can be played yet), every
 * step passes axe, Escape pauses a step and closes the chapter list, and the chapter list stands
 * above the sticky settings panes.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * How far the spotlight's cut-out is from `selector`'s box, in pixels (the largest of its four
 * edges), read from the overlay the window draws; null when either is missing.
 */
const spotlightMiss = (main: Page, selector: string) =>
  main.evaluate((wanted) => {
    const element = document.querySelector(wanted);
    const path = document.querySelector('.driver-overlay path')?.getAttribute('d') ?? '';
    // The cut-out is the path's second figure: its start, its top edge and its left edge.
    const cut = /M([\d.]+),([\d.]+) h([\d.]+) a([\d.]+),[\d.]+ 0 0 1 [\d.]+,[\d.]+ v([\d.]+)/.exec(
      path.split('Z')[1] ?? '',
    );
    if (!element || !cut) return null;
    const [start, top, across, radius, down] = cut.slice(1).map(Number) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const padding = 6;
    const shown: Box = {
      x: start - radius + padding,
      y: top + padding,
      width: across + 2 * radius - 2 * padding,
      height: down + 2 * radius - 2 * padding,
    };
    const box = element.getBoundingClientRect();
    return Math.max(
      Math.abs(shown.x - box.x),
      Math.abs(shown.y - box.y),
      Math.abs(shown.width - box.width),
      Math.abs(shown.height - box.height),
    );
  }, selector);

it('walks the tour with each spotlight on what its step is about, and pauses and lists it from the keyboard', async () => {
  const name = 'tour-walk';
  const { main, program } = await runs.launch(
    name,
    (dev) => dev.state.addUser({ id: 'usr_tour', name: 'Tove Tour', email: 'tove@example.test' }).id,
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    await main.getByRole('button', { name: 'Tove Tour' }).click();
    await main.getByRole('menuitem', { name: 'Replay the tour' }).click();

    const step = (title: string) => main.getByRole('dialog', { name: title });
    await expect.poll(() => step('This is Quelto').isVisible()).toBe(true);
    await expectAccessible(main, 'the tour’s first step');
    await step('This is Quelto').getByRole('button', { name: 'Next' }).click();

    const session = step('Your session runs here');
    await expect.poll(() => session.isVisible()).toBe(true);
    await expect.poll(() => spotlightMiss(main, '.hub-now-grid .session')).toBeLessThan(2);
    await expectAccessible(main, 'the session step');

    // Escape pauses the step; the sidebar row lists the chapters and goes on from there.
    await main.keyboard.press('Escape');
    await expect.poll(() => session.count()).toBe(0);
    await main.getByRole('button', { name: /^Explore Quelto/ }).click();
    const list = main.getByRole('dialog', { name: 'Explore Quelto' });
    await expect.poll(() => list.isVisible()).toBe(true);
    await expectAccessible(main, 'the chapter list');
    await list.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect.poll(() => session.isVisible()).toBe(true);
    await session.getByRole('button', { name: 'Next' }).click();

    // On through Now and Plans to Voice, where a new user has no phrase to play yet.
    const onward = async (title: string, button: string | RegExp) => {
      await expect.poll(() => step(title).isVisible(), { timeout: 20_000 }).toBe(true);
      await step(title).getByRole('button', { name: button }).click();
    };
    await onward("What's coming up", /^Continue to Plans/);
    await onward('Your goal and why', 'Next');
    await onward('When you focus', 'Next');
    await onward('Steps toward your goal', /^Continue to Voice/);
    const phrases = step('What Quelto says');
    await expect.poll(() => phrases.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => spotlightMiss(main, '#your-voice .voice-choices')).toBeLessThan(2);
    await expectAccessible(main, 'the phrases step');

    // The chapter list opened over the settings stands above their sticky pane list.
    await main.keyboard.press('Escape');
    await expect.poll(() => phrases.count()).toBe(0);
    await main.getByRole('button', { name: /^Explore Quelto/ }).click();
    await expect.poll(() => list.isVisible()).toBe(true);
    await list.getByRole('button', { name: /^Settings/ }).click();
    const reminders = step('How Quelto reaches you');
    await expect.poll(() => reminders.isVisible(), { timeout: 20_000 }).toBe(true);
    await expectAccessible(main, 'the first settings step');
    await main.keyboard.press('Escape');
    await expect.poll(() => reminders.count()).toBe(0);
    const row = main.getByRole('button', { name: /^Explore Quelto/ });
    await row.click();
    await expect.poll(() => list.isVisible()).toBe(true);
    const onTop = await list.evaluate((dialog) => {
      const box = dialog.getBoundingClientRect();
      const points = [
        [box.left + 12, box.top + 12],
        [box.left + box.width / 2, box.top + box.height / 2],
        [box.right - 12, box.bottom - 12],
      ];
      return points.every(([x, y]) => dialog.contains(document.elementFromPoint(x!, y!)));
    });
    expect(onTop).toBe(true);
    await main.keyboard.press('Escape');
    await expect.poll(() => list.count()).toBe(0);
    expect(await row.evaluate((button) => button === document.activeElement)).toBe(true);
  });
}, 300_000);
