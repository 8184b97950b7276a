/**
 * Where the user looks, as a user lives it, on Chromium's fake camera playing a real face photo with
 * the vision runtime the program ships and the stand-in judging what the program sends: the face
 * follows the calibration orb to the centre and each edge of the screen (the video starts when the
 * calibration opens the camera, and each turn comes as the orb moves on), and Settings → Noticing
 * shows the screen measured. With that screen learned, the same video in a session looks at the
 * screen and then well past its edge and stays there: the companion reminds, pushes, counts down
 * and the session is lost, each step in its time. Either judgement notices on its own: this
 * computer's while the service answers every check "focused", and the service's while the user's
 * hands keep typing, which leaves this computer's judgement nothing to say.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { attentionArea } from '../../devservice/routes/attention';
import { outboxArea } from '../../devservice/routes/outbox';
import { expectAccessible } from './axe';
import { openSettings, signIn, turnCameraOn, useFaceVideo, useProgramRuns, windowPage } from './harness';

const runs = useProgramRuns();
const followingTheOrb = useFaceVideo('followingTheOrb');

const USER = 'usr_noor';
const GOAL = 'Write the gaze notes';

/** Signed in, onboarding done; the camera turned on and the screen measured in Settings → Noticing. */
async function measureTheScreen(name: string): Promise<Page> {
  const { main } = await runs.launch(
    name,
    (dev) => {
      dev.state.addUser({ id: USER, name: 'Noor Example', email: 'noor@example.test' });
      return USER;
    },
    followingTheOrb(),
  );
  await signIn(main);
  await openSettings(main, 'Noticing');
  await turnCameraOn(main);
  await main.getByRole('button', { name: 'Calibrate screens' }).click();
  // The orb moves on by itself; the face in the video follows it to each of the five targets.
  for (const [target, edge] of [
    [1, 'the CENTRE'],
    [2, 'the TOP edge'],
    [3, 'the BOTTOM edge'],
    [4, 'the LEFT edge'],
    [5, 'the RIGHT edge'],
  ] as const) {
    await expect
      .poll(
        () =>
          main.getByText(new RegExp(`^Screen 1 of 1 · target ${target} of 5 · look at ${edge}$`)).isVisible(),
        {
          timeout: 60_000,
          interval: 250,
        },
      )
      .toBe(true);
  }
  await expect
    .poll(() => main.getByText('Measured 1 screen', { exact: true }).isVisible(), { timeout: 30_000 })
    .toBe(true);
  return main;
}

/** Runs the steps; when one fails, adds the program's console (the harness keeps every window). */
async function withConsole(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch (error) {
    const lines = (() => {
      try {
        return runs.current.program.lines.join('\n');
      } catch {
        return '';
      }
    })();
    if (error instanceof Error && lines) error.message += `\n--- Quelto's console ---\n${lines}`;
    throw error;
  }
}

it('measures the screen from a face that follows the orb to each edge', async () => {
  await withConsole(async () => {
    const main = await measureTheScreen('escalation-calibration');
    const shown = (await main.locator('main').textContent()) ?? '';
    expect(shown).toMatch(
      /1 screen found · [^.]+\. A look inside any measured screen reads as on a screen\./,
    );
    expect(shown).not.toMatch(/then retry\.|did not produce distinct edges/);
    await expectAccessible(main, 'the noticing pane with the measured screen');
  });
}, 240_000);

/** Starts a 25-minute session from Now, as the user does; answers the companion's window. */
async function startSession(main: Page): Promise<Page> {
  const companion = await windowPage(runs.current.browser, runs.current.program.pagesOrigin, 'floating');
  await main.getByRole('button', { name: 'Now', exact: true }).click();
  await main.getByLabel('This session').fill(GOAL);
  await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
  await expect.poll(() => main.getByRole('timer').isVisible(), { timeout: 20_000 }).toBe(true);
  return companion;
}

/** Waits until the companion shows the text; answers when it was first seen (ms since the epoch). */
async function seen(companion: Page, text: string | RegExp, timeout: number): Promise<number> {
  await expect
    .poll(() => companion.getByText(text).first().isVisible(), { timeout, interval: 250 })
    .toBe(true);
  return Date.now();
}

/** The activities of the session events the stand-in got, in order, drifts left out. */
function activitiesTold(dev: DevService): string[] {
  return [...outboxArea(dev.state).events.values()]
    .flatMap((events) => [...events.values()])
    .map((event) => String((event as { payload?: { activity?: unknown } }).payload?.activity))
    .filter((activity) => activity !== 'drift');
}

/** The triggers of the drifts the service was told of: which judgement noticed each. */
function driftTriggers(dev: DevService): string[] {
  return [...outboxArea(dev.state).events.values()]
    .flatMap((events) => [...events.values()])
    .map((event) => (event as { payload?: { activity?: unknown; trigger?: unknown } }).payload)
    .filter((payload) => payload?.activity === 'drift')
    .map((payload) => String(payload?.trigger));
}

