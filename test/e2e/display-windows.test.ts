/**
 * The program's windows on a display of their own (Xvfb, 1920×1080), as a user sees them with
 * `npm start` on a desktop: each an app window with no tab strip and no address bar, wholly on the
 * screen at the place the program gives it. The user signs in, starts a session and ends it; each
 * window shown on the way is read from the browser.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns, whenStill, windowPage } from './harness';

const runs = useProgramRuns();
const USER = 'usr_ana';
const SCREEN = { width: 1920, height: 1080 };

let display: { name: string; stop(): void } | null = null;
beforeAll(async () => {
  if (spawnSync('which', ['Xvfb']).status !== 0) return;
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    xvfb.stdio[3]!.on('data', (data: Buffer) => resolve(data.toString().trim()));
    xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
  });
  display = { name: `:${number}`, stop: () => void xvfb.kill() };
});
afterAll(() => display?.stop());

interface Shown {
  url: string;
  left: number;
  top: number;
  width: number;
  height: number;
  /** What the browser adds around the page: its bars and borders. */
  bars: number;
}

/** Every program window on the screen now, as its own page reads its place and size. */
async function shownWindows(browser: Browser, pagesOrigin: string): Promise<Shown[]> {
  const pages = browser
    .contexts()
    .flatMap((context) => context.pages())
    .filter((page) => page.url().startsWith(pagesOrigin));
  const shown: Shown[] = [];
  for (const page of pages) {
    // A window the program closes while it is read (the observer's, as a session ends) is gone.
    const read = await page
      .evaluate(() => ({
        left: screenX,
        top: screenY,
        width: outerWidth,
        height: outerHeight,
        bars: outerWidth - innerWidth + (outerHeight - innerHeight),
      }))
      .catch((error: unknown) => {
        if (page.isClosed()) return null;
        throw error;
      });
    // A window put away stands far off every screen.
    if (!read || read.left < -10_000) continue;
    shown.push({ url: page.url().slice(pagesOrigin.length), ...read });
  }
  return shown;
}

function offScreen(windows: Shown[]): Shown[] {
  return windows.filter(
    (window) =>
      window.left < 0 ||
      window.top < 0 ||
      window.left + window.width > SCREEN.width ||
      window.top + window.height > SCREEN.height,
  );
}

it('shows every window as an app window wholly on the screen, through a session started and ended', async (context) => {
  if (!display) context.skip();
  const name = 'display-windows';
  const { main, program, browser } = await runs.launch(
    name,
    (dev) => {
      dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
      return USER;
    },
    { DISPLAY: display!.name, QUELTO_HEADLESS: '' },
  );
  const check = async (moment: string) => {
    const windows = await shownWindows(browser, program.pagesOrigin);
    expect(windows.length, moment).toBeGreaterThan(0);
    expect(offScreen(windows), moment).toEqual([]);
    expect(
      windows.filter((window) => window.bars > 0),
      moment,
    ).toEqual([]);
    return windows;
  };
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    await check('signed in');

    await main.getByLabel('This session').fill('Draft the launch post');
    const start = main.getByRole('button', { name: 'Start a focus session · 25 min' });
    await whenStill(start);
    await start.click();
    await expect.poll(() => main.getByRole('timer').getAttribute('aria-label')).toMatch(/min left$/);
    // The companion's disc shows beside the main window while the session runs.
    const during = await expect
      .poll(async () => (await shownWindows(browser, program.pagesOrigin)).map((window) => window.url), {
        timeout: 20_000,
      })
      .toContain('/#floating')
      .then(() => check('during the session'));
    const disc = during.find((window) => window.url === '/#floating')!;
    // The disc stands where the program put it: in a corner of the screen, all of it inside.
    expect(disc.left + disc.width).toBeLessThanOrEqual(SCREEN.width);
    expect(disc.top + disc.height).toBeLessThanOrEqual(SCREEN.height);

    await main.getByRole('button', { name: 'End session', exact: true }).click();
    await expect.poll(() => main.getByLabel('Next session').isVisible()).toBe(true);
    await check('after the session');

    // A browser page can't be see-through: the end ask's window is its card and nothing more, so
    // the desktop beside it stays in sight and the card's buttons take the clicks.
    const prompt = await windowPage(browser, program.pagesOrigin, 'prompt');
    const field = prompt.getByRole('textbox', { name: /What did you get done/ });
    await expect.poll(() => field.isVisible(), { timeout: 20_000 }).toBe(true);
    const card = prompt.locator('.end-ask-card');
    const fitted = async () => {
      const box = await card.boundingBox();
      const shown = (await shownWindows(browser, program.pagesOrigin)).find(
        (window) => window.url === '/#prompt',
      );
      if (!box || !shown) return null;
      return {
        window: { width: shown.width, height: shown.height },
        card: { width: Math.ceil(box.width), height: Math.ceil(box.height) },
        at: { x: Math.round(box.x), y: Math.round(box.y) },
      };
    };
    await expect
      .poll(async () => {
        const read = await fitted();
        return (
          read !== null && read.window.width <= read.card.width && read.window.height <= read.card.height
        );
      })
      .toBe(true);
    const read = (await fitted())!;
    // The whole card is in the window: it starts at the window's corner and fills it.
    expect(read.at).toEqual({ x: 0, y: 0 });
    expect(read.window).toEqual(read.card);
    const withAsk = await check('with the end ask');
    const ask = withAsk.find((window) => window.url === '/#prompt')!;
    // Where the covering window showed the card: the middle of the screen.
    expect(Math.abs(ask.left + ask.width / 2 - SCREEN.width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs(ask.top + ask.height / 2 - SCREEN.height / 2)).toBeLessThanOrEqual(1);
    await expectAccessible(prompt, 'the end ask in a window of its own size');

    await field.fill('Wrote the intro.');
    await prompt.getByRole('button', { name: 'Send', exact: true }).click();
    await expect.poll(() => main.locator('.ended-kept').textContent()).toContain('Wrote the intro.');
    await expectAccessible(main as Page, 'the Now page after a session');
  });
}, 180_000);
