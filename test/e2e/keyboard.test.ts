/**
 * The program with the keyboard alone, as a user who does not use a mouse, signed in with
 * onboarding done. In Settings the user tabs through every pane: whatever has the focus stays in
 * sight (a choice card's hidden radio shows as its card), the page never scrolls into empty space,
 * and the focus never falls back to the page itself. On the companion the user answers its first
 * asks, then opens its menu from the disc, walks it with the arrows and closes it with Escape, and
 * Tab goes round its controls without a stop on the page itself.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns, windowPage } from './harness';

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

/** What has the keyboard on a page: its text, else its name. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return 'the page itself';
    return (element.getAttribute('aria-label') || element.textContent || '').trim();
  });

/** Tabs through the page until the keyboard is on `name`; false when a round of Tabs never gets there. */
async function tabTo(page: Page, name: string | RegExp): Promise<boolean> {
  for (let press = 0; press < 20; press += 1) {
    await page.keyboard.press('Tab');
    const now = await focusedName(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return true;
  }
  return false;
}

it('answers the companion’s first asks and walks its menu with the keyboard alone', async () => {
  const name = 'keyboard-companion';
  const { main, program, browser } = await runs.launch(name, (dev) => {
    dev.state.addUser({ id: 'usr_keys_disc', name: 'Key Disc', email: 'disc@example.test' });
    return 'usr_keys_disc';
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await screenshotOnFailure(companion, name, program, async () => {
      const disc = companion.getByRole('button', { name: /No session running/ });
      await expect.poll(() => disc.count(), { timeout: 20_000 }).toBe(1);

      // The first asks of a new user (the wake time, water, the focus day) come one after another;
      // each is answered from the keyboard, and its note is left to go by itself.
      const answers = ['07:00', 'Already did', 'Not now'];
      const asked = () => companion.locator('[data-slot="companion-ask"], .calendar-answer').count();
      const notes = companion.locator('[data-slot="temp-card"]');
      for (let round = 0; round < 4; round += 1) {
        let shown: string | null = null;
        await expect
          .poll(
            async () => {
              for (const answer of answers)
                if ((await companion.getByRole('button', { name: answer, exact: true }).count()) > 0)
                  shown = answer;
              if (shown) return true;
              if (round === 0) return false;
              return (await asked()) === 0 && (await notes.count()) === 0;
            },
            { timeout: 20_000 },
          )
          .toBe(true);
        if (!shown) break;
        // The answer stands once its card has moved in; the keyboard gets there by Tab.
        await expect.poll(() => tabTo(companion, shown!), { timeout: 20_000 }).toBe(true);
        await companion.keyboard.press('Enter');
        await expect
          .poll(() => companion.getByRole('button', { name: shown!, exact: true }).count(), {
            timeout: 20_000,
          })
          .toBe(0);
        await expect.poll(() => notes.count(), { timeout: 20_000 }).toBe(0);
      }

      const menu = companion.locator('.companion-list-menu');
      const onDisc = /^No session running\. Drag to move/;
      expect(await tabTo(companion, onDisc)).toBe(true);
      expect(await disc.getAttribute('aria-expanded')).toBe('false');
      await companion.keyboard.press('ArrowDown');
      await expect.poll(() => menu.isVisible()).toBe(true);
      expect(await disc.getAttribute('aria-expanded')).toBe('true');
      expect(await focusedName(companion)).toBe('Start · 25 min');
      await companion.keyboard.press('ArrowDown');
      expect(await focusedName(companion)).toBe('Start · until I stop');
      await companion.keyboard.press('ArrowUp');
      await companion.keyboard.press('ArrowUp');
      expect(await focusedName(companion)).toBe('Measure my screens again');
      await expectAccessible(companion, 'the companion menu open from the keyboard');

      await companion.keyboard.press('Escape');
      await expect.poll(() => menu.isVisible()).toBe(false);
      expect(await focusedName(companion)).toMatch(onDisc);

      // The context-menu keys open it as well; an item chosen with Enter does its work and closes it.
      await companion.keyboard.press('Shift+F10');
      await expect.poll(() => menu.isVisible()).toBe(true);
      expect(await focusedName(companion)).toBe('Start · 25 min');
      await companion.keyboard.press('Enter');
      await expect
        .poll(() => companion.getByRole('button', { name: /0 of 25 minutes/ }).count(), { timeout: 20_000 })
        .toBe(1);
      await expect.poll(() => menu.isVisible()).toBe(false);
      expect(await focusedName(companion)).toMatch(/of 25 minutes\. Drag to move/);
      await companion.keyboard.press('ArrowDown');
      await expect.poll(() => menu.isVisible()).toBe(true);
      expect(await focusedName(companion)).toBe('Pause');
      await expectAccessible(companion, 'the companion menu of a running session');
      await companion.keyboard.press('Escape');
      await expect.poll(() => menu.isVisible()).toBe(false);

      // Round and round the window's controls, the keyboard never stops on the page itself.
      const stops: string[] = [];
      for (let press = 0; press < 12; press += 1) {
        await companion.keyboard.press('Tab');
        stops.push(await focusedName(companion));
      }
      expect(stops).not.toContain('the page itself');
      expect(stops.filter((stop) => onDisc.test(stop) || /Drag to move/.test(stop)).length).toBeGreaterThan(
        1,
      );
    });
  });
}, 300_000);
