/**
 * The windows and cards around a session's edges, as a user meets them: the whole program on
 * headless Chromium against the stand-in service, signed in with onboarding done. The user ends a
 * session and writes what got done in the prompt window, then sees it kept on Now; pauses a session
 * and answers the prompt window's question of how long; answers a calendar clash on Now; and says
 * what came up in the call-out window after a planned block went by, and starts a block that is due.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { callOutsArea, setCallOut } from '../../devservice/routes/call-outs';
import { listeningArea } from '../../devservice/routes/listening';
import { setPlan } from '../../devservice/routes/planned';
import { sessionsArea, sessionsOf } from '../../devservice/routes/sessions';
import type { DevUser } from '../../devservice/state';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns, windowPage } from './harness';

const runs = useProgramRuns();
const USER = 'usr_ana';

/**
 * Signs in and waits for Now: for the session field, or for what `ready` names where something
 * stands in its place (a waiting clash shows its card instead of the field, as soon as the plan
 * arrives).
 */
async function onNowPage(
  name: string,
  script?: (user: DevUser, dev: Parameters<Parameters<typeof runs.launch>[1]>[0]) => void,
  ready: (main: Page) => Locator = (main) => main.getByLabel('This session'),
) {
  const { main, program } = await runs.launch(name, (dev) => {
    sessionsArea(dev.state).heartbeatIntervalSeconds = 1;
    const user = dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    script?.(user, dev);
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => ready(main).isVisible(), { timeout: 20_000 }).toBe(true);
  });
  return main;
}

const serviceSession = () => sessionsOf(runs.current.dev.state, USER).at(-1);

it('ends a session, takes the note in the end ask and shows it kept in the summary', async () => {
  const main = await onNowPage('prompt-end-ask');
  const { browser, program } = runs.current;
  await screenshotOnFailure(main, 'prompt-end-ask', program, async () => {
    await main.getByLabel('This session').fill('Draft the launch post');
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
    await expect.poll(() => main.getByRole('timer').count()).toBe(1);
    await main.getByRole('button', { name: 'End session', exact: true }).click();

    const prompt = await windowPage(browser, program.pagesOrigin, 'prompt');
    const field = prompt.getByRole('textbox', { name: /What did you get done/ });
    await expect.poll(() => field.isVisible()).toBe(true);
    await expectAccessible(prompt, 'the end ask');
    await field.fill('Wrote the intro. Next: the pricing section.');
    await field.press('Enter');

    await expect
      .poll(() => main.locator('.ended-kept').textContent())
      .toContain('Wrote the intro. Next: the pricing section.');
    await expect
      .poll(() => main.locator('.ended-kept [data-slot="save-status"]').textContent())
      .toMatch(/Saved for next time|uploads when Quelto can be reached/);
    await expect.poll(() => main.locator('.ended-title').count()).toBe(1);
    await expect.poll(() => serviceSession()?.endedAt ?? null).not.toBeNull();
    await expectAccessible(main, 'the session-ended summary');
  });
});

