/**
 * Leaving the desk as a user lives it, on Chromium's fake camera playing a real face that leaves the
 * picture and comes back, with the vision runtime the program ships: in a running session the
 * program notices by itself that nobody is there (judged on this computer, which then asks the
 * stand-in nothing) and welcomes the face back.
 */
import { expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { outboxArea } from '../../devservice/routes/outbox';
import { sessionsArea } from '../../devservice/routes/sessions';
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
const leaving = useFaceVideo('leaving');

const USER = 'usr_ines';

/** The activities and triggers of the session events the stand-in got. */
function eventsTold(dev: DevService): string[] {
  return [...outboxArea(dev.state).events.values()].flatMap((events) =>
    [...events.values()].map((event) => {
      const payload = (event as { payload?: { activity?: unknown; trigger?: unknown } }).payload ?? {};
      return `${String(payload.activity)} / ${String(payload.trigger)}`;
    }),
  );
}

it('notices by itself that nobody is at the desk, and welcomes the face back', async () => {
  const name = 'away-session';
  const { main, program, browser, dev } = await runs.launch(
    name,
    (service) => {
      sessionsArea(service.state).heartbeatIntervalSeconds = 1;
      service.state.addUser({ id: USER, name: 'Ines Example', email: 'ines@example.test' });
      return USER;
    },
    leaving(),
    { watchWithCamera: true },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await main.getByLabel('This session').fill('Write the away notes');
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
    await expect.poll(() => main.getByRole('timer').isVisible(), { timeout: 20_000 }).toBe(true);
    await openSettings(main, 'Privacy');
    // From here the user keeps their hands off: the camera alone tells the program they left.

    const away = main.getByText(
      /^Sent: “nobody in front of the camera for \d+ s, no keyboard or mouse \(judged on this computer\)”$/,
    );
    await expect.poll(() => away.first().isVisible(), { timeout: 90_000 }).toBe(true);
    expect(await main.getByText(/^Away · \d+% sure$/).isVisible()).toBe(true);
    await expectAccessible(main, 'the privacy pane with the away judgement');
    // The service is told that they left, with the camera's own trigger.
    await expect.poll(() => eventsTold(dev), { timeout: 30_000 }).toContain('left the desk / left the desk');

    // The face comes back within half a minute: the companion welcomes them back, the session went on.
    const welcome = companion.getByText('Welcome back — your session kept going.');
    await expect.poll(() => welcome.isVisible(), { timeout: 60_000, interval: 250 }).toBe(true);
    await expectAccessible(companion, 'the companion welcoming the user back');
    expect(await companion.getByRole('button', { name: /of 25 minutes/ }).count()).toBe(1);
  });
}, 240_000);
