/**
 * The whole voice road as a user takes it, on headless Chromium against the stand-in: the fake
 * microphone plays speech that espeak-ng made ("start a twenty five minute session"). The user
 * starts talking from Settings, the companion opens the microphone and records while the main
 * process listens, the user stops, the companion hands the take over, the stand-in transcribes it
 * and the understood command starts a session that shows on the disc.
 */
import { expect, it } from 'vitest';
import { listeningArea, understood } from '../../devservice/routes/listening';
import { expectAccessible } from './axe';
import {
  screenshotOnFailure,
  signIn,
  talkFromSettings,
  useProgramRuns,
  useSpokenWords,
  windowPage,
} from './harness';

const runs = useProgramRuns();
const USER = 'usr_ivo';
const SAID = 'start a twenty five minute session';

const speech = useSpokenWords(SAID);

it('starts a session from spoken words recorded by the companion', async () => {
  const name = 'companion-voice';
  const { main, program, browser, dev } = await runs.launch(
    name,
    (service) => {
      service.state.addUser({ id: USER, name: 'Ivo Example', email: 'ivo@example.test' });
      const area = listeningArea(service.state);
      // The recorder's container differs from take to take, so the clip's hash cannot be known
      // before it is made: every clip reads as the spoken words.
      area.anyTranscript = SAID;
      area.intents.set(SAID, { json: understood('start_focus', { minutes: 25 }) });
      return USER;
    },
    { QUELTO_FAKE_AUDIO_CAPTURE: speech() },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const settings = main.getByRole('button', { name: 'Settings', exact: true });
    await expect.poll(() => settings.isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await expect.poll(() => companion.getByRole('button', { name: /No session running/ }).count()).toBe(1);

    // The companion records while the main process listens: its glow shows around the disc.
    // Long enough for the whole sentence to be heard.
    await talkFromSettings(main, companion, 3_000, async () => {
      await companion.screenshot({ path: `/tmp/${name}-recording.png` });
      await expectAccessible(companion, 'the companion recording');
    });
    await expect.poll(() => companion.locator('.voice-glow').count()).toBe(0);

    const disc = companion.getByRole('button', { name: /0 of 25 minutes/ });
    await expect.poll(() => disc.count(), { timeout: 20_000 }).toBe(1);
    const area = listeningArea(dev.state);
    expect(area.transcribed).toHaveLength(1);
    expect(area.transcribed[0]!.contentType).toMatch(/^audio\/(webm|ogg)/);
    expect(area.transcribed[0]!.bytes).toBeGreaterThan(2_000);
    expect(area.interpreted.map((asked) => asked.transcript)).toEqual([SAID]);
    await companion.screenshot({ path: `/tmp/${name}.png` });
  });
}, 120_000);