const REMINDER = `Back to ${GOAL}?`;
const PUSHED = 'Still there?';
const COUNTDOWN = 'When it reaches zero, this session and all its minutes are lost.';
/** Seconds between two steps as the user saw them: a sample every 2 s, a spoken line fetched. */
const within = (from: number, to: number, [least, most]: [number, number]) => {
  const seconds = (to - from) / 1000;
  expect(seconds).toBeGreaterThanOrEqual(least);
  expect(seconds).toBeLessThanOrEqual(most);
};

it('reminds a face that looks past the screen and stays there, pushes, counts down and loses the session, noticed on this computer alone', async () => {
  await withConsole(async () => {
    const main = await measureTheScreen('escalation-road');
    // The service sees nothing wrong in any check: the drift can only be noticed here.
    attentionArea(runs.current.dev.state).standing = { state: 'focused', confidence: 0.9 };
    const companion = await startSession(main);
    // The video starts again with the camera: it looks at the screen for a minute, then past its
    // right edge for good. From here the user keeps their hands off and answers nothing. (A drift
    // reminder is pushed, not nudged: the nudge is a question's.)
    const reminded = await seen(companion, REMINDER, 150_000);
    await expectAccessible(companion, 'the drift reminder');
    const pushed = await seen(companion, PUSHED, 60_000);
    within(reminded, pushed, [26, 40]);
    await expectAccessible(companion, 'the push');
    const countdown = await seen(companion, COUNTDOWN, 45_000);
    within(pushed, countdown, [17, 27]);
    await expectAccessible(companion, 'the heartbeat countdown');
    const lost = await seen(companion, 'Lost to drift', 30_000);
    within(countdown, lost, [8, 16]);
    await expect.poll(() => main.getByRole('timer').isVisible(), { timeout: 20_000 }).toBe(false);
    expect(activitiesTold(runs.current.dev)).toEqual([
      'reminder',
      expect.stringMatching(/^push: (why|name|sharp|alarm)$/),
      'heartbeat',
      'session lost',
    ]);
    expect(driftTriggers(runs.current.dev)).toEqual(['eyes away, hands still']);
  });
}, 420_000);

it('reminds a face that looks past the screen while its hands keep typing, noticed by the service alone', async () => {
  await withConsole(async () => {
    const main = await measureTheScreen('escalation-typing');
    const companion = await startSession(main);
    // Hands that keep typing leave this computer nothing to say about where the eyes are (every
    // judgement of its own needs still hands); the service's rule still calls the look away a drift.
    const typing = setInterval(() => void main.keyboard.press('Shift').catch(() => undefined), 1_000);
    try {
      await seen(companion, REMINDER, 150_000);
    } finally {
      clearInterval(typing);
    }
    await expectAccessible(companion, 'the drift reminder');
    await expect.poll(() => driftTriggers(runs.current.dev), { timeout: 20_000 }).toEqual(['judged drift']);
  });
}, 420_000);

it('stops the road wherever the user answers: at the reminder, at the push and in the countdown', async () => {
  await withConsole(async () => {
    const main = await measureTheScreen('escalation-answered');
    const companion = await startSession(main);
    const button = (label: string) => companion.getByRole('button', { name: label, exact: true });

    // At the reminder: "I'm back" closes it, and no push follows it.
    await seen(companion, REMINDER, 150_000);
    await button("I'm back").click();
    const answered = Date.now();
    await expect
      .poll(() => companion.getByText(REMINDER).first().isVisible(), { timeout: 10_000 })
      .toBe(false);
    // Still looking away, so the program reminds again once it has let the answer settle.
    const again = await seen(companion, REMINDER, 60_000);
    within(answered, again, [14, 40]);
    expect(await companion.getByText(PUSHED).count()).toBe(0);

    // At the push: "A minute" holds the countdown back for the minute, once.
    const pushed = await seen(companion, PUSHED, 60_000);
    // The push of the second reminder, not of the first one answered.
    within(again, pushed, [26, 40]);
    await button('A minute').click();
    const minute = Date.now();
    await expect.poll(() => button('A minute').count(), { timeout: 10_000 }).toBe(0);
    const countdown = await seen(companion, COUNTDOWN, 90_000);
    within(minute, countdown, [55, 70]);
    expect((countdown - pushed) / 1000).toBeGreaterThan(55);

    // In the countdown: "I'm back" stops it, and the session goes on.
    await button("I'm back").click();
    await expect.poll(() => companion.getByText(COUNTDOWN).count(), { timeout: 10_000 }).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, 15_000));
    expect(await companion.getByText('Lost to drift').count()).toBe(0);
    expect(await main.getByRole('timer').isVisible()).toBe(true);
  });
}, 480_000);
