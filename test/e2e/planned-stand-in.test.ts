/**
 * What the stand-in plans from what the user did, met as a user meets it: nothing is scripted. A
 * focus-day block set for now in Plans → Schedule becomes the block asking to start on Now and on
 * the disc; a demo calendar connected from Settings turns a session start over one of its events
 * into the clash ask.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { profileArea } from '../../devservice/routes/profile';
import { sessionsArea } from '../../devservice/routes/sessions';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns, windowPage } from './harness';

const runs = useProgramRuns();
const USER = 'usr_ana';
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function launch(name: string) {
  return runs.launch(name, (dev) => {
    sessionsArea(dev.state).heartbeatIntervalSeconds = 1;
    dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    // Ana just woke up and told the service so: no water question or reminder is due yet.
    const now = new Date();
    const wake = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
    profileArea(dev.state).wakeTimes.set(USER, wake);
    return USER;
  });
}

/** The quarter hour a block set now would start at: this one, or the next when it is nearly over. */
function slotNow(): { part: string; hour: number; minute: number; day: string } {
  const now = new Date();
  let minutes = now.getHours() * 60 + Math.floor(now.getMinutes() / 15) * 15;
  // Late in a quarter the next one is closer, unless that would be tomorrow.
  if (now.getMinutes() % 15 >= 10 && minutes + 15 < 24 * 60) minutes += 15;
  const hour = Math.floor(minutes / 60);
  const part = hour < 12 ? 'Morning' : hour < 17 ? 'Afternoon' : 'Night';
  return { part, hour, minute: minutes % 60, day: DAYS[now.getDay()]! };
}

async function setBlockForNow(main: Page): Promise<void> {
  const slot = slotNow();
  await main.getByRole('button', { name: 'Plans', exact: true }).click();
  await expect
    .poll(() => main.getByRole('heading', { name: 'Schedule' }).isVisible(), { timeout: 10_000 })
    .toBe(true);
  await main.getByText(slot.part, { exact: true }).click();
  const saved = main.locator('.focus-day-editor [data-slot="save-status"]');
  await expect.poll(() => saved.textContent(), { timeout: 10_000 }).toMatch(/^Saved · /);

  await main.getByRole('combobox', { name: `${slot.part}: starts at` }).click();
  const h12 = slot.hour % 12 === 0 ? 12 : slot.hour % 12;
  const time = new RegExp(
    `^${h12}:${String(slot.minute).padStart(2, '0')}\\s?${slot.hour < 12 ? 'AM' : 'PM'}$`,
  );
  await main.getByRole('option', { name: time }).click();
  const today = main
    .getByRole('group', { name: `Days of the week · ${slot.part}` })
    .getByRole('button', { name: slot.day, exact: true });
  if ((await today.getAttribute('aria-pressed')) !== 'true') await today.click();
  await expect.poll(() => today.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => saved.textContent(), { timeout: 10_000 }).toMatch(/^Saved · /);
}

it('turns a Schedule row for now into the block asking to start, on Now and on the disc', async () => {
  const name = 'planned-from-schedule';
  const { main, program, browser } = await launch(name);
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');

    await setBlockForNow(main);
    await main.getByRole('button', { name: 'Now', exact: true }).click();
    const card = main.getByRole('region', { name: 'Planned', exact: true });
    await expect.poll(() => card.isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await card.textContent()).toContain('Focus block');
    await expectAccessible(main, 'the planned block made from the schedule');

    // The block waits behind a water reminder, which Ana answers first.
    const ask = /Focus block (is starting|started at|at) ?/;
    const drank = companion.getByRole('button', { name: 'Already did' });
    await expect
      .poll(
        async () => {
          if (await drank.isVisible()) await drank.click();
          return companion.locator('body').innerText();
        },
        { timeout: 20_000 },
      )
      .toMatch(ask);
    await expectAccessible(companion, 'the block ask on the disc');

    // Starting it runs the block's session, and the block asks no more.
    await card.getByRole('button', { name: "I'm here — start it" }).click();
    await expect.poll(() => main.getByRole('timer').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(0);
  });
});

