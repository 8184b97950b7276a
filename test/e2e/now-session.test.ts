/**
 * A focus session from the Now page, as a user runs one: the whole program on headless Chromium
 * against the stand-in service, signed in with onboarding already done. The user writes what the
 * session is for, starts it, watches the ring count, pauses, resumes, takes more minutes when the
 * planned ones are done, and ends it; the service keeps the session with its intention.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { sessionsArea, sessionsOf, type ServiceSession } from '../../devservice/routes/sessions';
import { screenshotOnFailure, signIn, useProgramRuns, whenStill } from './harness';

const runs = useProgramRuns();

const USER = 'usr_ana';

/** Signed in, onboarding done, on the Now page; the service asks for a heartbeat every second. */
async function onNowPage(name: string): Promise<Page> {
  const { main, program } = await runs.launch(name, (dev) => {
    sessionsArea(dev.state).heartbeatIntervalSeconds = 1;
    dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
  });
  return main;
}

/** The user's one session on the service, as it holds it now. */
function serviceSession(): ServiceSession | undefined {
  return sessionsOf(runs.current.dev.state, USER).at(-1);
}

/** Time passes on the service's side: the session has counted that many more focused seconds. */
function focusedElsewhere(seconds: number): void {
  const session = serviceSession();
  if (!session) throw new Error('The service holds no session.');
  session.elapsedSeconds += seconds;
}

const ringLabel = (main: Page) => main.getByRole('timer').getAttribute('aria-label');

/** The ring's clock in seconds, from its label ("12:05, 13 min left" or "1:02:03"). */
async function ringSeconds(main: Page): Promise<number> {
  const clock = (await ringLabel(main))?.split(',')[0] ?? '';
  return clock.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

async function pauseAndResume(main: Page): Promise<void> {
  await main.getByRole('button', { name: 'Pause', exact: true }).click();
  await expect.poll(() => ringLabel(main)).toMatch(/, Paused$/);
  await expect.poll(() => main.getByText('Your progress is kept').isVisible()).toBe(true);
  await expect.poll(() => serviceSession()?.pausedAt ?? null).not.toBeNull();
  // The ring stands still while paused: once the pause has come back from the service (which may
  // settle it a second on from the click), two reads 1.5 s apart show the same clock.
  let held = await ringSeconds(main);
  await expect
    .poll(
      async () => {
        const before = held;
        await new Promise((resolve) => setTimeout(resolve, 1500));
        held = await ringSeconds(main);
        return held === before;
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  await main.getByRole('button', { name: 'Resume', exact: true }).click();
  await expect.poll(() => serviceSession()?.pausedAt ?? 'running').toBe('running');
  await expect
    .poll(() => main.getByText('The companion says something only if you drift.').isVisible())
    .toBe(true);
  await expect.poll(() => ringSeconds(main)).toBeGreaterThan(held);
}

async function endAndCheck(main: Page, goal: string): Promise<void> {
  await main.getByRole('button', { name: 'End session', exact: true }).click();
  await expect.poll(() => main.getByLabel('Next session').isVisible()).toBe(true);
  expect(await main.getByRole('timer').count()).toBe(0);
  await expect
    .poll(() => {
      const session = serviceSession();
      return session && { ended: session.endedAt !== null, outcome: session.outcome, goal: session.goalText };
    })
    .toEqual({ ended: true, outcome: 'completed', goal });
  expect(sessionsOf(runs.current.dev.state, USER)).toHaveLength(1);
}

it('runs a 25-minute session: start, pause, resume, more minutes, end', async () => {
  const main = await onNowPage('now-session-timed');
  await screenshotOnFailure(main, 'now-session-timed', runs.current.program, async () => {
    await main.getByLabel('This session').fill('Draft the launch post');
    const length = main.getByRole('spinbutton', { name: 'Focus length (minutes)' });
    await length.fill('50');
    await expect
      .poll(() => main.getByRole('button', { name: 'Start a focus session · 50 min' }).isVisible())
      .toBe(true);
    await length.fill('25');
    await length.press('Enter');
    const start = main.getByRole('button', { name: 'Start a focus session · 25 min' });
    await whenStill(start);
    await start.click();

    // The ring in the sidebar runs, and the clock moves on.
    // A busy machine may show the ring first some seconds in.
    await expect.poll(() => ringLabel(main)).toMatch(/^0:\d\d, 25 min left$/);
    const first = await ringSeconds(main);
    await expect.poll(() => ringSeconds(main)).toBeGreaterThanOrEqual(first + 2);
    expect(await main.getByText('Draft the launch post', { exact: true }).isVisible()).toBe(true);
    expect(serviceSession()).toMatchObject({ plannedMinutes: 25, goalText: 'Draft the launch post' });

    await pauseAndResume(main);

    // The planned minutes are done: the card offers more, and the slot only the end.
    focusedElsewhere(25 * 60);
    await expect.poll(() => main.getByText('25 minutes done. Keep going?').isVisible()).toBe(true);
    expect(await main.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(0);
    await main.getByRole('button', { name: '25 more minutes' }).click();
    // Counted from now: the seconds already past the plan's end round up to a minute.
    await expect.poll(() => serviceSession()?.plannedMinutes).toBeOneOf([50, 51]);
    await expect.poll(() => ringLabel(main)).toMatch(/^2[56]:\d\d, 2[56] min left$/);
    expect(await main.getByRole('button', { name: 'Pause', exact: true }).isVisible()).toBe(true);

    await endAndCheck(main, 'Draft the launch post');
  });
});

it('runs a session until the user stops it', async () => {
  const main = await onNowPage('now-session-open');
  await screenshotOnFailure(main, 'now-session-open', runs.current.program, async () => {
    await main.getByLabel('This session').fill('Read the contract');
    await main.getByRole('button', { name: 'Start a focus session · until I stop' }).click();

    // No time left to show: the ring only counts.
    await expect.poll(() => ringLabel(main)).toMatch(/^0:\d\d$/);
    await pauseAndResume(main);

    // Past the usual length it is still not overtime: it runs until ended.
    focusedElsewhere(40 * 60);
    await expect.poll(() => ringSeconds(main)).toBeGreaterThan(40 * 60);
    expect(await ringLabel(main)).toMatch(/^4\d:\d\d$/);
    expect(await main.getByText(/Keep going\?/).count()).toBe(0);
    expect(await main.getByRole('button', { name: 'Pause', exact: true }).isVisible()).toBe(true);

    await endAndCheck(main, 'Read the contract');
  });
});
