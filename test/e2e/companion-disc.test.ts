/**
 * The companion disc as a user meets it: the whole program on headless Chromium against the
 * stand-in service, signed in with onboarding done. A session started from the main window shows on
 * the disc with its ring and its focused minutes.
 */
import { expect, it } from 'vitest';
import { attentionArea, driftJudgment } from '../../devservice/routes/attention';
import { sessionsArea } from '../../devservice/routes/sessions';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useFaceVideo, useProgramRuns, windowPage } from './harness';

const runs = useProgramRuns();
// Somebody at the desk: a camera that sees nobody while the hands rest is an absence, not a drift.
const facing = useFaceVideo('facing');
const USER = 'usr_ana';

it('shows a session started from the main window on the disc, with its ring and minutes', async () => {
  const name = 'companion-disc';
  const { main, program, browser } = await runs.launch(name, (dev) => {
    sessionsArea(dev.state).heartbeatIntervalSeconds = 1;
    dev.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await expect.poll(() => companion.getByRole('button', { name: /No session running/ }).count()).toBe(1);

    await main.getByLabel('This session').fill('Draft the launch post');
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();

    const disc = companion.getByRole('button', { name: /0 of 25 minutes/ });
    await expect.poll(() => disc.count()).toBe(1);
    await expect.poll(() => companion.locator('.disc-face').getByRole('timer').count()).toBe(1);
    await expect
      .poll(() => companion.getByRole('timer', { name: 'Focused 0 minutes in this session' }).textContent())
      .toBe('0 min focused');
    // The label stands on one line clear of the ring.
    const label = (await companion.locator('.focused-minutes').boundingBox())!;
    const ring = (await companion.locator('.disc-face').boundingBox())!;
    expect(label.height).toBeLessThan(24);
    expect(label.y).toBeGreaterThanOrEqual(ring.y + ring.height);
    await companion.screenshot({ path: `/tmp/${name}.png` });
    await expectAccessible(companion, 'the companion disc');
  });
});

it('shows a drift that attention noticed as an ask on the disc, answered there with a click', async () => {
  const name = 'companion-drift';
  const { main, program, browser, dev } = await runs.launch(
    name,
    (service) => {
      sessionsArea(service.state).heartbeatIntervalSeconds = 1;
      service.state.addUser({ id: USER, name: 'Ana Example', email: 'ana@example.test' });
      return USER;
    },
    facing(),
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await main.getByLabel('This session').fill('Draft the launch post');
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
    await expect.poll(() => companion.getByRole('button', { name: /0 of 25 minutes/ }).count()).toBe(1);

    // From now on the service judges every attention check a drift.
    const attention = attentionArea(dev.state);
    attention.standing = driftJudgment('Reading the news instead');
    const ask = companion.getByText('Back to Draft the launch post?');
    await expect.poll(() => ask.count(), { timeout: 60_000 }).toBe(1);
    await companion.screenshot({ path: `/tmp/${name}.png` });
    await expectAccessible(companion, 'the drift ask on the companion');

    attention.standing = { state: 'focused', confidence: 0.9 };
    await companion.getByRole('button', { name: "I'm back" }).click();
    await expect.poll(() => ask.count()).toBe(0);
    // The ask gone, the menu does not open under the pointer that answered it…
    const menu = companion.locator('.companion-list-menu');
    for (const until = Date.now() + 1_500; Date.now() < until;) {
      expect(await menu.isVisible()).toBe(false);
      await companion.waitForTimeout(250);
    }
    // …but once the pointer has left, coming back to the disc opens it.
    await companion.mouse.move(-200, -200);
    const box = (await companion.locator('.companion .disc').boundingBox())!;
    await companion.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => menu.isVisible()).toBe(true);
    await companion.mouse.move(-200, -200);
    await expect
      .poll(() => companion.getByRole('timer', { name: /Focused \d+ minutes? in this session/ }).count())
      .toBe(1);
  });
});