/** The page the program opened in the browser at the stand-in's `path`. */
async function browserPage(run: typeof runs.current, path: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(
      () => {
        found = run.browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url().startsWith(`${run.dev.url}${path}`));
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

it('connects the demo calendar from Settings, asks about its event when a session would run into it, and disconnects', async () => {
  const name = 'planned-demo-calendar';
  const { main, program } = await launch(name);
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);

    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    await main
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: /^Calendar/ })
      .click();
    await main.getByRole('button', { name: 'Connect Google Calendar' }).click();
    const connected = await browserPage(runs.current, '/api/integrations/google/start');
    await expect
      .poll(() => connected.getByRole('heading', { name: 'Google Calendar connected' }).isVisible())
      .toBe(true);
    await main.bringToFront();
    await expect
      .poll(() => main.getByText('Connected as ana@example.test').isVisible(), { timeout: 20_000 })
      .toBe(true);

    // The stand-up starts within the next quarter hour: a session started now runs into it.
    await main.getByRole('button', { name: 'Now', exact: true }).click();
    await expect
      .poll(() => main.getByText(/^Team stand-up starts at /).isVisible(), { timeout: 20_000 })
      .toBe(true);
    await expect
      .poll(() => main.getByText('Starting now runs into it. How should they count?').isVisible())
      .toBe(true);
    await expectAccessible(main, 'the clash ask for the demo calendar');
    // Coming up is Quelto's own list: the calendar's events are Ana's, never offered to cancel there.
    const comingUp = main.getByRole('region', { name: 'Coming up' });
    await expect
      .poll(() => comingUp.getByText('Nothing coming up').isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await comingUp.innerText()).not.toContain('Team stand-up');
    await main.getByRole('button', { name: /^Only until .* — it is not focus$/ }).click();
    await expect.poll(() => main.getByRole('timer').count(), { timeout: 10_000 }).toBe(1);

    // Disconnected on the service's web settings, the calendar is gone when Ana comes back.
    await main.getByRole('button', { name: 'Settings', exact: true }).click();
    await main.getByRole('button', { name: 'Disconnect on the web' }).click();
    const web = await browserPage(runs.current, '/settings');
    await web.getByRole('button', { name: 'Disconnect Google Calendar' }).click();
    await expect
      .poll(() => web.getByRole('heading', { name: 'Google Calendar disconnected' }).isVisible())
      .toBe(true);
    await main.bringToFront();
    // Coming back to the window, Ana's first click in it makes Settings check the connection again.
    await main.getByRole('heading', { name: 'Calendar', exact: true }).first().click();
    await expect
      .poll(() => main.getByRole('button', { name: 'Connect Google Calendar' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
  });
});

/** This week as the Board names it: Monday to Sunday of the machine's own week, in English. */
function thisWeekText(): string {
  const today = new Date();
  const monday = new Date(
    today.getFullYear(),
    today.getMonth(),
    today.getDate() - ((today.getDay() + 6) % 7),
  );
  const sunday = new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + 6);
  const format = (day: Date) =>
    day.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
  return `This week · ${format(monday)} – ${format(sunday)}`;
}

it('shows this week on the Board with the minute just focused', async () => {
  const name = 'planned-board-week';
  const { main, program } = await launch(name);
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    await main.getByLabel('This session').fill('Draft the launch post');
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
    const ring = main.getByRole('timer').first();
    await expect.poll(() => ring.getAttribute('aria-label'), { timeout: 90_000 }).toMatch(/^1:0\d, /);
    await main.getByRole('button', { name: 'End session', exact: true }).click();
    await expect.poll(() => main.getByLabel('Next session').isVisible(), { timeout: 10_000 }).toBe(true);

    await main.getByRole('button', { name: 'Board', exact: true }).click();
    await expect
      .poll(() => main.getByText(thisWeekText(), { exact: false }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    const today = main.locator('.week-card-stats');
    await expect.poll(() => today.innerText(), { timeout: 15_000 }).toMatch(/1 min\s+focus today/);
    await expectAccessible(main, 'the Board with this week');
  });
}, 180_000);

it('draws a twin from the photo taken in Settings, ready within seconds', async () => {
  const name = 'planned-twin-ready';
  const { main, program } = await launch(name);
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const settings = main.getByRole('button', { name: 'Settings', exact: true });
    await expect.poll(() => settings.isVisible(), { timeout: 20_000 }).toBe(true);
    await settings.click();
    await main
      .getByRole('navigation', { name: 'Settings' })
      .getByRole('button', { name: /^Companion/ })
      .click();
    await main.getByText('Twin', { exact: true }).click();
    await main.getByRole('button', { name: 'Take a photo' }).click();
    const capture = main.getByRole('button', { name: 'Take it', exact: true });
    await expect.poll(() => capture.isVisible(), { timeout: 10_000 }).toBe(true);
    await expect
      .poll(() => main.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth))
      .toBeGreaterThan(0);
    await capture.click();
    await expect.poll(() => main.getByText(/Drawing your twin/).isVisible(), { timeout: 15_000 }).toBe(true);
    await expect
      .poll(() => main.getByText(/^This is your twin\./).isVisible(), { timeout: 30_000 })
      .toBe(true);
    await expectAccessible(main, 'the ready twin');
  });
});
