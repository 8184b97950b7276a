/**
 * The Settings tab as a user goes through it: the whole program on headless Chromium against the
 * stand-in service, signed in with onboarding done. The user visits every pane by its name, turns
 * the language to Spanish and sees every window follow, turns water reminders on and picks a wake
 * time, captures a new talk shortcut from the keyboard, and takes a twin photo with the fake camera.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { profileArea } from '../../devservice/routes/profile';
import { twinArea } from '../../devservice/routes/twin';
import { expectAccessible } from './axe';
import { screenshotOnFailure, signIn, useProgramRuns } from './harness';

const runs = useProgramRuns();

const USER = 'usr_sol';

async function onSettings(name: string): Promise<Page> {
  const { main, program } = await runs.launch(name, (dev) => {
    dev.state.addUser({ id: USER, name: 'Sol Example', email: 'sol@example.test' });
    return USER;
  });
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    const settings = main.getByRole('button', { name: 'Settings', exact: true });
    await expect.poll(() => settings.isVisible(), { timeout: 20_000 }).toBe(true);
    await settings.click();
  });
  return main;
}

const paneHeading = (main: Page) => main.locator('[data-slot="settings-section"] h2').textContent();

async function openPane(main: Page, title: string): Promise<void> {
  await main
    .getByRole('navigation', { name: 'Settings' })
    .getByRole('button', { name: new RegExp(`^${title}`) })
    .click();
  await expect.poll(() => paneHeading(main)).toBe(title);
}

it('goes through every pane by its name, each one accessible', async () => {
  const main = await onSettings('settings-panes');
  await screenshotOnFailure(main, 'settings-panes', runs.current.program, async () => {
    for (const title of ['Reminders', 'Noticing', 'Companion', 'Calendar', 'Privacy', 'General']) {
      await openPane(main, title);
      const current = main.getByRole('button', { name: new RegExp(`^${title}`) });
      expect(await current.getAttribute('aria-current')).toBe('page');
      await expectAccessible(main, `settings ${title}`);
    }
    await openPane(main, 'Calendar');
    await expect
      .poll(() => main.getByRole('button', { name: 'Connect Google Calendar' }).isVisible())
      .toBe(true);
  });
}, 90_000);

it('switches to Spanish in General and every window follows', async () => {
  const main = await onSettings('settings-language');
  await screenshotOnFailure(main, 'settings-language', runs.current.program, async () => {
    await openPane(main, 'General');
    await main.getByText('Español', { exact: true }).click();
    await expect.poll(() => paneHeading(main)).toBe('General');
    await expect
      .poll(() => main.getByRole('button', { name: 'Configuración', exact: true }).isVisible())
      .toBe(true);
    const pages = runs.current.browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith(`${runs.current.program.pagesOrigin}/`));
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) {
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('es');
    }
    await expectAccessible(main, 'settings general in Spanish');
  });
}, 90_000);

it('turns water reminders on and picks a wake time the account keeps', async () => {
  const main = await onSettings('settings-water');
  await screenshotOnFailure(main, 'settings-water', runs.current.program, async () => {
    await openPane(main, 'Reminders');
    const hour = main.getByRole('combobox', { name: 'Hour' });
    await expect.poll(() => hour.isVisible()).toBe(true);
    expect(await hour.textContent()).toContain('07');
    const water = main.getByRole('switch', { name: 'Remind me to drink water' });
    const spoken = main.getByRole('switch', { name: 'Spoken water reminders' });
    // On by default: turned off, its voice and the wake time go quiet; on again, they come back.
    await water.click();
    await expect.poll(() => hour.isDisabled()).toBe(true);
    expect(await spoken.isDisabled()).toBe(true);
    await water.click();
    await expect.poll(() => hour.isDisabled()).toBe(false);
    expect(await spoken.isDisabled()).toBe(false);

    await hour.click();
    await main.getByRole('option', { name: '06', exact: true }).click();
    await expect.poll(() => hour.textContent()).toContain('06');
    await expect.poll(() => profileArea(runs.current.dev.state).wakeTimes.get(USER) ?? null).toBe('06:00');
    const wakeRow = main.locator('[data-slot="setting-row"]', { hasText: 'I usually wake up at' });
    await expect.poll(() => wakeRow.getByText(/^(Saved|Uploaded)$/).isVisible()).toBe(true);
    await expectAccessible(main, 'settings reminders with water on');
  });
}, 90_000);

it('captures a new talk shortcut from the keys pressed and keeps it', async () => {
  const main = await onSettings('settings-shortcut');
  await screenshotOnFailure(main, 'settings-shortcut', runs.current.program, async () => {
    await openPane(main, 'Companion');
    const keys = main.locator('.shortcut-key');
    await expect.poll(() => keys.isVisible()).toBe(true);
    await main.getByText('Press twice', { exact: true }).click();
    await expect.poll(() => main.getByText('Saved', { exact: true }).isVisible()).toBe(true);
    await keys.click();
    await expect.poll(() => keys.textContent()).toBe('Press the keys now…');
    await main.keyboard.press('Z');
    await expect.poll(() => main.getByText(/on its own would be captured everywhere/).isVisible()).toBe(true);
    await main.keyboard.press('Alt+K');
    // Off macOS keys are written the Windows way.
    await expect.poll(() => keys.textContent()).toBe('Alt+K');
    await expect.poll(() => main.getByText('Saved · Alt+K').isVisible()).toBe(true);
    const settings = JSON.parse(fs.readFileSync(path.join(runs.current.dir, 'settings.json'), 'utf8'));
    expect(settings.voiceShortcut).toBe('Alt+K');
    await expectAccessible(main, 'settings companion with a new shortcut');
  });
}, 90_000);

it('takes a twin photo from the camera and sends it to be drawn', async () => {
  const main = await onSettings('settings-twin');
  await screenshotOnFailure(main, 'settings-twin', runs.current.program, async () => {
    await openPane(main, 'Companion');
    await main.getByText('Twin', { exact: true }).click();
    await main.getByRole('button', { name: 'Take a photo' }).click();
    const capture = main.getByRole('button', { name: 'Take it', exact: true });
    await expect.poll(() => capture.isVisible()).toBe(true);
    await expect
      .poll(() => main.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth))
      .toBeGreaterThan(0);
    await expectAccessible(main, 'twin camera preview');
    await capture.click();
    await expect.poll(() => twinArea(runs.current.dev.state).uploads.length).toBe(1);
    const [upload] = twinArea(runs.current.dev.state).uploads;
    expect(upload).toMatchObject({ userId: USER, contentType: 'image/jpeg' });
    expect(upload!.bytes).toBeGreaterThan(0);
    await expect.poll(() => main.getByText(/Drawing your twin/).isVisible()).toBe(true);
    expect(await main.locator('video').count()).toBe(0);
  });
}, 90_000);
