/**
 * A reminder booked by voice, as a user books it, on headless Chromium against the stand-in: the
 * fake microphone plays speech that espeak-ng made, the user talks from Settings, and the stand-in
 * transcribes the take (the one thing scripted: no speech model runs here) and reads the words with
 * its own grammar. The reminder shows on Now's coming-up list and, two minutes later, comes due on
 * the companion.
 */
import { expect, it } from 'vitest';
import { listeningArea } from '../../devservice/routes/listening';
import { profileArea } from '../../devservice/routes/profile';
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
const USER = 'usr_ana';
const SAID = 'remind me to call Sam in 2 minutes';

const speech = useSpokenWords(SAID);

it('books a reminder said aloud: it is coming up on Now, then comes due on the companion', async () => {
  const name = 'voice-reminder';
  const { main, program, browser, dev } = await runs.launch(
    name,
    (service) => {
      service.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
      // Ana just woke up and told the service so: no water question or reminder is due yet.
      const now = new Date();
      const wake = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
      profileArea(service.state).wakeTimes.set(USER, wake);
      // The recorder's container differs from take to take, so its hash cannot be known before:
      // every take reads as the spoken words. What they mean is left to the stand-in's grammar.
      listeningArea(service.state).anyTranscript = SAID;
      return USER;
    },
    { QUELTO_FAKE_AUDIO_CAPTURE: speech() },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await expect.poll(() => companion.getByRole('button', { name: /No session running/ }).count()).toBe(1);

    await talkFromSettings(main, companion, 3_000);
    const saidAt = Date.now();
    await expect.poll(() => companion.locator('.voice-glow').count()).toBe(0);

    await main.getByRole('button', { name: 'Now', exact: true }).click();
    const comingUp = main.getByRole('region', { name: 'Coming up', exact: true });
    const item = comingUp.locator('.coming-up-item', { hasText: 'call Sam' });
    await expect.poll(() => item.count(), { timeout: 30_000 }).toBe(1);
    expect(await item.textContent()).toContain('Reminder');
    await expectAccessible(main, 'the reminder said aloud, coming up');
    const asked = listeningArea(dev.state).interpreted.map((body) => body.transcript);
    expect(asked).toEqual([SAID]);

    // Two minutes after it was said, the companion asks about it, once Ana has put the asks in
    // front of it aside (the focus-day ask of a user without one, a water question).
    const due = companion.getByRole('button', { name: 'Done', exact: true });
    const aside = [
      companion.getByRole('button', { name: 'Not now', exact: true }),
      companion.getByRole('button', { name: 'Already did', exact: true }),
    ];
    await expect
      .poll(
        async () => {
          const text = await companion.locator('body').innerText();
          if (text.includes('call Sam')) return text;
          for (const button of aside) if (await button.isVisible()) await button.click();
          return text;
        },
        { timeout: 180_000, interval: 2_000 },
      )
      .toContain('call Sam');
    await expect.poll(() => due.isVisible(), { timeout: 10_000 }).toBe(true);
    expect(Date.now() - saidAt).toBeGreaterThan(100_000);
    await expectAccessible(companion, 'the reminder said aloud, due');
    await due.click();
    await expect
      .poll(() => companion.locator('body').innerText(), { timeout: 20_000 })
      .not.toContain('call Sam');
  });
}, 300_000);