it('pauses a session and answers the pause ask with 15 minutes', async () => {
  const main = await onNowPage('prompt-pause-ask');
  const { browser, program } = runs.current;
  await screenshotOnFailure(main, 'prompt-pause-ask', program, async () => {
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
    await expect.poll(() => main.getByRole('timer').count()).toBe(1);
    await main.getByRole('button', { name: 'Pause', exact: true }).click();

    const prompt = await windowPage(browser, program.pagesOrigin, 'prompt');
    await expect
      .poll(() => prompt.getByRole('heading', { name: 'How long do you need?' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
    await expectAccessible(prompt, 'the pause ask');
    const pausedAt = Date.now();
    await prompt.getByRole('button', { name: '15 min', exact: true }).click();
    await expect
      .poll(
        () => {
          const until = serviceSession()?.pausedUntil ?? null;
          return until === null ? null : Math.round((until - pausedAt) / 60_000);
        },
        { timeout: 20_000 },
      )
      .toBe(15);
    await expect.poll(() => prompt.locator('.pause-ask-card').count()).toBe(0);
  });
});

it('shows a calendar clash on Now and starts a session until the event ends', async () => {
  const startsAt = new Date(Date.now() - 5 * 60_000).toISOString();
  const endsAt = new Date(Date.now() + 40 * 60_000).toISOString();
  const main = await onNowPage(
    'prompt-clash',
    (user, dev) => setPlan(dev.state, user, { clashes: [{ startsAt, endsAt, title: 'Launch review' }] }),
    (main) => main.getByText(/Launch review is on until/),
  );
  await screenshotOnFailure(main, 'prompt-clash', runs.current.program, async () => {
    await expectAccessible(main, 'the clash card');
    // The session lasts until the event ends, counted from the click: on a busy machine the click
    // may come a minute or so after the event was set up.
    const clickedAt = Date.now();
    await main.getByRole('button', { name: 'It is my focus — track it' }).click();
    await expect.poll(() => serviceSession()?.goalText ?? null, { timeout: 20_000 }).toBe('Launch review');
    const minutes = serviceSession()!.plannedMinutes ?? 0;
    const left = (Date.parse(endsAt) - clickedAt) / 60_000;
    expect(minutes).toBeLessThanOrEqual(Math.round(left));
    expect(minutes).toBeGreaterThanOrEqual(Math.round(left - (Date.now() - clickedAt) / 60_000));
    await expect.poll(() => main.getByRole('timer').count()).toBe(1);
  });
});

it('answers the call-out for a missed block by voice, edits the words and sends them', async () => {
  const main = await onNowPage('prompt-call-out', (user, dev) => {
    setCallOut(dev.state, user.id, { id: 'co_1', line: 'What came up at 10?' });
    // Whatever the microphone heard, the service reads it as these words.
    listeningArea(dev.state).anyTranscript = 'A client call ran long';
  });
  const { browser, program } = runs.current;
  await screenshotOnFailure(main, 'prompt-call-out', program, async () => {
    const callOut = await windowPage(browser, program.pagesOrigin, 'call-out');
    await expect.poll(() => callOut.getByRole('dialog').textContent()).toContain('What came up at 10?');
    await expectAccessible(callOut, 'the call-out window');
    // The call-out is answered by voice first: the words field comes with the transcript.
    await callOut.getByRole('button', { name: 'Answer by voice' }).click();
    const listening = callOut.getByRole('button', { name: /^Listening… 0:04/ });
    await expect.poll(() => listening.isVisible()).toBe(true);
    await listening.click();
    const field = callOut.getByRole('textbox', { name: 'What came up at 10?' });
    await expect.poll(() => field.inputValue()).toBe('A client call ran long');
    await expectAccessible(callOut, 'the call-out with its words');
    await field.fill('A client call ran long, then lunch.');
    await callOut.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => callOutsArea(runs.current.dev.state).answers.map(({ body }) => body))
      .toEqual([expect.objectContaining({ id: 'co_1', note: 'A client call ran long, then lunch.' })]);
  });
});

it('shows a planned block that is due on Now, and "I\'m here" starts it', async () => {
  const startsAt = new Date(Date.now() + 2 * 60_000).toISOString();
  const main = await onNowPage('now-planned-due', (user, dev) =>
    setPlan(dev.state, user, {
      next: { eventId: 'ev_deep', title: 'Deep work on the report', startsAt, minutes: 45 },
      due: true,
    }),
  );
  await screenshotOnFailure(main, 'now-planned-due', runs.current.program, async () => {
    const card = main.getByRole('region', { name: 'Planned', exact: true });
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.textContent()).toContain('Deep work on the report');
    await expectAccessible(main, 'the planned-block card');
    await card.getByRole('button', { name: "I'm here — start it" }).click();
    await expect
      .poll(
        () => {
          const session = serviceSession();
          return session && { goal: session.goalText, minutes: session.plannedMinutes };
        },
        { timeout: 20_000 },
      )
      .toEqual({ goal: 'Deep work on the report', minutes: 45 });
    await expect.poll(() => main.getByRole('timer').count()).toBe(1);
  });
});
