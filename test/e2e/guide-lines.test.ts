/**
 * The guide speaks onboarding for real: each step's line, asked by the main process on arriving at
 * the step, is played by a window's guide player as a real WAV in headless Chromium, and the voice
 * line queue keeps one record of how each line ended. A user who moves on while a line plays cuts
 * it short.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { screenshotOnFailure, signIn, stopProgram, useProgramRuns } from './harness';

const runs = useProgramRuns();

const hashed = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 16);

/** How each guide line ended, in order, as the program's history keeps them. */
function guideOutcomes(dir: string): { key: string; outcome: string }[] {
  const db = new Database(path.join(dir, 'quelto.db'), { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare("SELECT properties FROM interaction WHERE event = 'voice:line' ORDER BY occurred_at, rowid")
      .all() as { properties: string }[];
    return rows
      .map((row) => JSON.parse(row.properties) as { class?: string; key: string; outcome: string })
      .filter((line) => line.class === 'guide')
      .map(({ key, outcome }) => ({ key, outcome }));
  } finally {
    db.close();
  }
}

it('plays the goal line to its end and cuts the why line short when the user moves on', async () => {
  const { program, main, dir } = await runs.launch('guide-lines', (service) => {
    service.state.addUser({ id: 'usr_new', name: 'Noa New', email: 'noa@example.test' });
    return undefined;
  });
  const goal = hashed('onboardingGoal.a');
  const why = hashed('onboardingWhy.a');

  await screenshotOnFailure(main, 'guide-lines', program, async () => {
    await signIn(main);
    const goalField = main.getByRole('textbox', { name: "What's your goal?" });
    await expect.poll(() => goalField.isVisible()).toBe(true);
    // The goal's line is short: it is heard to its end while the user thinks.
    await expect
      .poll(() => guideOutcomes(dir).find((line) => line.key === goal)?.outcome ?? null)
      .toBe('played');

    await goalField.fill('Ship the first release');
    await main.getByRole('button', { name: 'Continue' }).click();
    const whyField = main.getByRole('textbox', { name: 'Why does it matter to you?' });
    await expect.poll(() => whyField.isVisible()).toBe(true);
    // The why line runs for about four seconds; the user answers at once.
    await main.waitForTimeout(800);
    await whyField.fill('So people can use it');
    await main.keyboard.press('Enter');
    await expect
      .poll(() => guideOutcomes(dir).find((line) => line.key === why)?.outcome ?? null)
      .toBe('interrupted');
  });

  expect(await stopProgram(program)).toBe(0);
  const lines = guideOutcomes(dir);
  expect(lines.filter((line) => line.key === goal)).toEqual([{ key: goal, outcome: 'played' }]);
  expect(lines.filter((line) => line.key === why)).toEqual([{ key: why, outcome: 'interrupted' }]);
});
