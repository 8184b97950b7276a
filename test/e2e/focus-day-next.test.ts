/**
 * A focus-day block a user sets a few minutes ahead, met as the user meets it: the first-blocks card
 * on Now takes the time, Coming up and the planned card show it as the next block, the disc asks
 * about it from the focus day, and at its time the disc asks again that it is starting.
 */
import { expect, it } from 'vitest';
import { profileArea } from '../../devservice/routes/profile';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns, windowPage } from './harness';

const runs = useProgramRuns();
const USER = 'usr_ana';
const MINUTE = 60_000;

const hhmm = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
/** A time of day as the program writes one in English: "9:48 PM". */
const clock = (at: Date) => at.toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' });
// The planned-block card writes its start with two hour digits.
const cardClock = (at: Date) => at.toLocaleTimeString('en-US', { hour: '2-digit', minute: '2-digit' });

it('a block set a few minutes ahead is the next block on Now and on the disc, and asks at its time', async () => {
  const name = 'focus-day-next';
  const { main, program, browser } = await runs.launch(
    name,
    (dev) => {
      dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
      profileArea(dev.state).wakeTimes.set(USER, hhmm(new Date()));
      return USER;
    },
    {},
    // Ana switched water reminders off in an earlier run: nothing else asks on the disc meanwhile.
    { waterReminders: false },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const card = main.getByRole('region', { name: 'When will you focus?' });
    await expect.poll(() => card.isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');

    // Three whole minutes from the next minute on, every day.
    const start = new Date(Math.ceil(Date.now() / MINUTE) * MINUTE + 3 * MINUTE);
    await card.locator('input[type="time"]').fill(hhmm(start));
    await card.getByRole('button', { name: 'Every day' }).click();
    await card.getByRole('button', { name: 'Save', exact: true }).click();
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);

    // Now: Coming up lists it first, and the planned card asks whether Ana is here.
    const comingUp = main.getByRole('region', { name: 'Coming up' });
    await expect
      .poll(() => comingUp.innerText(), { timeout: 15_000 })
      .toMatch(new RegExp(`Focus block\\s+Focus block · .*${clock(start)}`));
    const planned = main.getByRole('region', { name: 'Planned', exact: true });
    await expect
      .poll(() => planned.innerText(), { timeout: 15_000 })
      .toMatch(new RegExp(`\\d+ minutes, starting at ${cardClock(start)}\\. Are you here\\?`));
    await expectAccessible(main, 'the block set ahead on Now');

    // The disc: the block is ahead, and it comes from the focus day, not from a calendar.
    const disc = () => companion.locator('body').innerText();
    await expect.poll(disc, { timeout: 30_000 }).toContain(`Focus block at ${clock(start)}. Start then?`);
    expect(await disc()).toContain('Your focus day');
    expect(await disc()).not.toContain('Planned in your calendar');
    expect(await disc()).not.toMatch(/more waiting/);
    await expectAccessible(companion, 'the block ahead on the disc');

    // At its time the disc says it is starting, and starting it runs the block's session.
    await expect
      .poll(disc, { timeout: start.getTime() - Date.now() + 45_000, interval: 1_000 })
      .toContain('Focus block is starting. Are you there?');
    expect(Date.now()).toBeGreaterThanOrEqual(start.getTime());
    await expectAccessible(companion, 'the block starting on the disc');
    await companion.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => main.getByRole('timer').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => planned.count(), { timeout: 15_000 }).toBe(0);
  });
}, 420_000);
