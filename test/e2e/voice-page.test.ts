/**
 * The Voice tab as a user meets it, in the whole program on headless Chromium against the stand-in:
 * they hear two preset voices (the second stops the first), record their own voice from the fake
 * microphone (fed speech that espeak-ng made) with the coach's lines and send it, add a typed and a
 * recorded phrase to a moment, remove one and undo it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { outboxArea } from '../../devservice/routes/outbox';
import { toneWav, voiceArea, voiceViewOf } from '../../devservice/routes/voice';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();
const USER = 'usr_vera';
let folder = '';
let speech = '';

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-voice-'));
  speech = path.join(folder, 'speech.wav');
  execFileSync(
    'espeak-ng',
    [
      '-w',
      speech,
      'This work matters to me because my team counts on the report, and I promised to finish it.',
    ],
    { timeout: 30_000 },
  );
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

const visible = (page: Page, text: string | RegExp) => page.getByText(text).first().isVisible();

it('plays presets, records the own voice, adds a typed and a recorded phrase, removes one and undoes it', async () => {
  const name = 'voice-page';
  const { main, program, dev } = await runs.launch(
    name,
    (service) => {
      service.state.addUser({ id: USER, name: 'Vera Example', email: 'vera@example.test' });
      // Long samples, so the first is still playing when the second starts.
      const area = voiceArea(service.state);
      for (const id of ['coach', 'calm', 'wise'])
        area.clips.set(`preset-${id}-sample`, toneWav(8_000, id.length));
      Object.assign(voiceViewOf(service.state, USER), { status: 'ready', preset: 'coach' });
      return USER;
    },
    { QUELTO_FAKE_AUDIO_CAPTURE: speech },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const tab = main
      .getByRole('link', { name: 'Voice & phrases' })
      .or(main.getByRole('button', { name: 'Voice & phrases' }));
    await expect.poll(() => tab.first().isVisible(), { timeout: 20_000 }).toBe(true);
    await tab.first().click();
    await expect
      .poll(() => main.getByRole('heading', { name: 'Voice & phrases', level: 1 }).isVisible())
      .toBe(true);

    // Two presets: the second stops the first.
    const coach = main.getByRole('button', { name: 'Play this voice: Coach' });
    const wise = main.getByRole('button', { name: 'Play this voice: Wise' });
    await expect.poll(() => coach.isEnabled()).toBe(true);
    await coach.click();
    await expect.poll(() => coach.locator('.onboarding-voice-bar').count()).toBe(5);
    await wise.click();
    await expect.poll(() => wise.locator('.onboarding-voice-bar').count()).toBe(5);
    expect(await coach.locator('.onboarding-voice-bar').count()).toBe(0);
    await expectAccessible(main, 'voice presets');

    // The own voice: tone, a 15-second sample from the microphone, review, the coach's lines, a take.
    await main.getByRole('button', { name: 'Record again' }).click();
    await main.locator('#your-voice').getByText('Medium', { exact: true }).click();
    await main.getByRole('button', { name: 'Continue' }).click();
    await main.getByRole('button', { name: 'Start recording' }).click();
    const stop = main.getByRole('button', { name: /^Stop · \d+s$/ });
    await expect.poll(() => stop.textContent(), { timeout: 30_000 }).toBe('Stop · 16s');
    await stop.click();
    await expect.poll(() => main.getByRole('button', { name: 'Use this recording' }).isVisible()).toBe(true);
    await expectAccessible(main, 'voice sample review');
    await main.getByRole('button', { name: 'Use this recording' }).click();
    await expect.poll(() => visible(main, 'Get back to it.')).toBe(true);
    await main.getByRole('button', { name: 'Start recording' }).click();
    const takeStop = main.getByRole('button', { name: /^Stop · / });
    await expect.poll(() => takeStop.textContent()).toBe('Stop · 00:04');
    await takeStop.click();
    await main.getByRole('button', { name: 'Use this' }).click();
    await expect
      .poll(() => [...outboxArea(dev.state).recordings.keys()].some((key) => key.startsWith('smp_')), {
        timeout: 20_000,
      })
      .toBe(true);
    const sample = [...outboxArea(dev.state).recordings.entries()].find(([key]) =>
      key.startsWith('smp_'),
    )![1];
    expect(sample.contentType).toMatch(/^multipart\/form-data/);
    await expect
      .poll(() => main.getByRole('button', { name: 'Play this voice: My voice' }).isEnabled(), {
        timeout: 20_000,
      })
      .toBe(true);

    // A typed phrase for a moment.
    await main.getByRole('button', { name: 'Add a phrase for Wandering off' }).click();
    await main.getByLabel('What Quelto says').fill('Back to the report, for the team');
    await main.getByRole('button', { name: 'Save this phrase for Wandering off' }).click();
    await expect.poll(() => visible(main, 'Yours · “Back to the report, for the team”')).toBe(true);
    await expectAccessible(main, 'voice typed phrase');

    // A recorded phrase for the same moment.
    await main.getByRole('button', { name: 'Add a phrase for Wandering off' }).click();
    await main.getByText('Record it', { exact: true }).click();
    await main.getByLabel('What Quelto says').waitFor({ state: 'detached' });
    await main.getByRole('button', { name: 'Start recording' }).click();
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await main.getByRole('button', { name: 'Stop and review' }).click();
    await expect.poll(() => main.getByRole('button', { name: 'Save this phrase' }).isVisible()).toBe(true);
    await expectAccessible(main, 'voice phrase review');
    await main.getByRole('button', { name: 'Save this phrase' }).click();
    await expect.poll(() => visible(main, 'Yours · “Recorded phrase”'), { timeout: 20_000 }).toBe(true);
    const wandering = () =>
      phrasesOf(dev.state).filter((phrase) => phrase.situation === 'wandering' && !phrase.removed);
    expect(
      wandering()
        .map((phrase) => phrase.source)
        .sort(),
    ).toEqual(['own', 'own-audio']);

    // Remove the typed one, then undo.
    const typed = main.locator('.phrase-row', { hasText: 'Back to the report, for the team' });
    await typed.getByRole('button', { name: 'Never say this one' }).click();
    await expect.poll(() => visible(main, 'Phrase removed')).toBe(true);
    expect(await typed.count()).toBe(0);
    await main.getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => visible(main, 'Phrase restored')).toBe(true);
    await expect.poll(() => typed.count()).toBe(1);
    expect(wandering()).toHaveLength(2);
    await expectAccessible(main, 'voice removed and restored');
  });
}, 180_000);

it('lays the Voice page out in one column below a window of 900 pixels, in two from 900', async () => {
  const name = 'voice-columns';
  const { main, program } = await runs.launch(name, (service) => {
    service.state.addUser({ id: USER, name: 'Vera Example', email: 'vera@example.test' });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const tab = main.getByRole('button', { name: 'Voice & phrases' });
    await expect.poll(() => tab.isVisible(), { timeout: 20_000 }).toBe(true);
    await tab.click();
    const yours = main.locator('#your-voice');
    await expect.poll(() => yours.isVisible(), { timeout: 20_000 }).toBe(true);
    /** Where the own-voice section stands against the phrases: beside them, or below. */
    const layout = async () => {
      const phrases = (await main.locator('[data-tour="phrases"]').boundingBox())!;
      const own = (await yours.boundingBox())!;
      return own.y >= phrases.y + phrases.height ? 'one column' : own.x > phrases.x ? 'two columns' : '?';
    };
    for (const [width, shown] of [
      [899, 'one column'],
      [900, 'two columns'],
    ] as const) {
      await main.setViewportSize({ width, height: 720 });
      await expect.poll(layout).toBe(shown);
      expect(await main.evaluate(() => document.scrollingElement!.scrollWidth - innerWidth)).toBe(0);
      await expectAccessible(main, `the Voice page ${width} pixels wide`);
    }
  });
}, 150_000);

function phrasesOf(state: Parameters<typeof voiceViewOf>[0]) {
  return voiceViewOf(state, USER).phrases as { situation: string; source?: string; removed?: boolean }[];
}
