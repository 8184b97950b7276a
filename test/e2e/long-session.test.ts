/**
 * A whole focus session as a user lives it, in real time: started from the main window, paused from
 * the disc's menu and given a length in the prompt window, resumed from the disc, run to its planned
 * end, ended on Now and closed with a note in the end ask. Every window keeps its size all the way through: the main window
 * and the prompt window as they were made, the companion at its own size or grown around a card, and
 * every button the user reaches stands inside its window.
 *
 * It takes as long as the session: it runs only when QUELTO_E2E_SESSION_MINUTES gives the minutes
 * (10 for the whole check).
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { sessionsArea, sessionsOf } from '../../devservice/routes/sessions';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useFaceVideo, useProgramRuns, windowPage } from './harness';

const runs = useProgramRuns();
// The user sits at the screen all along: a camera that sees nobody for minutes pauses the session.
const facing = useFaceVideo('facing');
const USER = 'usr_ana';
const minutes = Number(process.env.QUELTO_E2E_SESSION_MINUTES ?? 0);
/** The companion's own size; it grows around a card or a menu and is back to it after. */
const COMPANION_SIZE = 340;

type Size = [number, number];

/** Every inner size the page has had since this was called, the current one first. */
async function keepSizes(page: Page): Promise<() => Promise<Size[]>> {
  await page.evaluate(() => {
    const kept = [[innerWidth, innerHeight]];
    (window as unknown as { keptSizes: number[][] }).keptSizes = kept;
    window.addEventListener('resize', () => kept.push([innerWidth, innerHeight]));
  });
  return () => page.evaluate(() => (window as unknown as { keptSizes: Size[] }).keptSizes);
}

/** Clicks what the user sees, once it is wholly inside its window. */
async function clickInside(page: Page, target: Locator): Promise<void> {
  await target.waitFor({ state: 'visible', timeout: 20_000 });
  const box = (await target.boundingBox())!;
  const [width, height] = await page.evaluate(() => [innerWidth, innerHeight]);
  expect(box.x, 'left edge inside the window').toBeGreaterThanOrEqual(0);
  expect(box.y, 'top edge inside the window').toBeGreaterThanOrEqual(0);
  expect(box.x + box.width, 'right edge inside the window').toBeLessThanOrEqual(width);
  expect(box.y + box.height, 'bottom edge inside the window').toBeLessThanOrEqual(height);
  await target.click();
}

it.skipIf(!(minutes > 0))(
  `runs a ${minutes}-minute session through the disc, the prompt window and the main window, every window keeping its size`,
  { timeout: (minutes + 5) * 60_000 },
  async () => {
    const name = 'long-session';
    const { main, program, browser } = await runs.launch(
      name,
      (dev) => {
        sessionsArea(dev.state).heartbeatIntervalSeconds = 5;
        dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
        return USER;
      },
      facing(),
    );
    const serviceSession = () => sessionsOf(runs.current.dev.state, USER).at(-1);
    await screenshotOnFailure(main, name, program, async () => {
      await signIn(main);
      const goal = main.getByLabel('This session');
      await goal.waitFor({ state: 'visible', timeout: 30_000 });
      const companion = await windowPage(browser, program.pagesOrigin, 'floating');
      await companion.getByRole('button', { name: /No session running/ }).waitFor({ timeout: 20_000 });
      const mainSizes = await keepSizes(main);
      const companionSizes = await keepSizes(companion);

      // Started from the main window.
      await goal.fill('Draft the launch post');
      await main.getByRole('spinbutton', { name: 'Focus length (minutes)' }).fill(String(minutes));
      await main.getByRole('spinbutton', { name: 'Focus length (minutes)' }).press('Tab');
      await clickInside(main, main.getByRole('button', { name: `Start a focus session · ${minutes} min` }));
      const running = companion.getByRole('button', { name: new RegExp(`of ${minutes} minutes`) });
      await running.waitFor({ timeout: 20_000 });

      // Paused from the disc's menu; the prompt window asks how long, and the user picks a length.
      await clickInside(companion, running);
      await clickInside(companion, companion.getByRole('button', { name: 'Pause', exact: true }));
      const prompt = await windowPage(browser, program.pagesOrigin, 'prompt');
      const promptSizes = await keepSizes(prompt);
      await prompt.getByRole('heading', { name: 'How long do you need?' }).waitFor({ timeout: 20_000 });
      await expectAccessible(prompt, 'the pause ask');
      await clickInside(prompt, prompt.getByRole('button', { name: /^\d+ min$/ }).first());
      await prompt.locator('.pause-ask-card').waitFor({ state: 'detached', timeout: 20_000 });
      await companion.mouse.move(-200, -200);

      // Resumed from the disc, once the double-click time has passed since the last click there.
      await companion.waitForTimeout(700);
      const paused = companion.getByRole('button', { name: /^Paused/ });
      await clickInside(companion, paused);
      await clickInside(companion, companion.getByRole('button', { name: 'Resume', exact: true }));
      await companion.mouse.move(-200, -200);
      await expect.poll(() => serviceSession()?.pausedAt ?? 'running').toBe('running');

      // The session runs to its end; the disc counts each minute as it goes.
      for (let minute = 1; minute < minutes; minute += 1) {
        await companion
          .getByRole('button', { name: new RegExp(`\\b${minute} of ${minutes} minutes`) })
          .waitFor({ timeout: 3 * 60_000 });
      }

      // At its planned end the program asks whether to keep going; the user ends it on Now, and the
      // end ask in the prompt window takes what got done; the main window shows it kept.
      await main.getByText(/minutes? done\. Keep going\?$/).waitFor({ timeout: 3 * 60_000 });
      await clickInside(main, main.getByRole('button', { name: 'End session', exact: true }));
      const field = prompt.getByRole('textbox', { name: /What did you get done/ });
      await field.waitFor({ state: 'visible', timeout: 3 * 60_000 });
      await expectAccessible(prompt, 'the end ask');
      await field.fill('Wrote the intro and the outline.');
      await clickInside(prompt, prompt.getByRole('button', { name: 'Send', exact: true }));
      await expect
        .poll(() => main.locator('.ended-kept').textContent(), { timeout: 30_000 })
        .toContain('Wrote the intro and the outline.');
      await expectAccessible(main, 'the session-ended summary');

      const [mainAt, ...mainLater] = await mainSizes();
      expect(mainLater.filter((size) => size.join() !== mainAt!.join())).toEqual([]);
      const [promptAt, ...promptLater] = await promptSizes();
      expect(promptLater.filter((size) => size.join() !== promptAt!.join())).toEqual([]);
      expect(
        (await companionSizes()).filter(([width, height]) => width !== height || width < COMPANION_SIZE),
      ).toEqual([]);
    });
  },
);
