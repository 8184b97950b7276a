/**
 * The whole program on a first start, as a new user meets it: the built main process on real
 * headless Chromium, the stand-in service on a free port and a fresh user-data folder. The test
 * drives the program's own windows through the DevTools port, clicking as a person would, and the
 * sign-in runs in the program's browser page against the stand-in. Every screen it stops on is
 * checked for accessibility.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { expectAccessible } from './axe';
import { screenshotOnFailure, stopProgram, useProgramRuns } from './harness';

const runs = useProgramRuns();

const addAna = (service: DevService) =>
  service.state.addUser({ id: 'usr_ana', name: 'Ana Example', email: 'ana@example.test' }).id;

/** From the welcome in English: picks Spanish, then signs in through the browser. */
async function pickSpanishAndSignIn(main: Page, browser: Browser, devUrl: string): Promise<void> {
  // Signed out, in English: the language of this machine.
  const browserButton = main.getByRole('button', { name: 'Continue in your browser' });
  await expect.poll(() => browserButton.isVisible()).toBe(true);
  expect(await main.locator('html').getAttribute('lang')).toBe('en');
  await expectAccessible(main, 'the welcome');

  await main.getByText('Español', { exact: true }).click();
  await expect
    .poll(() => main.getByText('Siéntate y haz lo que ya decidiste hacer.').isVisible(), {
      timeout: 20_000,
    })
    .toBe(true);
  expect(await main.getByRole('radio', { name: 'Español' }).isChecked()).toBe(true);
  expect(await main.getByText('Sit down and do the thing you already decided to do.').count()).toBe(0);
  // Screen readers read the page with the rules of the language it is in.
  expect(await main.locator('html').getAttribute('lang')).toBe('es');

  await main.getByRole('button', { name: 'Continuar en tu navegador' }).click();

  // The program's browser page follows the service back to the program's loopback return.
  const signedInPage = new RegExp(`^${devUrl}(/es)?/desktop/signed-in$`);
  await expect
    .poll(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .some((page) => signedInPage.test(page.url())),
      { timeout: 20_000 },
    )
    .toBe(true);
}

it('a new user picks Spanish, signs in through the browser and meets the first setup question', async () => {
  const { dev, program, browser, main } = await runs.launch('first-run-new', (service) => {
    addAna(service);
    return undefined;
  });

  await screenshotOnFailure(main, 'first-run-new', program, async () => {
    await pickSpanishAndSignIn(main, browser, dev.url);

    // A new account goes on to setting up, in the language it chose.
    await expect.poll(() => main.getByRole('textbox', { name: '¿Cuál es tu meta?' }).isVisible()).toBe(true);
    expect(await main.getByText('Abriendo…').count()).toBe(0);
    expect(await main.getByText('Continuar en tu navegador').count()).toBe(0);
    expect(await main.getByText('No se pudo cargar tu configuración.').count()).toBe(0);
  });

  expect(await stopProgram(program)).toBe(0);
});

it('a user whose onboarding is done here signs in in Spanish and reaches the hub', async () => {
  // Onboarding has been through on this computer for this account, so signing in lands in the hub.
  const { dev, dir, program, browser, main } = await runs.launch('first-run', addAna);

  await screenshotOnFailure(main, 'first-run', program, async () => {
    await pickSpanishAndSignIn(main, browser, dev.url);

    // The main window leaves the sign-in screens for the hub, still in Spanish.
    await expect.poll(() => main.getByRole('button', { name: 'Planes' }).isVisible()).toBe(true);
    expect(await main.getByRole('button', { name: 'Continuar en tu navegador' }).count()).toBe(0);
    expect(await main.getByText('Termina de entrar en tu navegador.').count()).toBe(0);
    expect(await main.locator('html').getAttribute('lang')).toBe('es');
    await expectAccessible(main, 'the Now tab');
  });

  // The choice outlives the window: it is in the settings file the program keeps.
  const settings = JSON.parse(fs.readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  expect(settings.locale).toBe('es');

  // Asked to stop, it quits through its own quit sequence.
  expect(await stopProgram(program)).toBe(0);
});
