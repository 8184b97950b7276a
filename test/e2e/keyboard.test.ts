/**
 * Settings with the keyboard alone, as a user who does not use a mouse: signed in with onboarding
 * done, the user tabs through every pane. Whatever has the focus stays in sight (a choice card's
 * hidden radio shows as its card), the page never scrolls into empty space, and the focus never
 * falls back to the page itself.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();

const USER = 'usr_keys';
const PANES = ['Reminders', 'Noticing', 'Companion', 'Calendar', 'Privacy', 'General'];

interface Focused {
  /** What has the focus, for the failure message. */
  name: string;
  /** Whether the focused control (or the card that shows a hidden one) is within the window and its scroller. */
  inSight: boolean;
  /** How far the page reaches past the end of what it shows. */
  emptyBelow: number;
}

const focused = (main: Page) =>
  main.evaluate((): Focused => {
    const element = document.activeElement as HTMLElement | null;
    const shown = (element?.closest('label') as HTMLElement | null) ?? element;
    const shell = document.querySelector('.hub-shell');
    const end = shell ? shell.getBoundingClientRect().bottom + window.scrollY : 0;
    const emptyBelow = Math.max(0, document.documentElement.scrollHeight - Math.max(window.innerHeight, end));
    if (!element || !shown || element === document.body)
      return { name: 'the page itself', inSight: false, emptyBelow };
    const box = shown.getBoundingClientRect();
    const scroller = shown.closest('[data-slot="settings-section"]');
    const frame = scroller?.getBoundingClientRect() ?? { top: 0, bottom: window.innerHeight };
    const top = Math.max(0, frame.top);
    const bottom = Math.min(window.innerHeight, frame.bottom);
    // Seen when some of it is inside what the window and the scroller show.
    const inSight = box.bottom > top && box.top < bottom && box.width > 0 && box.height > 0;
    const name = `${element.tagName.toLowerCase()} "${(element.getAttribute('aria-label') ?? shown.textContent ?? '').trim().slice(0, 60)}"`;
    return { name, inSight, emptyBelow };
  });

it('tabs through every settings pane with the focus always in sight', async () => {
  const { main, program } = await runs.launch('keyboard-settings', (dev) => {
    dev.state.addUser({ id: USER, name: 'Key Example', email: 'keys@example.test' });
    return USER;
  });
  await screenshotOnFailure(main, 'keyboard-settings', program, async () => {
    await signIn(main);
    const settings = main.getByRole('button', { name: 'Settings', exact: true });
    await expect.poll(() => settings.isVisible(), { timeout: 20_000 }).toBe(true);
    await settings.focus();
    await main.keyboard.press('Enter');
    const faults: string[] = [];
    for (const pane of PANES) {
      const entry = main
        .getByRole('navigation', { name: 'Settings' })
        .getByRole('button', { name: new RegExp(`^${pane}`) });
      await entry.focus();
      await main.keyboard.press('Enter');
      await expect.poll(() => main.locator('[data-slot="settings-section"] h2').textContent()).toBe(pane);
      // Rows that read their values when shown come in first.
      await main.waitForLoadState('networkidle').catch(() => undefined);
      await entry.focus();
      for (let press = 0; press < 60; press += 1) {
        await main.keyboard.press('Tab');
        const inSection = await main.evaluate(
          () => document.activeElement?.closest('[data-slot="settings-section"]') !== null,
        );
        // Past the pane's last control the keyboard leaves the page: the pane is done.
        if (!inSection && press > 0) break;
        const now = await focused(main);
        if (!now.inSight) faults.push(`${pane}, Tab ${press + 1}: ${now.name} is out of sight`);
        if (now.emptyBelow > 40)
          faults.push(`${pane}, Tab ${press + 1}: the page runs ${now.emptyBelow}px past its end`);
      }
    }
    expect(faults).toEqual([]);
  });
}, 300_000);
