/**
 * The development host in real headless Chromium: a request's round trip from a page's `quelto`
 * object through the host's bridge and back, and how long the whole program takes from the shell's
 * ready report to the main window's first paint, with the built pages and a fresh user-data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resetAuthForTests } from '../main/core/account/auth';
import { resetCompanionForTests } from '../main/core/windows/companion-window';
import { resetLocalStoreForTests } from '../main/core/store/local-store';
import { resetDiagnosticsForTests } from '../main/core/records/diagnostics';
import { resetHistoryForTests } from '../main/core/records/history';
import { resetLifecycleForTests } from '../main/core/process/lifecycle';
import { resetLocaleForTests } from '../main/core/language/locale';
import { resetOnboardingForTests } from '../main/core/setup/onboarding';
import { resetOverlaysForTests } from '../main/core/windows/overlays';
import { resetPathsForTests, setUserDataDir } from '../main/core/process/paths';
import { resetReactionsForTests } from '../main/app/reactions';
import { resetRegistryForTests } from '../main/core/requests/registry';
import { resetServiceForTests } from '../main/core/account/service';
import { resetSettingsForTests } from '../main/core/settings/settings';
import { startProgram } from '../main/app/startup';
import { resetTokenForTests } from '../main/core/account/token';
import { resetTrayForTests } from '../main/core/windows/tray';
import { resetUpdatesForTests } from '../main/core/setup/updates';
import { resetUsageForTests } from '../main/core/records/usage';
import { resetWindowBaseForTests } from '../main/core/windows/window-base';
import { resetWindowsForTests } from '../main/core/windows/windows';
import { createChromiumDesktop, PAGE_SCRIPT_FILE } from '../main/desktop/chromium';

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const ROUND_TRIPS = 1000;
const STARTS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function reset(): void {
  resetLocalStoreForTests();
  resetAuthForTests();
  resetHistoryForTests();
  resetUsageForTests();
  resetTokenForTests();
  resetServiceForTests();
  resetLocaleForTests();
  resetDiagnosticsForTests();
  resetOnboardingForTests();
  resetReactionsForTests();
  resetTrayForTests();
  resetUpdatesForTests();
  resetOverlaysForTests();
  resetCompanionForTests();
  resetWindowsForTests();
  resetWindowBaseForTests();
  resetRegistryForTests();
  resetLifecycleForTests();
  resetSettingsForTests();
  resetPathsForTests();
}

function pageScript(): string {
  const file = path.join(dist, PAGE_SCRIPT_FILE);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run "npm run build" first.`);
  return fs.readFileSync(file, 'utf8');
}

/** Median milliseconds of one request and its answer, timed inside the page. */
async function roundTripMs(script: string, folder: string): Promise<number> {
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');
  const desktop = await createChromiumDesktop({
    pagesFolder: folder,
    pageScript: script,
    launch: { headless: true },
  });
  try {
    desktop.bridge.onInvoke(async (_sender, _channel, args) => ({ ok: true, value: args[0] ?? null }));
    const window = desktop.windows.create({ kind: 'main', show: true });
    window.loadURL(desktop.windows.pageAddress);
    await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
    const page = await window.page();
    const times = await page.evaluate(async (count) => {
      const invoke = globalThis.window.quelto.invoke as (
        channel: string,
        ...args: unknown[]
      ) => Promise<unknown>;
      for (let i = 0; i < 50; i += 1) await invoke('bench:echo', { i });
      const spent: number[] = [];
      for (let i = 0; i < count; i += 1) {
        const started = performance.now();
        await invoke('bench:echo', { i, text: 'a short request' });
        spent.push(performance.now() - started);
      }
      return spent;
    }, ROUND_TRIPS);
    return median(times);
  } finally {
    await desktop.close();
  }
}

/** Milliseconds from the shell's ready report to the main window's first paint, for one start. */
async function firstPaintMs(script: string, userData: string): Promise<number> {
  reset();
  setUserDataDir(userData);
  const desktop = await createChromiumDesktop({
    userData,
    pagesFolder: path.join(dist, 'renderer'),
    pageScript: script,
    launch: { headless: true },
    log: () => undefined,
  });
  let readyAt = 0;
  const painted = new Promise<number>((resolve) => {
    desktop.app.on('ready', () => (readyAt = performance.now()));
    desktop.app.on('browser-window-created', (id) => {
      const window = desktop.windows.byId(id);
      if (window?.kind === 'main') window.on('ready-to-show', () => resolve(performance.now()));
    });
  });
  const program = startProgram(desktop, { log: () => undefined });
  try {
    const outcome = await program.ready;
    if (outcome !== 'done') throw new Error(`The ready phase ended "${outcome}".`);
    return (await painted) - readyAt;
  } finally {
    program.dispose();
    await desktop.close();
    reset();
  }
}

export default async function bench() {
  const script = pageScript();
  if (!fs.existsSync(path.join(dist, 'renderer', 'index.html'))) {
    throw new Error('The pages are not built: run "npm run build" first.');
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-chromium-'));
  try {
    const roundTrip = await roundTripMs(script, root);
    const paints: number[] = [];
    for (let i = 0; i < STARTS; i += 1)
      paints.push(await firstPaintMs(script, path.join(root, `start-${i}`)));
    return [
      {
        name: 'chromium host, request round trip from a page',
        value: Number(roundTrip.toFixed(2)),
        unit: 'ms',
        target: '< 2',
      },
      {
        name: 'chromium host, ready to the main window’s first paint',
        value: Number((median(paints) / 1000).toFixed(3)),
        unit: 's',
        target: '< 1.5',
      },
    ];
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
