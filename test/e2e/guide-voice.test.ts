/**
 * The guide's onboarding lines as a new user hears them: the built program on real headless
 * Chromium, the clips real WAVs played by a window's guide player through the voice line queue, and
 * what the program wrote down about each line read back from its own files.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { screenshotOnFailure, signIn, stopProgram, useProgramRuns } from './harness';

const runs = useProgramRuns();

/** The outcomes of the guide's lines the voice line queue recorded, oldest first. */
function guideLineOutcomes(dir: string): string[] {
  const file = path.join(dir, 'quelto.db');
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT properties FROM interaction WHERE event = 'voice:line' ORDER BY occurred_at, rowid")
      .all() as { properties: string }[];
    return rows
      .map((row) => JSON.parse(row.properties) as { class?: string; outcome?: string })
      .filter((line) => line.class === 'guide')
      .map((line) => line.outcome ?? '');
  } finally {
    db.close();
  }
}

/** How often each moment was heard to its end, as the guide keeps it for the account. */
function guideUses(dir: string): Record<string, number> {
  const folder = path.join(dir, 'guide');
  if (!fs.existsSync(folder)) return {};
  for (const account of fs.readdirSync(folder)) {
    const file = path.join(folder, account, 'index.json');
    if (fs.existsSync(file))
      return (JSON.parse(fs.readFileSync(file, 'utf8')) as { uses: Record<string, number> }).uses;
  }
  return {};
}

/**
 * Listens to what the program's windows play, as the browser's media log reports it: answers how
 * many clips have started playing so far.
 */
async function listenToWindows(browser: Browser): Promise<() => number> {
  let started = 0;
  for (const page of browser.contexts().flatMap((context) => context.pages())) {
    const media = await page.context().newCDPSession(page);
    media.on('Media.playerEventsAdded', ({ events }) => {
      started += events.filter((event) => JSON.parse(event.value).event === 'kPlay').length;
    });
    await media.send('Media.enable');
  }
  return () => started;
}

/**
 * The onboarding screens are not drawn yet: the test takes the step their buttons take, from the
 * page, and only listens to what follows.
 */
const goToStep = (main: Page, step: string) =>
  main.evaluate((next) => window.quelto.invoke('onboarding:set', { step: next as never }), step);

it('plays the onboarding lines as real clips, and a new step cuts the line of the one before', async () => {
  const { program, main, dir, browser } = await runs.launch('guide-voice', (service) => {
    service.state.addUser({ id: 'usr_ana', name: 'Ana Example', email: 'ana@example.test' });
    return undefined;
  });

  await screenshotOnFailure(main, 'guide-voice', program, async () => {
    await signIn(main);
    // Signed in: the welcome gives way to the signed-in window (whose reads this build cannot answer yet).
    const signedIn = main.getByText("Couldn't load your setup.");
    await expect.poll(() => signedIn.isVisible(), { timeout: 15_000 }).toBe(true);

    const started = await listenToWindows(browser);
    await goToStep(main, 'goal');
    await expect.poll(() => guideUses(dir).onboardingGoal, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => guideLineOutcomes(dir), { timeout: 5_000 }).toEqual(['played']);

    expect(started()).toBe(1);

    // The next step's line is cut by the one after it while it plays.
    await goToStep(main, 'why');
    await expect.poll(started, { timeout: 10_000 }).toBe(2);
    await goToStep(main, 'voice');
    await expect.poll(() => guideUses(dir).onboardingVoice, { timeout: 15_000 }).toBe(1);
    expect(guideUses(dir).onboardingWhy).toBeUndefined();
    await expect
      .poll(() => guideLineOutcomes(dir), { timeout: 5_000 })
      .toEqual(['played', 'interrupted', 'played']);
  });

  expect(await stopProgram(program)).toBe(0);
});
