/**
 * A long session with the camera, as a user runs it: the built program (`dist/main.js`) in a
 * process of its own on the Chromium shell, its fake camera playing the face video, the shipped
 * face-mesh runtime in its observer page sampling at the 2-second cadence. Read from /proc every
 * 10 seconds: the resident memory of the main process, of each window's renderer (the observer, the
 * companion, the main window) and of the program's whole process tree, and the observer renderer's
 * processor time. Beside them, over the same stretch and in the same run: N, a bare Node process
 * with better-sqlite3 and an open database, and A, Chromium with one page running one CSS animation
 * (its renderer and its whole tree). Growth is the least-squares slope of resident memory after the
 * warm-up, in MB a minute; each figure is printed against its target.
 *
 * Each window's renderer is told once, before the warm-up: the program starts with DevTools on a
 * port, a driver makes each window's page busy for a moment and goes away again.
 *
 * The video has a live camera's noise in every frame unless QUELTO_GROWTH_VIDEO is "still" (the
 * same frame over and over, which the page does not look at again); QUELTO_GROWTH_VIDEO may also
 * name one of the scenes the observer's cost is measured on (`shakingCamera`, say). The observer
 * renderer's CPU is held against A's whole process tree (browser, GPU process and renderer).
 * QUELTO_GROWTH_WARMUP_MINUTES (5 unless given) and QUELTO_GROWTH_MINUTES (30 unless given) set the
 * two stretches. QUELTO_GROWTH_SERIES names a file to write every reading to, as JSON: each process's
 * resident memory, each window renderer's by kind (anonymous, file-backed, shared) and the tree's
 * by process, and each browser's memory collections so far. The tree's figure names each of its
 * processes' growth beside it. A browser's first collection of its own memory metrics is a step of
 * some 3.5 MB across its tree that comes once, at a random time (`support/memory-collections.ts`):
 * the tree is printed a second time with that step taken out, A's tree beside it the same way, and
 * each window's renderer's figure names its slope taken the same way.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDevService } from '../devservice/server';
import { endElsewhere, openElsewhere } from '../devservice/routes/sessions';
import { OBSERVER_PAGE } from '../main/core/windows/window-pages';
import { COST_COURSES, writeFaceVideo, type FaceCourseName } from '../test/support/face-video';
import {
  cpuSeconds,
  rssMb,
  rssParts,
  signInOnce,
  startBuilt,
  stopBuilt,
  treeOf,
  type RssParts,
} from './built';
import { openBaseline, rendererOf, slope } from './observer-growth';
import type { Figure } from './run';
import { freePort, sleep, onboardedUserData, spawnBareNode, statusMb } from './support/common';
import {
  browserConnection,
  collectionsSoFar,
  firstCollectionAt,
  slopeAcrossStep,
  type Send,
} from './support/memory-collections';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';
const READ_EVERY_MS = 10_000;
const GROWTH_TARGET = 0.05;
const TREE_TARGET = 0.15;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The program's window pages, by the address each loads. */
const WINDOWS = {
  observer: (origin: string) => (url: string) => url.startsWith(origin) && url.includes(`/${OBSERVER_PAGE}`),
  companion: (origin: string) => (url: string) => url === `${origin}/#floating`,
  mainWindow: (origin: string) => (url: string) => url === `${origin}/` || url === `${origin}/#main`,
} as const;
export type WindowName = keyof typeof WINDOWS;

/**
 * Each window's renderer, told by making its page busy for a moment through DevTools; the driver
 * leaves before anything is measured.
 */
export async function windowRenderers(port: number, origin: string): Promise<Record<WindowName, number>> {
  // The program follows the session, opens the camera and loads the runtime first.
  await sleep(40_000);
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const found = {} as Record<WindowName, number>;
    for (const [name, matches] of Object.entries(WINDOWS) as [WindowName, (typeof WINDOWS)[WindowName]][]) {
      const wanted = matches(origin);
      const pages = driver.contexts().flatMap((context) => context.pages());
      const page = pages.find((each) => wanted(each.url()));
      if (!page)
        throw new Error(`The program shows no ${name} window: ${pages.map((each) => each.url()).join(', ')}`);
      found[name] = await rendererOf(page);
    }
    return found;
  } finally {
    await driver.close().catch(() => undefined);
  }
}

