/**
 * Leaving the desk as a user lives it, on Chromium's fake camera playing a real face that leaves the
 * picture and comes back, with the vision runtime the program ships: in a running session the
 * program notices by itself that nobody is there (judged on this computer, which then asks the
 * stand-in nothing; the privacy pane, read in Spanish, says so) and welcomes the face back.
 */
import { expect, it } from 'vitest';
import type { DevService } from '../../devservice/server';
import { outboxArea } from '../../devservice/routes/outbox';
import { sessionsArea } from '../../devservice/routes/sessions';
import { expectAccessible } from './axe';
import {
  openSettings,
  screenshotOnFailure,
  signIn,
  useFaceVideo,
  useProgramRuns,
  windowPage,
} from './harness';

const runs = useProgramRuns();
const leaving = useFaceVideo('leaving');

const USER = 'usr_ines';

/** The activities and triggers of the session events the stand-in got. */
function eventsTold(dev: DevService): string[] {
  return [...outboxArea(dev.state).events.values()].flatMap((events) =>
    [...events.values()].map((event) => {
      const payload = (event as { payload?: { activity?: unknown; trigger?: unknown } }).payload ?? {};
      return `${String(payload.activity)} / ${String(payload.trigger)}`;
    }),
  );
}

it('notices by itself that nobody is at the desk, and welcomes the face back', async () => {
  const name = 'away-session';
  const { main, program, browser, dev } = await runs.launch(
    name,
    (service) => {
      sessionsArea(service.state).heartbeatIntervalSeconds = 1;
      service.state.addUser({ id: USER, name: 'Ines Example', email: 'ines@example.test' });
      return USER;
    },
    leaving(),
    { watchWithCamera: true },
  );
  await screenshotOnFailure(main, name, program, async () => {
    await signIn(main);
    await expect.poll(() => main.getByLabel('This session').isVisible(), { timeout: 20_000 }).toBe(true);
    const companion = await windowPage(browser, program.pagesOrigin, 'floating');
    await main.getByLabel('This session').fill('Write the away notes');
    await main.getByRole('button', { name: 'Start a focus session · 25 min' }).click();
    await expect.poll(() => main.getByRole('timer').isVisible(), { timeout: 20_000 }).toBe(true);
    // The user reads Quelto in Spanish: Settings → General, then the privacy pane.
    await openSettings(main, 'General');
    await main.getByText('Español', { exact: true }).click();
    const privacy = main
      .getByRole('navigation', { name: 'Configuración' })
      .getByRole('button', { name: /^Privacidad/ });
    await expect.poll(() => privacy.isVisible(), { timeout: 20_000 }).toBe(true);
    await privacy.click();
    // From here the user keeps their hands off: the camera alone tells the program they left.

    // Judged on this computer: the pane says so in Spanish, and that nothing was sent.
    const away = main.getByText('Juzgado en esta computadora — no se envió nada.', { exact: true });
    await expect.poll(() => away.first().isVisible(), { timeout: 90_000 }).toBe(true);
    expect(await main.getByText(/^Ausencia · seguridad del \d+%$/).isVisible()).toBe(true);
    expect(await main.getByText(/^Enviado:|judged on this computer/).count()).toBe(0);
    await expectAccessible(main, 'the Spanish privacy pane with the away judgement');
    // The service is told that they left, with the camera's own trigger.
    await expect.poll(() => eventsTold(dev), { timeout: 30_000 }).toContain('left the desk / left the desk');

    // The face comes back within half a minute: the companion welcomes them back, the session went on.
    const welcome = companion.getByText('De vuelta — tu sesión siguió en marcha.');
    await expect.poll(() => welcome.isVisible(), { timeout: 60_000, interval: 250 }).toBe(true);
    await expectAccessible(companion, 'the companion welcoming the user back');
    expect(await companion.getByRole('button', { name: /de 25 minutos/ }).count()).toBe(1);
  });
}, 240_000);
