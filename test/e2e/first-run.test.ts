/**
 * The whole program on a first start, as a new user meets it: the built main process on real
 * headless Chromium, the stand-in service on a free port and a fresh user-data folder. The test
 * drives the program's own windows through the DevTools port, clicking as a person would, and the
 * sign-in runs in the program's browser page against the stand-in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { screenshotOnFailure, stopProgram, useProgramRuns } from './harness';

const runs = useProgramRuns();

it('a new user picks Spanish, signs in through the browser and reaches the signed-in window', async () => {
  // Onboarding has been through on this computer for this account, so signing in lands in the hub.
  const { dev, dir, program, browser, main } = await runs.launch(
    'first-run',
    (service) => service.state.addUser({ id: 'usr_ana', name: 'Ana Example', email: 'ana@example.test' }).id,
  );

  await screenshotOnFailure(main, 'first-run', program, async () => {
    // Signed out, in English: the language of this machine.
    const browserButton = main.getByRole('button', { name: 'Continue in your browser' });
    await expect.poll(() => browserButton.isVisible(), { timeout: 10_000 }).toBe(true);

    await main.getByText('Español', { exact: true }).click();
    await expect
      .poll(() => main.getByText('Siéntate y haz lo que ya decidiste hacer.').isVisible(), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await main.getByRole('radio', { name: 'Español' }).isChecked()).toBe(true);
    expect(await main.getByText('Sit down and do the thing you already decided to do.').count()).toBe(0);

    await main.getByRole('button', { name: 'Continuar en tu navegador' }).click();

    // The program's browser page follows the service back to the program's loopback return.
    const signedInPage = new RegExp(`^${dev.url}(/es)?/desktop/signed-in$`);
    await expect
      .poll(
        () =>
          browser
            .contexts()
            .flatMap((context) => context.pages())
            .some((page) => signedInPage.test(page.url())),
        { timeout: 15_000 },
      )
      .toBe(true);

    // The main window leaves the sign-in screens for the hub, still in Spanish.
    await expect
      .poll(() => main.getByRole('button', { name: 'Planes' }).isVisible(), { timeout: 15_000 })
      .toBe(true);
    expect(await main.getByRole('button', { name: 'Continuar en tu navegador' }).count()).toBe(0);
    expect(await main.getByText('Termina de entrar en tu navegador.').count()).toBe(0);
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
