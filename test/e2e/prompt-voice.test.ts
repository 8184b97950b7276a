/**
 * A spoken reply to the prompt window's question, as a user gives it, on headless Chromium against
 * the stand-in: the fake microphone plays speech that espeak-ng made ("15 minutes"). The user pauses
 * a session, the prompt window asks how long, the user talks (started from Settings, recorded by the
 * companion), and the answer the interpreter picks pauses the session for 15 minutes as if its chip
 * had been clicked.
 */
import { expect, it } from 'vitest';
import { listeningArea, understood } from '../../devservice/routes/listening';
import { sessionsArea, sessionsOf } from '../../devservice/routes/sessions';
import {
  screenshotOnFailure,
  signIn,
  talkFromSettings,
  useProgramRuns,
  useSpokenWords,
  whenStill,
  windowPage,
} from './harness';

const runs = useProgramRuns();
const USER = 'usr_ana';
const SAID = '15 minutes';

const speech = useSpokenWords(SAID);

it('answers the pause ask with spoken words', async () => {
  const name = 'prompt-voice';
  const { main, program, browser, dev } = await runs.launch(
    name,
    (service) => {
      sessionsArea(service.state).heartbeatIntervalSeconds = 1;
      service.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
      const area = listeningArea(service.state);
      // Every clip reads as the spoken words; the interpreter picks the third of the asked answers.
      area.anyTranscript = SAID;
      area.intents.set(SAID, { json: understood('answer', { answer: { index: 2, label: '15 min' } }) });
      return USER;
    },
    { QUELTO_FAKE_AUDIO_CAPTURE: speech() },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    // The day's cards come in above the form after Now loads; the user aims once the page stands.
    const start = main.getByRole('button', { name: 'Start a focus session · 25 min' });
    await whenStill(start);
    await start.click();
    await expect.poll(() => main.getByRole('timer').count()).toBe(1);
    await main.getByRole('button', { name: 'Pause', exact: true }).click();

    const prompt = await windowPage(browser, program.pagesOrigin, 'prompt');
    const question = prompt.getByRole('heading', { name: 'How long do you need?' });
    await expect.poll(() => question.isVisible()).toBe(true);

    const pausedAt = Date.now();
    // Long enough for the words to be heard.
    await talkFromSettings(main, companion, 2_500);

    await expect
      .poll(
        () => {
          const until = sessionsOf(dev.state, USER).at(-1)?.pausedUntil ?? null;
          return until === null ? null : Math.round((until - pausedAt) / 60_000);
        },
        { timeout: 20_000 },
      )
      .toBe(15);
    await expect.poll(() => prompt.locator('.pause-ask-card').count()).toBe(0);
    expect(listeningArea(dev.state).interpreted.map((asked) => asked.transcript)).toEqual([SAID]);
  });
}, 120_000);
