/**
 * A new account's first minutes, as the user meets them, in English and in Spanish: signed in
 * through the browser, the onboarding steps one by one — the goal typed, the why said into the microphone, a voice chosen,
 * the camera, the screens left for later — and the first focus session started, ending on the Now
 * page with the session running and the guided tour offered. Every step is checked for accessibility.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { desktopMessages, type AppLocale } from '../../catalogs';
import { listeningArea } from '../../devservice/routes/listening';
import { expectAccessible } from './axe';
import { screenshotOnFailure, stopProgram, useProgramRuns } from './harness';

const runs = useProgramRuns();

const visible = (page: Page, text: string) =>
  expect.poll(() => page.getByText(text, { exact: true }).first().isVisible()).toBe(true);

it.each<AppLocale>(['en', 'es'])(
  'a new user goes from sign-in through every onboarding step to a running first session (%s)',
  async (locale) => {
    const words = desktopMessages[locale];
    const steps = words.OnboardingSteps;
    const { program, main } = await runs.launch(`onboarding-${locale}`, (service) => {
      service.state.addUser({ id: 'usr_new', name: 'Noa New', email: 'noa@example.test' });
      // Whatever the microphone heard, the service reads it as these words.
      listeningArea(service.state).anyTranscript = 'So people can use it';
      return undefined;
    });

    await screenshotOnFailure(main, `onboarding-${locale}`, program, async () => {
      const browserButton = main.getByRole('button', { name: 'Continue in your browser' });
      await expect.poll(() => browserButton.isVisible()).toBe(true);
      if (locale === 'es') await main.getByText('Español', { exact: true }).click();
      await main.getByRole('button', { name: words.SignedOut.browser }).click();

      await visible(main, steps.goal.question);
      await expectAccessible(main, 'the goal step');
      await main.getByRole('textbox', { name: steps.goal.question }).fill('Ship the first release');
      await main.getByRole('button', { name: steps.continue }).click();

      await visible(main, steps.why.question);
      await expectAccessible(main, 'the why step');
      // Said rather than typed: fifteen seconds from the microphone, kept, and heard as words.
      await main.getByRole('button', { name: steps.sayIt }).click();
      await main.getByRole('button', { name: words.OnboardingVoiceTake.startRecording }).click();
      // The take may stop once the line under it says when it stops by itself.
      const take = words.OnboardingVoiceTake;
      const prefix = (text: string) => text.split('{')[0]!.trim();
      await expect
        .poll(() => main.getByText(prefix(take.stopsAt)).isVisible(), { timeout: 30_000 })
        .toBe(true);
      await main.getByRole('button', { name: prefix(take.stop) }).click();
      await main.getByRole('button', { name: steps.voice.pick }).click();
      const why = main.getByRole('textbox', { name: steps.why.question });
      await expect.poll(() => why.inputValue()).toBe('So people can use it');
      await main.getByRole('button', { name: steps.continue }).click();

      await visible(main, steps.voice.question);
      await expectAccessible(main, 'the voice step');
      await main.getByText(steps.voice.calm.name, { exact: true }).click();
      expect(await main.getByRole('radio', { name: new RegExp(steps.voice.calm.name) }).isChecked()).toBe(
        true,
      );
      await main.getByRole('button', { name: steps.continue }).click();

      // This machine's system has no camera permission to ask for, so the camera step passes itself.
      await visible(main, words.DeskAttention.screenTitle);
      await expectAccessible(main, 'the screens step');
      await main.getByRole('button', { name: steps.calibrate.later }).click();

      await visible(main, steps.finish.pointer);
      expect(await main.getByText('Ship the first release').isVisible()).toBe(true);
      await expectAccessible(main, 'the first session step');
      await main.getByRole('button', { name: steps.finish.work }).click();

      // The session runs, on the Now page of the hub.
      await expect
        .poll(() => main.getByRole('button', { name: words.MainSessionLabels.end }).isVisible(), {
          timeout: 20_000,
        })
        .toBe(true);
      expect(await main.getByText('Ship the first release').isVisible()).toBe(true);

      // The guided tour opens on its first step, and goes on from there.
      const tour = words.ExploreTour;
      const popover = main.getByRole('dialog', { name: tour.now.companion.title });
      await expect.poll(() => popover.isVisible()).toBe(true);
      await expectAccessible(main, 'the tour on the Now page');
      await popover.getByRole('button', { name: tour.next }).click();
      await expect
        .poll(() => main.getByRole('dialog', { name: tour.now.session.title }).isVisible(), {
          timeout: 20_000,
        })
        .toBe(true);
      await main
        .getByRole('dialog', { name: tour.now.session.title })
        .getByRole('button', { name: tour.skipTour })
        .click();
      await visible(main, tour.waits);
      await expectAccessible(main, 'the Now page after onboarding');
    });

    expect(await stopProgram(program)).toBe(0);
  },
);
