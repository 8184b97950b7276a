/**
 * What was learned, as a user goes through it on headless Chromium against the stand-in: the
 * history downloaded to a file and the learned widenings of a measured screen forgotten, the
 * measurement itself kept. The screen setup is the one an earlier run left in the settings file;
 * the host saves downloads into a folder of the test's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();

const USER = 'usr_lin';

const calibration = (reach: number) => ({
  center: { x: 0, y: 0 },
  reach: { left: reach, right: reach, up: 10, down: 10 },
  signX: 1,
  signY: 1,
  version: 4,
  distance: 60,
});

const SCREEN_SETUP = {
  version: 1,
  cameraId: 'fake-camera',
  topology: [
    {
      id: 1,
      label: 'Studio Display',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      rotation: 0,
      scaleFactor: 1,
    },
  ],
  // Widened by "I was focused" from the measured reach of 15 to 20.
  screens: [{ displayId: 1, calibration: calibration(20), measuredReach: calibration(15).reach }],
};

let downloads: string | null = null;
afterEach(() => {
  if (downloads) fs.rmSync(downloads, { recursive: true, force: true });
  downloads = null;
});

const saved = () => JSON.parse(fs.readFileSync(path.join(runs.current.dir, 'settings.json'), 'utf8'));

it('downloads the history to a file and forgets the learned widenings', async () => {
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-downloads-'));
  const { main, program } = await runs.launch(
    'learned',
    (dev) => {
      dev.state.addUser({ id: USER, name: 'Lin Example', email: 'lin@example.test' });
      return USER;
    },
    { QUELTO_SAVE_FOLDER: downloads },
    { screenSetup: SCREEN_SETUP },
  );
  await screenshotOnFailure(main, 'learned-pane', program, async () => {
    await signIn(main);
    const settings = main.getByRole('button', { name: 'Settings', exact: true });
    await expect.poll(() => settings.isVisible(), { timeout: 20_000 }).toBe(true);
    await settings.click();
    await main
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: /^Privacy/ })
      .click();

    await expect.poll(() => main.getByText(/^1 screen: Studio Display\./).isVisible()).toBe(true);
    await expect.poll(() => main.getByText(/^1 screen has been widened/).isVisible()).toBe(true);
    await expectAccessible(main, 'privacy pane');

    await main.getByRole('button', { name: 'Your history', exact: true }).click();
    const download = main.getByRole('button', { name: 'Download', exact: true });
    await expect.poll(() => download.isVisible()).toBe(true);
    await download.click();
    await expect.poll(() => main.getByText(/^Saved — \d+ moments?\.$/).isVisible()).toBe(true);
    const files = fs.readdirSync(downloads!);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^quelto-history-\d{4}-\d{2}-\d{2}\.json$/);
    const rows = JSON.parse(fs.readFileSync(path.join(downloads!, files[0]!), 'utf8'));
    expect(Array.isArray(rows) && rows.length > 0).toBe(true);

    await main.getByRole('button', { name: 'Forget widenings' }).click();
    await expect
      .poll(() => main.getByText('Forgotten. Your measured screens are kept.').isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await expect.poll(() => main.getByText('No separately forgettable widenings.').isVisible()).toBe(true);
    const screen = saved().screenSetup.screens[0];
    expect(screen.calibration.reach).toEqual(screen.measuredReach);
    await expect.poll(() => main.getByText(/^1 screen: Studio Display\./).isVisible()).toBe(true);
    await expectAccessible(main, 'privacy pane after forgetting the widenings');
  });
}, 120_000);
