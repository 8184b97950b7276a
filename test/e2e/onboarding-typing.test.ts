/**
 * A quick typist in onboarding: the goal sent with Enter and the why typed straight after, before
 * the why question is drawn. Every key reaches the why, none is left in the goal.
 */
import { expect, it } from 'vitest';
import { desktopMessages } from '../../catalogs';
import { expectAccessible } from './axe';
import { screenshotOnFailure, useProgramRuns } from './harness';

const runs = useProgramRuns();

it('keeps every key typed right after the goal is sent, in the why', async () => {
  const steps = desktopMessages.en.OnboardingSteps;
  const { program, main } = await runs.launch('onboarding-typing', (service) => {
    service.state.addUser({ id: 'usr_quick', name: 'Quinn Quick', email: 'quinn@example.test' });
    return undefined;
  });
  await screenshotOnFailure(main, 'onboarding-typing', program, async () => {
    const browserButton = main.getByRole('button', { name: desktopMessages.en.SignedOut.browser });
    await expect.poll(() => browserButton.isVisible(), { timeout: 20_000 }).toBe(true);
    await browserButton.click();
    const goal = main.getByRole('textbox', { name: steps.goal.question });
    await expect.poll(() => goal.isVisible(), { timeout: 20_000 }).toBe(true);
    await goal.focus();
    await main.keyboard.type('Ship the first release');
    // Enter, and the next words at once, as fast as the keyboard sends them.
    await main.keyboard.press('Enter');
    await main.keyboard.type('So my team can plan');

    const why = main.getByRole('textbox', { name: steps.why.question });
    await expect.poll(() => why.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => why.inputValue()).toBe('So my team can plan');
    await expectAccessible(main, 'the why step typed ahead');
    // The goal kept only its own words.
    await main.getByRole('button', { name: steps.back }).click();
    await expect.poll(() => goal.inputValue(), { timeout: 20_000 }).toBe('Ship the first release');
  });
});
