/**
 * Handling the companion disc as a user does: dragging it somewhere else (the program keeps the new
 * place), the menu that opens while the pointer is near and stays open only after a click, and an
 * item of it that starts a session. A new user answers the wake-time ask first.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { waterDue } from '../../main/focus/profile/water-rules';
import { expectAccessible } from './axe';
import { dragWindow, screenshotOnFailure, signIn, useProgramRuns, windowPage } from './harness';

const runs = useProgramRuns();
const USER = 'usr_ana';

function savedPlace(dir: string): { x: number; y: number } | null {
  try {
    const settings = JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as {
      floatingBounds?: { x: number; y: number };
    };
    return settings.floatingBounds ?? null;
  } catch {
    return null;
  }
}

it('drags the disc to a new place, opens its menu with a click and starts a session from it', async () => {
  const name = 'companion-steering';
  const { main, program, browser, dir } = await runs.launch(name, (dev) => {
    dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    const disc = companion.getByRole('button', { name: /No session running/ });
    await expect.poll(() => disc.count(), { timeout: 20_000 }).toBe(1);
    // A new user is asked at once when they wake up and whether to set a focus day, in the order
    // the program learns of them. The user answers each as it shows, and its note goes by itself
    // (the window grows while a note shows and is back to its own size after).
    const wake = companion.getByRole('button', { name: '07:00', exact: true });
    const notNow = companion.getByRole('button', { name: 'Not now', exact: true });
    const answers = [
      { button: wake, note: companion.getByText(/^Noted: 07:00/) },
      { button: notNow, note: companion.getByText('Okay. Your focus day stays in Plans → Schedule.') },
    ];
    // Past the morning a water reminder comes due as well, once the wake time is known, before or
    // after the other ask: the user says they already drank.
    const water = companion.getByRole('button', { name: 'Already did', exact: true });
    const seen = () => Promise.all([wake.count(), notNow.count(), water.count()]);
    let waterComing = false;
    for (let asked = 0; asked < answers.length || waterComing;) {
      await expect.poll(async () => (await seen()).reduce((sum, count) => sum + count, 0)).toBe(1);
      const [wakes, , waters] = await seen();
      if (waters > 0) {
        waterComing = false;
        await water.click();
        await companion.mouse.move(-200, -200);
        await expect.poll(() => water.count()).toBe(0);
        // Its note goes by itself, as the others do.
        await companion.waitForTimeout(7000);
        continue;
      }
      const answer = wakes > 0 ? answers[0]! : answers[1]!;
      await answer.button.click();
      if (answer === answers[0]) waterComing = waterDue('07:00', Date.now()) !== null;
      await expect.poll(() => answer.note.count()).toBe(1);
      if (asked === 0) await companion.screenshot({ path: `/tmp/${name}-first-ask.png` });
      await companion.mouse.move(-200, -200);
      await expect.poll(() => answer.note.count()).toBe(0);
      asked += 1;
    }
    // The place the window was put at is saved a moment after it stands; the pointer on the disc
    // opens the menu, and the window has the room for it before the drag begins.
    await disc.hover();
    await companion.waitForTimeout(800);
    const before = savedPlace(dir);

    // A drag by the disc moves the window, and the program keeps the place. The drag begins once
    // the press has moved past 4 pixels, and the window travels from there.
    const drag = (dx: number, dy: number) => dragWindow(companion, { dx, dy });
    // The window starts in a bottom corner: the first drag goes up and left, clear of the edges.
    await drag(-60, -40);
    if (before) {
      await expect.poll(() => savedPlace(dir)).toMatchObject({ x: before.x - 60, y: before.y - 40 });
    } else {
      await expect.poll(() => savedPlace(dir)).not.toBeNull();
      await companion.waitForTimeout(800);
    }
    const first = savedPlace(dir)!;
    await drag(30, 20);
    await expect.poll(() => savedPlace(dir)).toMatchObject({ x: first.x + 30, y: first.y + 20 });
    // The pointer near the disc opens the menu; the drag is no click, so it does not hold it
    // open once the pointer goes.
    const menu = companion.locator('.companion-list-menu');
    const away = async () => {
      // Out of the window: far past the reach the menu holds open for.
      await companion.mouse.move(-200, -200);
    };
    await disc.hover();
    await expect.poll(() => menu.isVisible()).toBe(true);
    await away();
    await expect.poll(() => menu.isVisible()).toBe(false);

    // Nor does a double click hold it.
    await disc.dblclick();
    await companion.waitForTimeout(700);
    await away();
    await expect.poll(() => menu.isVisible()).toBe(false);

    // A click opens the menu once the double-click time has passed.
    await disc.click();
    await expect.poll(() => menu.isVisible()).toBe(true);
    expect(await menu.getByRole('button').allTextContents()).toEqual([
      'Start · 25 min',
      'Start · until I stop',
      expect.stringMatching(/^Talk/),
      'Open',
      'Change look…',
      'Measure my screens again',
    ]);
    await expectAccessible(companion, 'the companion menu');
    await companion.screenshot({ path: `/tmp/${name}-menu.png` });

    await menu.getByRole('button', { name: 'Start · 25 min' }).click();
    await expect.poll(() => companion.getByRole('button', { name: /0 of 25 minutes/ }).count()).toBe(1);
    // The chosen item lets go of the menu: it shuts once the pointer leaves.
    await away();
    await expect.poll(() => menu.isVisible()).toBe(false);

    // A drift the companion missed, told from the menu, comes back as a question on the disc.
    await companion.waitForTimeout(700);
    await companion.getByRole('button', { name: /0 of 25 minutes/ }).click();
    await expect.poll(() => menu.isVisible()).toBe(true);
    await menu.getByRole('button', { name: 'I drifted' }).click();
    const back = companion.getByRole('button', { name: 'I’m back' });
    await expect.poll(() => back.count()).toBe(1);
    await companion.screenshot({ path: `/tmp/${name}-ask.png` });
    await expectAccessible(companion, 'the companion ask');
    await back.click();
    await expect.poll(() => back.count()).toBe(0);
  });
});
