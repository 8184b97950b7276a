/**
 * The main process's side of signing in, with the service's pages in a real browser: the main
 * window's sign-in request makes the shell open the service's sign-in page, Chromium loads it and
 * follows the service back to the program's loopback return, and the program ends up signed in.
 * (The user's own road through the windows is the first-run end-to-end test.)
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getToken, setSecureStorage } from '../core/account/token';
import { createMemoryDesktop } from '../desktop/memory';
import { useProgramBed } from '../../test/support/program';

const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';

const bed = useProgramBed({ folder: 'quelto-e2e-sign-in', service: true });
let browser: Browser;

beforeAll(async () => {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
});

afterAll(async () => {
  await browser?.close();
});

it('signs in through the browser', async () => {
  const dev = bed.service;
  const ana = dev.state.addUser({ id: 'usr_ana', name: 'Ana Example', email: 'ana@example.test' });
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const program = bed.start(desktop, { log: () => undefined });
  setSecureStorage(desktop.secureStorage);

  // The shell's browser is real Chromium.
  let page: Page | null = null;
  let opening: Promise<unknown> = Promise.resolve();
  desktop.shell.onOpen((url) => {
    opening = browser.newPage().then((opened) => {
      page = opened;
      return opened.goto(url);
    });
  });

  desktop.app.makeReady();
  await expect(program.ready).resolves.toBe('done');
  const main = desktop.windows.all().find((window) => window.kind === 'main');
  if (!main) throw new Error('No main window opened for a signed-out start.');
  expect(await desktop.bridge.invokeFrom(main.id, main.url, 'auth:state')).toEqual({ status: 'signed-out' });

  const pending = (await desktop.bridge.invokeFrom(main.id, main.url, 'auth:sign-in')) as { status: string };
  expect(desktop.shell.opened).toHaveLength(1);
  expect(desktop.shell.opened[0]?.startsWith(`${dev.url}/desktop/sign-in?challenge=`)).toBe(true);

  await opening;
  await expect
    .poll(() => desktop.bridge.invokeFrom(main.id, main.url, 'auth:state'), { timeout: 10_000 })
    .toMatchObject({ status: 'signed-in', user: { id: ana.id, name: 'Ana Example' } });
  expect(pending.status).toBe('pending');

  const shown = page as Page | null;
  expect(shown?.url()).toBe(`${dev.url}/desktop/signed-in`);
  expect(await shown?.locator('h1').textContent()).toBe('Signed in');
  expect(dev.state.userOfToken(getToken() ?? '')?.id).toBe(ana.id);
  await shown?.close();
});
