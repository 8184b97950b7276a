/**
 * Signing in as a user does: the sign-in button asks the program to start, the program asks the
 * shell to open the service's sign-in page, a real browser loads it and follows the service back to
 * the program's loopback return, and the program ends up signed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import { resetAuthForTests } from '../../main/core/auth';
import { resetLocalStoreForTests } from '../../main/core/database';
import { resetDiagnosticsForTests } from '../../main/core/diagnostics';
import { resetHistoryForTests } from '../../main/core/history';
import { resetLifecycleForTests } from '../../main/core/lifecycle';
import { resetLocaleForTests } from '../../main/core/locale';
import { resetPathsForTests, setUserDataDir } from '../../main/core/paths';
import { resetRegistryForTests } from '../../main/core/registry';
import { resetServiceForTests } from '../../main/core/service';
import { resetSettingsForTests, setSettingsWebUrl } from '../../main/core/settings';
import { startProgram } from '../../main/core/startup';
import { getToken, resetTokenForTests, setSecureStorage } from '../../main/core/token';
import { resetUsageForTests } from '../../main/core/usage';
import { createMemoryDesktop } from '../../main/desktop/memory';

const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';

let browser: Browser;
let dev: DevService;
let dir: string;
let program: ReturnType<typeof startProgram> | null = null;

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

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-sign-in-'));
  setUserDataDir(dir);
  dev = await startDevService();
});

afterEach(async () => {
  program?.dispose();
  program = null;
  resetLocalStoreForTests();
  resetAuthForTests();
  resetHistoryForTests();
  resetUsageForTests();
  resetTokenForTests();
  resetServiceForTests();
  resetLocaleForTests();
  resetDiagnosticsForTests();
  resetRegistryForTests();
  resetLifecycleForTests();
  resetSettingsForTests();
  resetPathsForTests();
  await dev.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('signs in through the browser', async () => {
  const ana = dev.state.addUser({ id: 'usr_ana', name: 'Ana Example', email: 'ana@example.test' });
  const desktop = createMemoryDesktop({ userData: dir });
  program = startProgram(desktop, { log: () => undefined });
  setSettingsWebUrl(dev.url);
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