const treeMb = (pid: number) => treeOf(pid).reduce((all, each) => all + rssMb(each), 0);

/** What one process of the program's tree is: a window's renderer, or the browser's own process by its type. */
export function kindOf(pid: number, named: Record<string, number>): string {
  for (const [name, each] of Object.entries(named)) if (each === pid) return name;
  let command: string[] = [];
  try {
    // Chromium's children rewrite their command line as one string.
    command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const flag = (name: string) => command.find((each) => each.startsWith(`--${name}=`))?.split('=')[1];
  const type = flag('type');
  if (!type) return path.basename(command[0] ?? 'unknown');
  if (type === 'utility') return flag('utility-sub-type')?.split('.')[0] ?? 'utility';
  return type;
}

/** The tree's resident memory summed by kind of process, MB. */
function treeByKind(pid: number, named: Record<string, number>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const each of treeOf(pid)) {
    const kind = kindOf(each, named);
    out[kind] = (out[kind] ?? 0) + rssMb(each);
  }
  return out;
}

interface Series {
  /** Minutes since the measured stretch began, and MB. */
  rss: [number, number][];
  cpuStart: number;
  cpuEnd: number;
}

const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

export default async function sessionGrowthBench(): Promise<Figure[]> {
  if (!fs.existsSync(path.join(root, 'dist/main.js')))
    throw new Error('Not built: run "npm run build" first.');
  const warmUpMinutes = setting('QUELTO_GROWTH_WARMUP_MINUTES', 5);
  const measuredMinutes = setting('QUELTO_GROWTH_MINUTES', 30);
  const seriesFile = process.env.QUELTO_GROWTH_SERIES;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-session-growth-'));
  const service = await startDevService();
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  try {
    const user = service.state.addUser({ name: 'Bench User' });
    const userData = onboardedUserData(folder, user.id);
    const chosen = process.env.QUELTO_GROWTH_VIDEO ?? '';
    const course: FaceCourseName = (COST_COURSES as readonly string[]).includes(chosen)
      ? (chosen as FaceCourseName)
      : chosen === 'still'
        ? 'facing'
        : 'facingLive';
    const live = course !== 'facing';
    const video = await writeFaceVideo(folder, course);
    const base = {
      QUELTO_USER_DATA: userData,
      QUELTO_WEB_URL: service.url,
      QUELTO_HEADLESS: '1',
      QUELTO_CHROMIUM: CHROMIUM,
      QUELTO_FAKE_VIDEO_CAPTURE: video,
      QUELTO_HOST: 'chromium',
    };
    await signInOnce(userData, base);

    // N and A run beside the program for the whole stretch.
    const bare = spawnBareNode(folder, root);
    cleanups.push(() => bare.kill('SIGKILL'));
    const { browser, renderer: aPid, root: aBrowser } = await openBaseline(true);
    cleanups.push(() => browser.close());
    const aSession = await browser.newBrowserCDPSession();
    const aSend: Send = (method, params) => aSession.send(method as never, params as never);

    const port = await freePort();
    const program = await startBuilt({ ...base, QUELTO_DEVTOOLS_PORT: String(port) });
    cleanups.push(() => stopBuilt(program));
    const session = openElsewhere(service.state, user, 24 * 60);
    cleanups.push(() => endElsewhere(service.state, session.id));
    const mainPid = program.child.pid!;
    const windows = await windowRenderers(port, program.pagesOrigin);
    // Asked at every reading when each browser has collected its own memory metrics.
    const programBrowser = await browserConnection(port);
    cleanups.push(() => programBrowser.close());

    const pids = { main: mainPid, ...windows, n: bare.pid!, a: aPid };
    type Name = keyof typeof pids | 'tree' | 'aTree';
    const trees = { tree: mainPid, aTree: aBrowser };
    const series = Object.fromEntries(
      [...Object.keys(pids), ...Object.keys(trees)].map((name) => [
        name,
        { rss: [], cpuStart: 0, cpuEnd: 0 } as Series,
      ]),
    ) as Record<Name, Series>;
    const warmUpEnds = performance.now() + warmUpMinutes * 60_000;
    while (performance.now() < warmUpEnds) await sleep(READ_EVERY_MS);
    for (const [name, pid] of Object.entries(pids)) series[name as Name].cpuStart = cpuSeconds(pid);
    const treeCpu = () => new Map(treeOf(aBrowser).map((pid) => [pid, cpuSeconds(pid)]));
    const aTreeStart = treeCpu();
    // The main process's memory by what holds it, to tell the script heap's growth from native memory's.
    const mainParts: [number, RssParts][] = [];
    const windowKinds: [number, Record<WindowName, Record<string, number>>][] = [];
    const treeKinds: [number, Record<string, number>][] = [];
    const collections = { tree: [] as [number, number][], aTree: [] as [number, number][] };
    const started = performance.now();
    const read = async () => {
      const minute = (performance.now() - started) / 60_000;
      // Asked before /proc is read: a reading that counts a collection holds all of its step.
      collections.tree.push([minute, await collectionsSoFar(programBrowser.send)]);
      collections.aTree.push([minute, await collectionsSoFar(aSend)]);
      for (const [name, pid] of Object.entries(pids)) series[name as Name].rss.push([minute, rssMb(pid)]);
      // The program's tree is read once, by process, and its figure is the sum.
      const byKind = treeByKind(mainPid, { main: mainPid, ...windows });
      treeKinds.push([minute, byKind]);
      series.tree.rss.push([minute, Object.values(byKind).reduce((all, mb) => all + mb, 0)]);
      series.aTree.rss.push([minute, treeMb(aBrowser)]);
      mainParts.push([minute, rssParts(mainPid)]);
      if (seriesFile)
        windowKinds.push([
          minute,
          Object.fromEntries(
            Object.entries(windows).map(([name, pid]) => [
              name,
              statusMb(pid, ['RssAnon', 'RssFile', 'RssShmem']),
            ]),
          ) as Record<WindowName, Record<string, number>>,
        ]);
    };
    await read();
    while (performance.now() - started < measuredMinutes * 60_000) {
      await sleep(READ_EVERY_MS);
      if (program.child.exitCode !== null) throw new Error('The program stopped during the stretch.');
      await read();
    }
    const wall = (performance.now() - started) / 1000;
    if (seriesFile)
      fs.writeFileSync(
        seriesFile,
        JSON.stringify({ pids, trees, series, mainParts, windowKinds, treeKinds, collections }, null, 1),
      );
    for (const [name, pid] of Object.entries(pids)) series[name as Name].cpuEnd = cpuSeconds(pid);
    // A process of A's tree that started during the stretch counts from nothing.
    const aTreeSeconds = [...treeCpu()].reduce(
      (sum, [pid, cpu]) => sum + cpu - (aTreeStart.get(pid) ?? 0),
      0,
    );

    const cpu = (s: Series) => ((s.cpuEnd - s.cpuStart) / wall) * 100;
    const growth = (s: Series) => slope(s.rss);
    const half = (s: Series) => slope(s.rss.filter(([minute]) => minute >= measuredMinutes / 2));
    const ends = (s: Series) => `${round(s.rss[0]![1], 1)} → ${round(s.rss.at(-1)![1], 1)} MB`;
    const stretch = `${round(measuredMinutes, 1)} min after ${round(warmUpMinutes, 1)} min, ${live ? 'live' : 'still'} video${course === 'facing' || course === 'facingLive' ? '' : ` (${course})`}`;
    const partGrowth = (part: keyof RssParts) =>
      round(slope(mainParts.map(([minute, parts]) => [minute, parts[part]])), 3);
    const mainBy = `script heap ${partGrowth('scriptHeap')}, main thread's allocator ${partGrowth('mallocMain')}, other threads' allocator ${partGrowth('mallocThreads')}, files ${partGrowth('files')}`;
    // A kind missing from a reading (a process that came or went) holds nothing there.
    const kinds = [...new Set(treeKinds.flatMap(([, each]) => Object.keys(each)))].sort();
    const treeBy = kinds
      .map(
        (kind) => `${kind} ${round(slope(treeKinds.map(([minute, each]) => [minute, each[kind] ?? 0])), 3)}`,
      )
      .join(', ');
    const observerCpu = cpu(series.observer);
    const aCpu = cpu(series.a);
    const aTreeCpu = (aTreeSeconds / wall) * 100;
    const n = round(growth(series.n), 3);
    const a = round(growth(series.a), 3);
    const aTree = round(growth(series.aTree), 3);
    const beside = `N beside it ${n}, A's renderer ${a}, A's tree ${aTree}`;
    // The step of a browser's first collection of its own memory metrics, when it came inside the
    // stretch, taken out of a slope; the reading just before it, which may hold part of it, is left out.
    const acrossCollection = (name: Name, browser: keyof typeof collections) => {
      const counts = collections[browser];
      const at = firstCollectionAt(counts);
      const before = at === null ? null : counts.filter(([minute]) => minute < at).at(-1)?.[0];
      return {
        at,
        ...slopeAcrossStep(
          series[name].rss.filter(([minute]) => minute !== before),
          at,
        ),
      };
    };
    const collected = (tree: keyof typeof collections) => {
      const { at, step } = acrossCollection(tree, tree);
      return at === null
        ? 'no first collection inside the stretch'
        : `the first collection at minute ${round(at, 1)}, +${round(step, 1)} MB`;
    };
    const withoutCollection = (name: Name, browser: keyof typeof collections = 'tree') =>
      round(acrossCollection(name, browser).slope, 3);
    const grown = (name: Name, label: string, target: number, more = ''): Figure => ({
      name: `session with the camera: ${label} RSS growth (${stretch})`,
      value: round(growth(series[name]), 3),
      unit: 'MB/min',
      target: `≤ ${target}: ${verdict(growth(series[name]) <= target)}; ${beside}; second half ${round(half(series[name]), 3)}; ${ends(series[name])}${more}`,
    });
    const windowCpu = (name: WindowName, label: string): Figure => ({
      name: `session with the camera: ${label} CPU`,
      value: round(cpu(series[name])),
      unit: '% of a core',
      target: `informational; A ${round(aCpu)}`,
    });
    return [
      {
        name: `session with the camera: baseline N RSS growth (${stretch})`,
        value: n,
        unit: 'MB/min',
        target: `baseline; ${ends(series.n)}`,
      },
      {
        name: `session with the camera: baseline A renderer RSS growth (${stretch})`,
        value: a,
        unit: 'MB/min',
        target: `baseline; ${ends(series.a)}`,
      },
      {
        name: `session with the camera: baseline A whole tree RSS growth (${stretch})`,
        value: aTree,
        unit: 'MB/min',
        target: `baseline; ${ends(series.aTree)}`,
      },
      {
        name: 'session with the camera: baseline A renderer CPU',
        value: round(aCpu),
        unit: '% of a core',
        target: 'baseline',
      },
      {
        name: 'session with the camera: baseline A, its whole process tree CPU',
        value: round(aTreeCpu),
        unit: '% of a core',
        target: 'baseline',
      },
      grown('main', 'main process', GROWTH_TARGET, `; by part ${mainBy}`),
      ...(['observer', 'companion', 'mainWindow'] as const).map((name) =>
        grown(
          name,
          {
            observer: 'observer renderer',
            companion: 'companion window renderer',
            mainWindow: 'main window renderer',
          }[name],
          GROWTH_TARGET,
          `; the browser's first memory collection taken out ${withoutCollection(name)}`,
        ),
      ),
      grown(
        'tree',
        "program's whole process tree",
        TREE_TARGET,
        `; by process ${treeBy}; ${collected('tree')}`,
      ),
      {
        name: `session with the camera: program's whole process tree RSS growth, the browser's first memory collection taken out (${stretch})`,
        value: withoutCollection('tree'),
        unit: 'MB/min',
        target: `≤ ${TREE_TARGET}: ${verdict(withoutCollection('tree') <= TREE_TARGET)}; A's tree the same way ${withoutCollection('aTree', 'aTree')} (${collected('aTree')}), A's renderer ${withoutCollection('a', 'aTree')}`,
      },
      {
        name: 'session with the camera: observer renderer CPU at the 2 s cadence',
        value: round(observerCpu),
        unit: '% of a core',
        target: `≤ 1.0× A's tree: ${verdict(observerCpu <= aTreeCpu)}; ${aTreeCpu > 0 ? round(observerCpu / aTreeCpu) : 'n/a'}× A's tree, ${aCpu > 0 ? round(observerCpu / aCpu) : 'n/a'}× A's renderer`,
      },
      windowCpu('companion', 'companion window renderer'),
      windowCpu('mainWindow', 'main window renderer'),
    ];
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
