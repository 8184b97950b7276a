/**
 * The Noticing pane as a user goes through it on headless Chromium against the stand-in: firmness
 * to Firm and back with the settings file following, then the camera on and a screen calibration
 * started on the fake camera and cancelled.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { openSettings, screenshotOnFailure, signIn, turnCameraOn, useProgramRuns } from './harness';

const runs = useProgramRuns();

const USER = 'usr_noa';

const saved = () => JSON.parse(fs.readFileSync(path.join(runs.current.dir, 'settings.json'), 'utf8'));

async function onNoticing(name: string): Promise<Page> {
  const { main, program } = await runs.launch(name, (dev) => {
    dev.state.addUser({ id: USER, name: 'Noa Example', email: 'noa@example.test' });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await openSettings(main, 'Noticing');
  });
  return main;
}

it('switches firmness to Firm and back, and measures the screens until cancelled', async () => {
  const main = await onNoticing('noticing-pane');
  await screenshotOnFailure(main, 'noticing-pane', runs.current.program, async () => {
    const firm = main.getByRole('radio', { name: /^Firm/ });
    await expect.poll(() => main.getByText('Firm', { exact: true }).isVisible()).toBe(true);
    await expectAccessible(main, 'noticing pane');
    await main.getByText('Firm', { exact: true }).click();
    await expect.poll(() => firm.isChecked()).toBe(true);
    await expect.poll(() => saved().noticeSureness).toBe(0.35);
    expect(saved().heartbeat).toBe(false);
    await main.locator('label.choice-label').filter({ hasText: /^Full/ }).click();
    await expect.poll(() => saved().noticeSureness).toBe(0.2);
    expect(saved().heartbeat).toBe(true);

    await turnCameraOn(main);
    await main.getByRole('button', { name: 'Calibrate screens' }).click();
    await expect
      .poll(() => main.getByText(/^Screen 1 of \d+ · target \d+ of \d+/).isVisible(), { timeout: 20_000 })
      .toBe(true);
    // Cancelled at once: the default fake camera shows no face, so the run gets no readings and
    // ends by itself a few seconds later (slower still on a loaded machine's axe pass).
    // On a loaded machine that end can come first; either way the row gives its button back.
    await main.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect
      .poll(
        async () =>
          (await main.getByText('Calibration cancelled').isVisible()) ||
          (await main.getByRole('button', { name: 'Calibrate screens' }).isVisible()),
        { timeout: 20_000 },
      )
      .toBe(true);
    await expect.poll(() => main.getByText(/^Screen 1 of \d+ · target/).count()).toBe(0);
    await expectAccessible(main, 'noticing pane after a cancelled measuring');
  });
}, 120_000);
