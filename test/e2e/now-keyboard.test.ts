/**
 * The Now page as a keyboard user meets it in real Chromium: the focus length field steps in fives
 * and tells what it cannot take, and the account menu opens, walks and closes from the keyboard.
 * The browser's own validity is part of what is checked, which only a real browser has.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();

/** Signed in, onboarding done, on the Now page. */
async function onNowPage(name: string): Promise<Page> {
  const { main, program } = await runs.launch(
    name,
    (dev) => dev.state.addUser({ id: 'usr_ana', name: 'Ana Example', email: 'ana@example.test' }).id,
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
  });
  return main;
}

it('steps the focus length in fives and marks a length out of range until it is put back', async () => {
  const main = await onNowPage('now-keyboard-length');
  await screenshotOnFailure(main, 'now-keyboard-length', runs.current.program, async () => {
    const length = main.getByRole('spinbutton', { name: 'Focus length (minutes)' });
    const browserSaysInvalid = () => length.evaluate((field) => field.matches(':invalid'));
    const start = (minutes: number) =>
      main.getByRole('button', { name: `Start a focus session · ${minutes} min` });

    expect(await length.inputValue()).toBe('25');
    expect(await browserSaysInvalid()).toBe(false);

    await length.press('ArrowUp');
    expect(await length.inputValue()).toBe('30');
    await expect.poll(() => start(30).isVisible()).toBe(true);
    await length.fill('26');
    await length.press('ArrowUp');
    expect(await length.inputValue()).toBe('30');
    await length.press('ArrowDown');
    await length.press('ArrowDown');
    expect(await length.inputValue()).toBe('20');
    await length.press('Tab');
    await expect.poll(() => start(20).isVisible()).toBe(true);

    await length.click();
    await length.fill('48');
    expect(await browserSaysInvalid()).toBe(false);

    await length.fill('481');
    const message = main.getByText('Choose a whole number of minutes from 1 to 480.');
    expect(await message.isVisible()).toBe(true);
    expect(await length.getAttribute('aria-invalid')).toBe('true');
    expect(await browserSaysInvalid()).toBe(true);
    await expectAccessible(main, 'the Now page with an out-of-range length');

    // Leaving the field puts back the length from before this edit, not the 48 stored on the way.
    await length.press('Tab');
    await expect.poll(() => length.inputValue()).toBe('20');
    expect(await message.count()).toBe(0);
    await expect.poll(() => start(20).isVisible()).toBe(true);
  });
});

it('opens the account menu from the keyboard, walks it with the arrows and closes it with Escape or a click elsewhere, as the lengths menu closes', async () => {
  const main = await onNowPage('now-keyboard-account');
  await screenshotOnFailure(main, 'now-keyboard-account', runs.current.program, async () => {
    const account = main.getByRole('button', { name: 'Ana Example' });
    const menu = main.getByRole('menu');
    const focusedText = () => main.evaluate(() => document.activeElement?.textContent ?? '');

    await account.focus();
    await main.keyboard.press('Enter');
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await focusedText()).toBe('Replay the tour');
    await main.keyboard.press('ArrowDown');
    expect(await focusedText()).toBe('Sign out');
    await expectAccessible(main, 'the account menu');

    await main.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    expect(await focusedText()).toBe('Ana Example');

    await account.click();
    await expect.poll(() => menu.isVisible()).toBe(true);
    // A click on the page beside the menu closes it.
    const field = await main.getByLabel('This session').boundingBox();
    if (!field) throw new Error('The goal field is not on the screen.');
    await main.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
    await expect.poll(() => menu.count()).toBe(0);
    expect(await main.getByRole('button', { name: 'Plans' }).isVisible()).toBe(true);

    // The slot's lengths menu is the same kit menu.
    await main.getByRole('button', { name: 'Session length 25 min' }).click();
    await expect.poll(() => menu.isVisible()).toBe(true);
    await expectAccessible(main, 'the lengths menu');
    await main.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });
});

it('keeps the keyboard in the sidebar slot when a session started and ended from the keyboard goes', async () => {
  const main = await onNowPage('now-keyboard-end');
  await screenshotOnFailure(main, 'now-keyboard-end', runs.current.program, async () => {
    const focused = () =>
      main.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return 'the page itself';
        return (element.getAttribute('aria-label') || element.textContent || '').trim();
      });
    await main.getByLabel('This session').focus();
    await main.keyboard.type('Write the summary');
    await main.keyboard.press('Enter');
    const end = main.getByRole('button', { name: 'End session' });
    await expect.poll(() => end.isVisible(), { timeout: 20_000 }).toBe(true);
    await end.focus();
    await main.keyboard.press('Enter');
    // The slot's start stands where the controls were, and the keyboard is on it.
    const start = main.getByRole('button', { name: 'Start · 25 min' });
    await expect.poll(() => start.isVisible(), { timeout: 30_000 }).toBe(true);
    await expect.poll(focused).toBe('Start · 25 min');
  });
});
