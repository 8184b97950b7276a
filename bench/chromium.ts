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
import { startProgram } from '../main/app/startup';
import { resetTrayForTests } from '../main/core/windows/tray';
import { resetUpdatesForTests } from '../main/core/setup/updates';
import { resetUsageForTests } from '../main/core/records/usage';
import { resetWindowBaseForTests } from '../main/core/windows/window-base';
import { resetWindowsForTests } from '../main/core/windows/windows';
import { createChromiumDesktop, PAGE_SCRIPT_FILE } from '../main/desktop/chromium';
import { drivenChromiumDesktop } from '../test/support/chromium-driver';
import { startDevService, type DevService } from '../devservice/server';
import { migrationsFolder, openSqlite, openStore } from '../main/core/store/database';
import { resetSettingsForTests, setSettingsWebUrl } from '../main/core/settings/settings';
import { resetTokenForTests, setToken } from '../main/core/account/token';
import { median } from './support/common';

const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');
const ROUND_TRIPS = 1000;
const STARTS = 5;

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

/**
 * A user-data folder whose database holds a year of use: every day eight sessions, their history
 * events, water answers and reminders. Answers the number of rows.
 */
function seedYearOfHistory(folder: string, user: string): number {
  fs.mkdirSync(folder, { recursive: true });
  const db = openStore(openSqlite(path.join(folder, 'quelto.db')), migrationsFolder());
  const day = 86_400_000;
  const start = Date.now() - 365 * day;
  let rows = 0;
  const events = ['session:started', 'session:paused', 'session:resumed', 'attention:drift', 'ask:answered'];
  db.transaction(() => {
    for (let d = 0; d < 365; d += 1) {
      const at = start + d * day;
      const date = new Date(at).toISOString().slice(0, 10);
      for (let s = 0; s < 8; s += 1) {
        const id = `ses_${d}_${s}`;
        const view = JSON.stringify({ id, goalText: `Work block ${s}`, plannedMinutes: 25, startedAt: at });
        db.run(
          'INSERT INTO local_session (id, user_id, view, paused_seconds, started_from, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
          [id, user, view, 120, 'main', at + s * 3_600_000],
        );
        rows += 1;
        for (let e = 0; e < 20; e += 1) {
          db.run(
            'INSERT INTO interaction (id, user_id, event, occurred_at, properties) VALUES (?, ?, ?, ?, ?)',
            [
              `int_${d}_${s}_${e}`,
              user,
              events[e % events.length]!,
              at + s * 3_600_000 + e * 60_000,
              JSON.stringify({ sessionId: id, minutes: 25, index: e }),
            ],
          );
          rows += 1;
        }
      }
      for (let w = 0; w < 6; w += 1) {
        db.run(
          'INSERT INTO water_answer (id, user_id, day, glasses, answer, answered_at) VALUES (?, ?, ?, ?, ?, ?)',
          [`wat_${d}_${w}`, user, date, w + 1, 'yes', at + w * 7_200_000],
        );
        rows += 1;
      }
      for (let r = 0; r < 2; r += 1) {
        db.run(
          'INSERT INTO local_reminder (id, user_id, kind, title, due_at, minutes, done_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          [
            `loc_${d}_${r}`,
            user,
            'block',
            `Planned block ${r}`,
            at + r * 14_400_000,
            25,
            at + r * 14_400_000,
            at,
          ],
        );
        rows += 1;
      }
    }
  });
  db.close();
  return rows;
}

function pageScript(): string {
  const file = path.join(dist, PAGE_SCRIPT_FILE);
  if (!fs.existsSync(file)) throw new Error(`${file} is missing: run "npm run build" first.`);
  return fs.readFileSync(file, 'utf8');
}

/** Median milliseconds of one request and its answer, timed inside the page. */
async function roundTripMs(script: string, folder: string): Promise<{ bridge: number; bare: number }> {
  fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html><title>bench</title><p>bench</p>');
  const driven = await drivenChromiumDesktop({
    pagesFolder: folder,
    pageScript: script,
    launch: { headless: true },
  });
  const { desktop } = driven;
  try {
    desktop.bridge.onInvoke(async (_sender, _channel, args) => ({ ok: true, value: args[0] ?? null }));
    const window = desktop.windows.create({ kind: 'main', show: true });
    window.loadURL(desktop.windows.pageAddress);
    await new Promise<void>((resolve) => window.on('ready-to-show', resolve));
    const page = await driven.pageOf(window);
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
    // The limit: a bare DevTools evaluate's round trip, which the bridge's own answer rides on.
    for (let i = 0; i < 50; i += 1) await page.evaluate((i) => i, i);
    const bare: number[] = [];
    for (let i = 0; i < ROUND_TRIPS; i += 1) {
      const started = performance.now();
      await page.evaluate((i) => ({ i, text: 'a short request' }), i);
      bare.push(performance.now() - started);
    }
    return { bridge: median(times), bare: median(bare) };
  } finally {
    await driven.close();
  }
}

/** The stand-in service and its user, for starts signed in. */
interface SignedIn {
  service: DevService;
  token: string;
}

/**
 * Milliseconds from the shell's ready report to the main window's first paint, for one start; with
 * `signedIn`, the program starts signed in to the stand-in.
 */
async function firstPaintMs(script: string, userData: string, signedIn?: SignedIn): Promise<number> {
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
  if (signedIn) {
    setToken(signedIn.token);
    setSettingsWebUrl(signedIn.service.url);
  }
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

    const service = await startDevService();
    const yearPaints: number[] = [];
    let rows = 0;
    try {
      const user = service.state.addUser();
      const signedIn = { service, token: service.state.issueToken(user.id) };
      const year = path.join(root, 'year');
      rows = seedYearOfHistory(year, user.id);
      for (let i = 0; i < STARTS; i += 1) {
        const userData = path.join(root, `year-${i}`);
        fs.cpSync(year, userData, { recursive: true });
        yearPaints.push(await firstPaintMs(script, userData, signedIn));
      }
    } finally {
      await service.close();
      setSettingsWebUrl('');
    }
    return [
      {
        name: 'chromium host, request round trip from a page',
        value: Number(roundTrip.bridge.toFixed(2)),
        unit: 'ms',
        target: '< 2',
      },
      {
        name: 'chromium host, bare DevTools evaluate round trip',
        value: Number(roundTrip.bare.toFixed(2)),
        unit: 'ms',
        target: 'the limit',
      },
      {
        name: 'page bridge round trip ÷ bare evaluate',
        value: Number((roundTrip.bridge / roundTrip.bare).toFixed(2)),
        unit: '×',
        target: 'ratio, informational',
      },
      {
        name: `chromium host, signed in, a year of history (${rows} rows), ready to first paint`,
        value: Number((median(yearPaints) / 1000).toFixed(3)),
        unit: 's',
        target: '< 1.5',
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
