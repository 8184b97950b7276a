/**
 * The camera as a user meets it, on Chromium's fake camera playing videos made from a real face
 * photo, with the vision runtime the program ships (no face-landmark model files): the user turns
 * the camera on in Settings → Noticing, starts a session and finds the face, its gaze and the
 * movement in Settings → Privacy's camera readout, with no reminder while they look at the screen;
 * and a screen measuring on the turning face, from Settings → Noticing and from the screens step of
 * onboarding, runs through its readings to a result.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible } from './axe';
import {
  openSettings,
  screenshotOnFailure,
  signIn,
  turnCameraOn,
  useFaceVideo,
  useProgramRuns,
} from './harness';

const runs = useProgramRuns();
const facing = useFaceVideo('facing');
const turning = useFaceVideo('turning');

const USER = 'usr_ivo';

/** Signed in with onboarding done, the camera turned on in Settings → Noticing. */
async function withCamera(name: string, env: Record<string, string>): Promise<Page> {
  const { main, program } = await runs.launch(
    name,
    (dev) => {
      dev.state.addUser({ id: USER, name: 'Ivo Example', email: 'ivo@example.test' });
      return USER;
    },
    env,
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await openSettings(main, 'Noticing');
    await turnCameraOn(main);
  });
  return main;
}

it('sees the face of a session in the camera readout, and reminds nobody who looks at the screen', async () => {
  const main = await withCamera('camera-sees-session', facing());
  await screenshotOnFailure(main, 'camera-sees-session', runs.current.program, async () => {
    await main.getByRole('button', { name: 'Now', exact: true }).click();
    await main.getByLabel('This session').fill('Write the camera notes');
    await main
      .getByRole('button', { name: /^Start a focus session · \d+ min/ })
      .first()
      .click();
    await expect.poll(() => main.getByRole('timer').isVisible(), { timeout: 20_000 }).toBe(true);

    await openSettings(main, 'Privacy');
    const readout = main.getByText(/^at the desk · /);
    // The observer loads its vision models first: on a busy machine the first reading comes late.
    await expect.poll(() => readout.isVisible(), { timeout: 120_000 }).toBe(true);
    const line = (await readout.textContent()) ?? '';
    expect(line).toMatch(/eyes open/);
    expect(line).toMatch(/movement: /);
    expect(line).toMatch(/raw yaw -?\d+(\.\d)?°, pitch -?\d+(\.\d)?°/);
    await expectAccessible(main, 'privacy pane with the camera readout');

    // Half a minute more of looking at the screen: samples keep coming, and no reminder.
    await new Promise((resolve) => setTimeout(resolve, 30_000));
    expect(await main.getByText(/^at the desk · /).isVisible()).toBe(true);
    const companion = runs.current.browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().includes('#companion'));
    for (const page of companion) {
      expect(await page.getByRole('button', { name: /^(I was focused|I'm back)$/ }).count()).toBe(0);
    }
  });
}, 240_000);

/** Measured, or the honest failure that says what to do; never the camera that did not start. */
async function expectMeasuringResult(main: Page): Promise<void> {
  const measured = main.getByText(/^Measured \d+ screens?/);
  const failed = main.getByText(/then retry\.$/);
  await expect
    .poll(async () => (await measured.isVisible()) || (await failed.first().isVisible()), {
      timeout: 150_000,
    })
    .toBe(true);
  const shown = (await main.locator('main').textContent()) ?? '';
  expect(shown).not.toMatch(/camera models could not start|did not start|stopped while measuring/i);
}

it('measures the screens on the turning face through its readings to a result', async () => {
  const main = await withCamera('camera-sees-calibration', turning());
  await screenshotOnFailure(main, 'camera-sees-calibration', runs.current.program, async () => {
    await main.getByRole('button', { name: 'Calibrate screens' }).click();
    await expect
      .poll(() => main.getByText(/^Screen 1 of \d+ · target \d+ of \d+/).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expectMeasuringResult(main);
    await main.screenshot({ path: '/tmp/camera-sees-calibration.png' });
    await expectAccessible(main, 'noticing pane after measuring');
  });
}, 240_000);

it('measures the screens on the turning face in the screens step of onboarding', async () => {
  const name = 'camera-sees-onboarding';
  // Onboarding was left at its screens step by an earlier run of the program.
  const { main, program } = await runs.launch(
    name,
    (dev) => {
      dev.state.addUser({ id: USER, name: 'Ivo Example', email: 'ivo@example.test' });
      return undefined;
    },
    turning(),
    { onboarding: { step: 'screens', newAccount: false, done: false, progress: {}, accountId: USER } },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const start = main.getByRole('button', { name: 'Start calibration' });
    await expect.poll(() => start.isVisible(), { timeout: 30_000 }).toBe(true);
    await expectAccessible(main, 'the screens step');
    await start.click();
    await expect
      .poll(() => main.getByText(/^Turn your face to /).isVisible(), { timeout: 30_000 })
      .toBe(true);
    expect(await main.getByText(/^Screen 1 of \d+ · Camera on$/).isVisible()).toBe(true);
    await expectMeasuringResult(main);
    // Saved screens let the step go on; the failure leaves it to be passed over for later.
    const next = main.getByRole('button', {
      name: (await main.getByText(/^Measured/).count()) ? 'Continue' : 'Later',
    });
    await expect.poll(() => next.isVisible()).toBe(true);
    await main.screenshot({ path: `/tmp/${name}.png` });
    await expectAccessible(main, 'the screens step after measuring');
  });
}, 240_000);
