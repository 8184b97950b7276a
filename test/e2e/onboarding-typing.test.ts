/**
 * A quick typist in onboarding: the goal sent with Enter and the why typed straight after, before
 * the why question is drawn. Every key reaches the why, none is left in the goal, and Meta+[ goes
 * back to the goal. And a returning user whose answers are kept goes on typing after them, not in
 * front.
 */
import { expect, it } from 'vitest';
import { desktopMessages } from '../../catalogs';
import { outboxArea } from '../../devservice/routes/outbox';
import { expectAccessible } from './axe';
import { screenshotOnFailure, useProgramRuns } from './harness';

const runs = useProgramRuns();
const steps = desktopMessages.en.OnboardingSteps;
type Main = Awaited<ReturnType<typeof runs.launch>>['main'];

/** Signs in from the signed-out screen and gives the goal field once it shows. */
async function signInToGoal(main: Main) {
  const browserButton = main.getByRole('button', { name: desktopMessages.en.SignedOut.browser });
  await expect.poll(() => browserButton.isVisible(), { timeout: 20_000 }).toBe(true);
  await browserButton.click();
  const goal = main.getByRole('textbox', { name: steps.goal.question });
  await expect.poll(() => goal.isVisible(), { timeout: 20_000 }).toBe(true);
  return goal;
}

it('keeps every key typed right after the goal is sent, in the why', async () => {
  const { program, main } = await runs.launch('onboarding-typing', (service) => {
    service.state.addUser({ id: 'usr_quick', name: 'Quinn Quick', email: 'quinn@example.test' });
    return undefined;
  });
  await screenshotOnFailure(main, 'onboarding-typing', program, async () => {
    const goal = await signInToGoal(main);
    await goal.focus();
    await main.keyboard.type('Ship the first release');
    // Enter, and the next words at once, as fast as the keyboard sends them.
    await main.keyboard.press('Enter');
    await main.keyboard.type('So my team can plan');

    const why = main.getByRole('textbox', { name: steps.why.question });
    await expect.poll(() => why.isVisible(), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => why.inputValue()).toBe('So my team can plan');
    await expectAccessible(main, 'the why step typed ahead');
    // The goal kept only its own words. Back by the key (Command+[ on macOS, the Windows key and [
    // on Windows), which leaves the why as it was.
    await main.keyboard.press('Meta+BracketLeft');
    await expect.poll(() => goal.inputValue(), { timeout: 20_000 }).toBe('Ship the first release');
    await expectAccessible(main, 'the goal step gone back to');
  });
});

it('puts the caret after a kept answer, so the words typed next go on from it', async () => {
  const { program, main } = await runs.launch('onboarding-kept', (service) => {
    service.state.addUser({ id: 'usr_back', name: 'Robin Back', email: 'robin@example.test' });
    outboxArea(service.state).profiles.set('usr_back', {
      goal: 'Write the book',
      whyItMatters: 'For my kids',
    });
    return undefined;
  });
  await screenshotOnFailure(main, 'onboarding-kept', program, async () => {
    const goal = await signInToGoal(main);
    await expect.poll(() => goal.inputValue(), { timeout: 20_000 }).toBe('Write the book');
    await main.keyboard.type(' this winter');
    await main.keyboard.press('Enter');
    const why = main.getByRole('textbox', { name: steps.why.question });
    await expect.poll(() => why.inputValue(), { timeout: 20_000 }).toBe('For my kids');
    await main.keyboard.type(' and for me');
    await expect.poll(() => why.inputValue()).toBe('For my kids and for me');
    await expectAccessible(main, 'the why step with a kept answer');
    await main.getByRole('button', { name: steps.back }).click();
    await expect.poll(() => goal.inputValue(), { timeout: 20_000 }).toBe('Write the book this winter');
  });
});
