/**
 * Reminder practice on the companion, as a user upgrading from an earlier version meets it: their
 * settings still hold the earlier flow's practice step with the companion found, dragged and opened.
 * On Chromium's fake camera playing a real face that leaves the picture, with the vision runtime the
 * program ships, they start the practice from the disc's menu, walk away, are caught by the
 * judgement this computer makes, and answer the practice reminder; the practice is then done.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useFaceVideo, useProgramRuns, windowPage } from './harness';

const runs = useProgramRuns();
const leaving = useFaceVideo('leaving');

const USER = 'usr_pia';

const storedOnboarding = () =>
  (
    JSON.parse(fs.readFileSync(path.join(runs.current.dir, 'settings.json'), 'utf8')) as {
      onboarding?: { step: string | null; progress: Record<string, string> };
    }
  ).onboarding;

it('catches a practice drift on the camera and completes the practice when its reminder is answered', async () => {
  const name = 'practice-reminder';
  const { main, program, browser } = await runs.launch(
    name,
    (dev) => {
      dev.state.addUser({ id: USER, name: 'Pia Example', email: 'pia@example.test' });
      return undefined;
    },
    leaving(),
    {
      onboarding: {
        step: 'try',
        newAccount: false,
        done: false,
        progress: { find: 'practiced', drag: 'practiced', open: 'practiced' },
        accountId: USER,
      },
    },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    // The main window resumes onboarding where today's flow has it; the companion stands beside it.
    await expect
      .poll(() => main.getByRole('button', { name: 'Later' }).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expectAccessible(main, 'the onboarding step a practice record resumes at');
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    const disc = companion.getByRole('button', { name: /No session running/ });
    await expect.poll(() => disc.count(), { timeout: 30_000 }).toBe(1);

    // The menu fans out around the disc with few items and lists them beside it with many.
    const menu = companion.locator(
      '.companion-menu[data-open="true"] button, .companion-list-menu:not([hidden]) button',
    );
    const shown = async () => (await menu.count()) > 0;
    const items = () => menu.allTextContents();
    const practice = menu.filter({ hasText: /^Practice$/ });
    await disc.click();
    await expect.poll(shown, { timeout: 10_000 }).toBe(true);
    expect(await items()).toEqual(['Practice', 'Open']);
    await expectAccessible(companion, 'the companion menu offering the practice');
    await practice.click();
    // The hands leave the keys and the mouse: from here only the camera tells where the user is.
    await companion.mouse.move(-200, -200);

    const card = companion.getByText('You drifted — this is what Quelto says. Are you back?');
    await expect.poll(() => card.isVisible(), { timeout: 90_000, interval: 250 }).toBe(true);
    await expectAccessible(companion, 'the practice reminder');
    await companion.getByRole('button', { name: "I'm back", exact: true }).click();
    await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => storedOnboarding()?.progress.answer, { timeout: 20_000 }).toBe('practiced');
    expect(storedOnboarding()?.step).toBe('try');

    // The practice is no longer offered.
    await companion.mouse.move(-200, -200);
    await expect.poll(shown, { timeout: 10_000 }).toBe(false);
    await companion.waitForTimeout(700);
    await disc.click();
    await expect.poll(shown, { timeout: 10_000 }).toBe(true);
    await expect.poll(items).toContain('Open');
    expect(await items()).not.toContain('Practice');
    expect(await items()).not.toContain('Stop practice');
    expect(await items()).toContain('Start · 25 min');
  });
}, 240_000);
