/**
 * A long session with the camera, as a user runs it: the built program (`dist/main.js`) in a
 * process of its own on the Chromium shell, its fake camera playing the face video, the shipped
 * face-mesh runtime in its observer page sampling at the 2-second cadence. Read from /proc every
 * 10 seconds: the main process's resident memory and the observer renderer's resident memory and
 * processor time. Beside them, over the same stretch and in the same run: N, a bare Node process
 * with better-sqlite3 and an open database, and the renderer of A, Chromium with one page running
 * one CSS animation. Growth is the least-squares slope of resident memory after the warm-up, in MB
 * a minute; each figure is printed against its target.
 *
 * The video has a live camera's noise in every frame unless QUELTO_GROWTH_VIDEO is "still" (the
 * same frame over and over, which the page does not look at again); QUELTO_GROWTH_VIDEO may also
 * name one of the scenes the observer's cost is measured on (`shakingCamera`, say). The observer
 * renderer's CPU is held against A's whole process tree (browser, GPU process and renderer).
 * QUELTO_GROWTH_WARMUP_MINUTES (5 unless given) and QUELTO_GROWTH_MINUTES (30 unless given) set the
 * two stretches. QUELTO_GROWTH_SERIES names a file to write every reading to, as JSON: each process's
 * resident memory and the observer renderer's by kind (anonymous, file-backed, shared).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDevService } from '../devservice/server';
import { endElsewhere, openElsewhere } from '../devservice/routes/sessions';
import { launchPlan } from '../main/desktop/chromium';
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
import { rendererOf, slope } from './observer-growth';
import type { Figure } from './run';
import { baselinePage } from './support/baseline-page';
import { sleep, onboardedUserData, spawnBareNode, statusMb } from './support/common';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';
const READ_EVERY_MS = 10_000;
const GROWTH_TARGET = 0.05;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

function isBrowser(pid: number): boolean {
  try {
    return !fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=');
  } catch {
    return false;
  }
}

function isRenderer(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

/**
 * The observer page's renderer among the program's: the one busy at the sampling cadence, by far
 * the busiest renderer of a program that shows nothing else moving.
 */
async function observerRenderer(programPid: number): Promise<number> {
  const renderers = () => treeOf(programPid).filter(isRenderer);
  // The program follows the session, opens the camera and loads the runtime first.
  await sleep(40_000);
  const before = new Map(renderers().map((pid) => [pid, cpuSeconds(pid)]));
  await sleep(30_000);
  const busiest = renderers()
    .map((pid) => [pid, cpuSeconds(pid) - (before.get(pid) ?? 0)] as const)
    .sort((a, b) => b[1] - a[1])[0];
  if (!busiest || busiest[1] <= 0) throw new Error('No renderer of the program was busy sampling.');
  return busiest[0];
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
    const plan = launchPlan({ env: { ...process.env, QUELTO_HEADLESS: '1' } });
    const browser = await chromium.launch({
      executablePath: plan.executablePath,
      headless: true,
      args: plan.args,
    });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    await page.setContent(baselinePage(true));
    const aPid = await rendererOf(page);
    // A's browser: the process this one started that holds A's renderer.
    const aTree = treeOf(process.pid).find(
      (pid) => pid !== process.pid && treeOf(pid).includes(aPid) && treeOf(pid).length > 1 && isBrowser(pid),
    );

    const program = await startBuilt(base);
    cleanups.push(() => stopBuilt(program));
    const session = openElsewhere(service.state, user, 24 * 60);
    cleanups.push(() => endElsewhere(service.state, session.id));
    const mainPid = program.child.pid!;
    const observerPid = await observerRenderer(mainPid);

    const pids = { main: mainPid, observer: observerPid, n: bare.pid!, a: aPid };
    const series = Object.fromEntries(
      Object.keys(pids).map((name) => [name, { rss: [], cpuStart: 0, cpuEnd: 0 } as Series]),
    ) as Record<keyof typeof pids, Series>;
    const warmUpEnds = performance.now() + warmUpMinutes * 60_000;
    while (performance.now() < warmUpEnds) await sleep(READ_EVERY_MS);
    for (const [name, pid] of Object.entries(pids))
      series[name as keyof typeof pids].cpuStart = cpuSeconds(pid);
    const treeCpu = () => new Map((aTree ? treeOf(aTree) : []).map((pid) => [pid, cpuSeconds(pid)]));
    const aTreeStart = treeCpu();
    // The main process's memory by what holds it, to tell the script heap's growth from native memory's.
    const mainParts: [number, RssParts][] = [];
    const observerKinds: [number, Record<string, number>][] = [];
    const started = performance.now();
    const read = () => {
      const minute = (performance.now() - started) / 60_000;
      for (const [name, pid] of Object.entries(pids))
        series[name as keyof typeof pids].rss.push([minute, rssMb(pid)]);
      mainParts.push([minute, rssParts(mainPid)]);
      if (seriesFile) observerKinds.push([minute, statusMb(observerPid, ['RssAnon', 'RssFile', 'RssShmem'])]);
    };
    read();
    while (performance.now() - started < measuredMinutes * 60_000) {
      await sleep(READ_EVERY_MS);
      if (program.child.exitCode !== null) throw new Error('The program stopped during the stretch.');
      read();
    }
    const wall = (performance.now() - started) / 1000;
    if (seriesFile)
      fs.writeFileSync(seriesFile, JSON.stringify({ series, mainParts, observerKinds }, null, 1));
    for (const [name, pid] of Object.entries(pids))
      series[name as keyof typeof pids].cpuEnd = cpuSeconds(pid);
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
    const observerCpu = cpu(series.observer);
    const aCpu = cpu(series.a);
    const aTreeCpu = aTree ? (aTreeSeconds / wall) * 100 : 0;
    return [
      {
        name: `session with the camera: baseline N RSS growth (${stretch})`,
        value: round(growth(series.n), 3),
        unit: 'MB/min',
        target: `baseline; ${ends(series.n)}`,
      },
      {
        name: `session with the camera: baseline A renderer RSS growth (${stretch})`,
        value: round(growth(series.a), 3),
        unit: 'MB/min',
        target: `baseline; ${ends(series.a)}`,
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
      {
        name: `session with the camera: main process RSS growth (${stretch})`,
        value: round(growth(series.main), 3),
        unit: 'MB/min',
        target: `≤ ${GROWTH_TARGET}: ${verdict(growth(series.main) <= GROWTH_TARGET)}; N beside it ${round(growth(series.n), 3)}; second half ${round(half(series.main), 3)}; ${ends(series.main)}; by part ${mainBy}`,
      },
      {
        name: `session with the camera: observer renderer RSS growth (${stretch})`,
        value: round(growth(series.observer), 3),
        unit: 'MB/min',
        target: `≤ ${GROWTH_TARGET}: ${verdict(growth(series.observer) <= GROWTH_TARGET)}; A beside it ${round(growth(series.a), 3)}; second half ${round(half(series.observer), 3)}; ${ends(series.observer)}`,
      },
      {
        name: 'session with the camera: observer renderer CPU at the 2 s cadence',
        value: round(observerCpu),
        unit: '% of a core',
        target: `≤ 1.0× A's tree: ${verdict(observerCpu <= aTreeCpu)}; ${aTreeCpu > 0 ? round(observerCpu / aTreeCpu) : 'n/a'}× A's tree, ${aCpu > 0 ? round(observerCpu / aCpu) : 'n/a'}× A's renderer`,
      },
    ];
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
