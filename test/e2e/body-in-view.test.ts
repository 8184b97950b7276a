/**
 * Turning away from the camera as a user lives it, on Chromium's fake camera playing a real photo
 * of a man at a table who turns his head away for 70 s, his body still in view, with the vision
 * runtime the program ships and the stand-in judging what the program sends: in a running session
 * the program asks by itself whether he is still with his goal, in the time a focus in doubt takes
 * (three reaction times, judged at the attention checks), and tells the service when his face comes
 * back; the question stays until he answers it.
 */
import { expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { outboxArea } from '../../devservice/routes/outbox';
import { expectAccessible } from './axe';
import {
  openSettings,
  screenshotOnFailure,
  signIn,
  useFaceVideo,
  useProgramRuns,
  windowPage,
} from './harness';

const runs = useProgramRuns();
const turningAway = useFaceVideo('turningAway');

const USER = 'usr_omar';
const GOAL = 'Write the table notes';

/** The activities of the session events the stand-in got, in order. */
function activitiesTold(dev: DevService): string[] {
  return [...outboxArea(dev.state).events.values()].flatMap((events) =>
    [...events.values()].map((event) => {
      const { type, payload } = event as { type?: unknown; payload?: { activity?: unknown } };
      return `${String(type)}: ${String(payload?.activity)}`;
    }),
  );
}

it('asks by itself whether a user who turned away with the body in view is still with the goal', async () => {
  const name = 'body-in-view';
  const { main, program, browser, dev } = await runs.launch(
    name,
    (service) => {
      service.state.addUser({ id: USER, name: 'Omar Example', email: 'omar@example.test' });
      return USER;
    },
    turningAway(),
    { watchWithCamera: true },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await main.getByLabel('This session').fill(GOAL);
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
    await expect.poll(() => main.getByRole('timer').isVisible(), { timeout: 20_000 }).toBe(true);
    await openSettings(main, 'Privacy');
    // From here the user keeps his hands off; the camera readout shows what the program sees.
    await expect
      .poll(() => main.getByText(/^at the desk · /).isVisible(), { timeout: 120_000, interval: 250 })
      .toBe(true);
    const readout = main.getByText(/face not tracked · person in view/);
    await expect.poll(() => readout.first().isVisible(), { timeout: 60_000, interval: 250 }).toBe(true);
    const turned = Date.now();

    // A focus in doubt held three reaction times (5 s each), judged every 10 s, then the line.
    const question = companion.getByText(`Still with ${GOAL}?`);
    await expect.poll(() => question.isVisible(), { timeout: 60_000, interval: 250 }).toBe(true);
    expect((Date.now() - turned) / 1000).toBeLessThanOrEqual(45);
    expect(await companion.getByText('Checking in').isVisible()).toBe(true);
    await expectAccessible(companion, 'the question about a user turned away');
    expect(activitiesTold(dev)).toContain('intervention: unsure');

    // His face comes back after 70 s: the service is told he came back, the question waits for him.
    await expect
      .poll(() => main.getByText(/^at the desk · /).isVisible(), { timeout: 90_000, interval: 250 })
      .toBe(true);
    await expect.poll(() => activitiesTold(dev), { timeout: 30_000 }).toContain('recovery: undefined');
    expect(await question.isVisible()).toBe(true);
    await companion.getByRole('button', { name: "I'm back", exact: true }).click();
    await expect.poll(() => question.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => activitiesTold(dev)).toContain('recovery: answer: back');
  });
}, 300_000);
