/**
 * The observer page's renderer over a long stretch: the built page on the development host in real
 * headless Chromium, its fake camera playing the face video, the shipped face-mesh runtime sampling
 * at its 2-second cadence, on each of the scenes its cost is measured on (a still face, a face
 * moving on a still background, the face and shoulders moving, the whole picture shaking while the
 * face moves in it; each with a phone held up once in its 30-second loop). Its renderer process is
 * read from /proc: resident memory every 10 seconds and its processor time, and from the page its
 * samples, looks and object-detector runs. The growth is the least-squares slope of the resident memory after the
 * warm-up (the runtime's compiled code, its WebAssembly memory and the heap settling in), in MB a
 * minute; beside it the slope over the second half of the stretch, which shows whether the growth
 * levels off, and the range of the page's reserved script heap over the stretch. Beside them,
 * measured in the same run: the renderer of Chromium with one blank page (B) and with one page
 * running one CSS animation (A), whose whole process tree (browser, GPU process and renderer, as a
 * user's machine pays for it) the observer's CPU is held against.
 *
 * QUELTO_OBSERVER_WARMUP_MINUTES (5 unless given) and QUELTO_OBSERVER_MINUTES (30 unless given) set
 * the two stretches of each course; QUELTO_OBSERVER_BASELINE_SECONDS (60) the baselines';
 * QUELTO_OBSERVER_COURSES the courses played, comma-separated (all four unless given).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { launchPlan, PAGE_SCRIPT_FILE } from '../main/desktop/chromium';
import { drivenChromiumDesktop } from '../test/support/chromium-driver';
import { OBSERVER_SCHEME } from '../main/desktop/page-origin';
import { OBSERVER_URL, resolveObserverRequest } from '../main/core/windows/window-pages';
import {
  COST_COURSES,
  FACE_COURSES,
  phoneHeld,
  writeFaceVideo,
  type FaceCourseName,
} from '../test/support/face-video';
import { cpuSeconds, treeOf } from './built';
import type { Figure } from './run';
import { baselinePage } from './support/baseline-page';
import { sleep, median, statusMb } from './support/common';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
const READ_EVERY_MS = 10_000;
/** How long the page may take to load its runtime and send its first sample. */
const FIRST_SAMPLE_WAIT_MS = 180_000;

function setting(name: string, fallback: number): number {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

// ---------------------------------------------------------------------------------------------
// This process's browsers, from /proc

interface ProcessFacts {
  pid: number;
  parent: number;
  /** User and system time, seconds. */
  cpu: number;
}

function processFacts(pid: number): ProcessFacts | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICK };
  } catch {
    return null;
  }
}

/** The renderer processes below this one, with their processor time so far. */
function renderers(): Map<number, number> {
  const all = fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => processFacts(Number(name)))
    .filter((facts): facts is ProcessFacts => facts !== null);
  const below = new Set([process.pid]);
  // Parents are listed before their children, mostly: walk until nothing new joins.
  for (let grew = true; grew;) {
    grew = false;
    for (const facts of all)
      if (below.has(facts.parent) && !below.has(facts.pid)) {
        below.add(facts.pid);
        grew = true;
      }
  }
  const found = new Map<number, number>();
  for (const facts of all) {
    if (!below.has(facts.pid) || facts.pid === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${facts.pid}/cmdline`, 'utf8').includes('--type=renderer'))
        found.set(facts.pid, facts.cpu);
    } catch {
      // Gone while listed.
    }
  }
  return found;
}

const cpuOf = (pid: number) => processFacts(pid)?.cpu ?? 0;

const rssMb = (pid: number) => statusMb(pid, ['VmRSS']).VmRSS;

/**
 * The renderer of `page`: the browser keeps more than one (a spare, the blank start page), so the
 * page is made busy for a moment and the renderer whose processor time grew by that is the one.
 */
export async function rendererOf(page: Page): Promise<number> {
  const BUSY_MS = 1000;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    // The other renderers' own start-up work settles first.
    await sleep(2000);
    const before = renderers();
    await page.evaluate((ms) => {
      const end = performance.now() + ms;
      while (performance.now() < end) {
        // Busy on purpose.
      }
    }, BUSY_MS);
    const grown = [...renderers()]
      .map(([pid, cpu]) => [pid, cpu - (before.get(pid) ?? cpu)] as const)
      .sort((a, b) => b[1] - a[1]);
    const [first, second] = grown;
    // Clear of any other renderer's own work in the same moment.
    if (first && first[1] >= (BUSY_MS / 1000) * 0.6 && (!second || second[1] < first[1] / 3)) return first[0];
  }
  throw new Error('The page’s renderer process could not be told from the others.');
}

// ---------------------------------------------------------------------------------------------

interface Stretch {
  /** Minutes since the stretch began, and resident memory in MB, one pair a reading. */
  readings: [number, number][];
  /** The page's script heap as reserved, MB, at the same readings (when read). */
  reserved: number[];
  /** Percent of one core over the stretch. */
  cpu: number;
  /** The same for the whole process tree of `tree`, when given. */
  treeCpu: number;
  /** The shared memory among the resident memory at the end, MB. */
  shared: number;
}

/** The browser process a renderer of this process's browsers belongs to: the one started by this process. */
export function browserOf(pid: number): number {
  let at = processFacts(pid);
  while (at && at.parent !== process.pid) at = processFacts(at.parent);
  if (!at) throw new Error(`No browser of this process holds ${pid}.`);
  return at.pid;
}

/** Processor seconds so far of every process of the tree below `root`. */
const treeCpuOf = (root: number) => new Map(treeOf(root).map((pid) => [pid, cpuSeconds(pid)]));

async function readStretch(
  pid: number,
  ms: number,
  reservedMb: () => Promise<number | null> = async () => null,
  tree?: number,
): Promise<Stretch> {
  const started = performance.now();
  const startCpu = cpuOf(pid);
  const treeStart = tree ? treeCpuOf(tree) : new Map<number, number>();
  const readings: [number, number][] = [];
  const reserved: number[] = [];
  const read = async () => {
    readings.push([(performance.now() - started) / 60_000, rssMb(pid)]);
    const heap = await reservedMb();
    if (heap !== null) reserved.push(heap);
  };
  await read();
  while (performance.now() - started < ms) {
    await sleep(Math.min(READ_EVERY_MS, ms - (performance.now() - started)));
    await read();
  }
  const wall = (performance.now() - started) / 1000;
  // A process of the tree that started during the stretch counts from nothing.
  const treeSeconds = tree
    ? [...treeCpuOf(tree)].reduce((sum, [at, cpu]) => sum + cpu - (treeStart.get(at) ?? 0), 0)
    : 0;
  return {
    readings,
    reserved,
    cpu: ((cpuOf(pid) - startCpu) / wall) * 100,
    treeCpu: (treeSeconds / wall) * 100,
    shared: statusMb(pid, ['RssShmem']).RssShmem,
  };
}

/** MB a minute: the least-squares slope of the readings. */
export function slope(readings: [number, number][]): number {
  const n = readings.length;
  if (n < 2) return 0;
  const meanX = readings.reduce((sum, [x]) => sum + x, 0) / n;
  const meanY = readings.reduce((sum, [, y]) => sum + y, 0) / n;
  let top = 0;
  let bottom = 0;
  for (const [x, y] of readings) {
    top += (x - meanX) * (y - meanY);
    bottom += (x - meanX) ** 2;
  }
  return bottom > 0 ? top / bottom : 0;
}

// ---------------------------------------------------------------------------------------------
// The baselines: one page's renderer in Chromium started as the program starts it

/** Chromium started with the program's switches, showing baseline A (`animated`) or B; the caller closes it. */
export async function openBaseline(
  animated: boolean,
): Promise<{ browser: Browser; renderer: number; root: number }> {
  const plan = launchPlan({ env: { ...process.env, QUELTO_HEADLESS: '1' } });
  const browser = await chromium.launch({
    executablePath: plan.executablePath,
    headless: true,
    args: plan.args,
  });
  try {
    const page = await browser.newPage();
    await page.setContent(baselinePage(animated));
    const renderer = await rendererOf(page);
    return { browser, renderer, root: browserOf(renderer) };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

async function baseline(animated: boolean, seconds: number): Promise<Stretch> {
  const { browser, renderer, root } = await openBaseline(animated);
  try {
    await sleep(2000);
    return await readStretch(renderer, seconds * 1000, undefined, root);
  } finally {
    await browser.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The observer page on the development host

/** The page's script heap (used and reserved) and the renderer's private resident memory, MB. */
interface Heap {
  used: number;
  total: number;
  anon: number;
}

interface ObserverRun {
  /** After the warm-up and at the end. */
  heaps: [Heap, Heap];
  warmUp: Stretch;
  measured: Stretch;
  samples: number;
  withFace: number;
  /** The page's own counts over the measured stretch. */
  looks: number;
  detectorRuns: number;
  /** The phone's holdings the measured stretch played, and those a sample reported. */
  phones: { held: number; found: number };
}

interface Tally {
  samples: number;
  looks: number;
  detectorRuns: number;
}

async function observerRun(
  folder: string,
  course: FaceCourseName,
  warmUpMs: number,
  measuredMs: number,
): Promise<ObserverRun> {
  const video = await writeFaceVideo(folder, course);
  const held = phoneHeld(FACE_COURSES[course]);
  const pageScript = fs.readFileSync(path.join(dist, PAGE_SCRIPT_FILE), 'utf8');
  const pagesFolder = path.join(dist, 'renderer');
  const driven = await drivenChromiumDesktop({
    pagesFolder,
    pageScript,
    env: { ...process.env, QUELTO_HEADLESS: '1', QUELTO_FAKE_VIDEO_CAPTURE: video },
    launch: { headless: true },
    log: () => undefined,
  });
  const { desktop } = driven;
  try {
    let samples = 0;
    let withFace = 0;
    // Seconds since the first sample of every sample that reported a phone.
    const phoneAt: number[] = [];
    let firstAt = 0;
    let failure: string | null = null;
    let firstSample: () => void = () => undefined;
    const sampled = new Promise<void>((resolve) => (firstSample = resolve));
    desktop.session.setPermissionRequestHandler(() => true);
    desktop.bridge.onInvoke(async (_sender, channel, args) => {
      if (channel === 'app:info')
        return { ok: true, value: { version: 'bench', webUrl: '', platform: 'linux', doubleClickMs: 500 } };
      if (channel === 'observer:sample') {
        samples += 1;
        const sample = args[0] as { present?: boolean; phoneInView?: boolean } | undefined;
        if (sample?.present) withFace += 1;
        if (samples === 1) firstAt = performance.now();
        if (sample?.phoneInView) phoneAt.push((performance.now() - firstAt) / 1000);
        firstSample();
      }
      if (channel === 'observer:failed') failure = JSON.stringify(args[0]);
      return { ok: true, value: null };
    });
    desktop.windows.registerPageScheme(OBSERVER_SCHEME);
    desktop.windows.servePageScheme(OBSERVER_SCHEME, (url) => resolveObserverRequest(pagesFolder, url));
    const window = desktop.windows.create({ kind: 'observer', show: false });
    window.loadURL(OBSERVER_URL);
    const late = sleep(FIRST_SAMPLE_WAIT_MS).then(() => 'late' as const);
    if ((await Promise.race([sampled, late])) === 'late' || failure)
      throw new Error(`The observer page sent no sample${failure ? `: ${failure}` : ''}.`);
    const page = await driven.pageOf(window);
    const pid = await rendererOf(page);
    const cdp = await page.context().newCDPSession(page);
    const heap = async (): Promise<Heap> => {
      const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
      return {
        used: usedSize / 2 ** 20,
        total: totalSize / 2 ** 20,
        anon: statusMb(pid, ['RssAnon']).RssAnon,
      };
    };
    const reservedMb = async () => (await heap()).total;
    const tally = () =>
      page.evaluate(() => (window as unknown as { observerTally(): Promise<Tally> }).observerTally());
    const warmUp = await readStretch(pid, warmUpMs, reservedMb);
    const atWarmUp = samples;
    const [heapAfterWarmUp, tallyAfterWarmUp] = [await heap(), await tally()];
    const from = (performance.now() - firstAt) / 1000;
    const measured = await readStretch(pid, measuredMs, reservedMb);
    const [heapAtEnd, tallyAtEnd] = [await heap(), await tally()];
    const to = (performance.now() - firstAt) / 1000;
    if (failure) throw new Error(`The observer page failed: ${failure}`);
    // Each holding of the phone within the stretch, by its loop: found when a sample reported the
    // phone while it was held or within a sample after.
    const phones = { held: 0, found: 0 };
    if (held) {
      for (
        let loop = Math.ceil((from - held.from) / held.loop);
        loop * held.loop + held.to <= to;
        loop += 1
      ) {
        const [start, end] = [loop * held.loop + held.from, loop * held.loop + held.to + 2];
        phones.held += 1;
        if (phoneAt.some((at) => at >= start && at <= end)) phones.found += 1;
      }
    }
    return {
      warmUp,
      measured,
      samples: samples - atWarmUp,
      withFace,
      heaps: [heapAfterWarmUp, heapAtEnd],
      looks: tallyAtEnd.looks - tallyAfterWarmUp.looks,
      detectorRuns: tallyAtEnd.detectorRuns - tallyAfterWarmUp.detectorRuns,
      phones,
    };
  } finally {
    await driven.close();
  }
}

// ---------------------------------------------------------------------------------------------

const round = (value: number, digits = 2) => Number(value.toFixed(digits));
const ratio = (value: number, base: number) => (base > 0 ? `${round(value / base)}×` : 'n/a');

/** The courses QUELTO_OBSERVER_COURSES names, all four unless given. */
function courses(): FaceCourseName[] {
  const named = (process.env.QUELTO_OBSERVER_COURSES ?? '').split(',').filter(Boolean);
  for (const name of named)
    if (!(COST_COURSES as readonly string[]).includes(name))
      throw new Error(`Unknown course "${name}": one of ${COST_COURSES.join(', ')}.`);
  return named.length > 0 ? (named as FaceCourseName[]) : [...COST_COURSES];
}

export default async function observerGrowthBench(): Promise<Figure[]> {
  if (!fs.existsSync(path.join(dist, 'renderer', 'observer', 'index.html')))
    throw new Error('The pages are not built: run "npm run build" first.');
  const warmUpMinutes = setting('QUELTO_OBSERVER_WARMUP_MINUTES', 5);
  const measuredMinutes = setting('QUELTO_OBSERVER_MINUTES', 30);
  const baselineSeconds = setting('QUELTO_OBSERVER_BASELINE_SECONDS', 60);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-observer-growth-'));
  const figures: Figure[] = [];
  try {
    for (const course of courses()) {
      // Each course's baselines beside it: the machine is shared, and its load changes.
      const b = await baseline(false, baselineSeconds);
      const a = await baseline(true, baselineSeconds);
      const run = await observerRun(folder, course, warmUpMinutes * 60_000, measuredMinutes * 60_000);
      figures.push(...courseFigures(course, run, a, b, warmUpMinutes, measuredMinutes, baselineSeconds));
    }
    return figures;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function courseFigures(
  course: FaceCourseName,
  run: ObserverRun,
  a: Stretch,
  b: Stretch,
  warmUpMinutes: number,
  measuredMinutes: number,
  baselineSeconds: number,
): Figure[] {
  const rss = (stretch: Stretch) => median(stretch.readings.map(([, mb]) => mb));
  const first = run.warmUp.readings[0]![1];
  const atWarmUp = run.measured.readings[0]![1];
  const last = run.measured.readings.at(-1)![1];
  const growth = slope(run.measured.readings);
  // Where the growth levels off, the second half of the stretch shows it.
  const half = run.measured.readings.filter(([minute]) => minute >= measuredMinutes / 2);
  const reserved = run.measured.reserved;
  const stretch = `${round(measuredMinutes, 1)} min after ${round(warmUpMinutes, 1)} min`;
  const name = (what: string) => `observer renderer (${course}): ${what}`;
  const cpuSecondsOver = (run.measured.cpu / 100) * measuredMinutes * 60;
  const perLook = run.looks > 0 ? (cpuSecondsOver / run.looks) * 1000 : 0;
  const perSample = run.samples > 0 ? (cpuSecondsOver / run.samples) * 1000 : 0;
  return [
    {
      name: name('baseline B, blank page renderer CPU'),
      value: round(b.cpu),
      unit: '% of a core',
      target: 'baseline',
    },
    {
      name: name('baseline B, blank page renderer RSS'),
      value: round(rss(b), 1),
      unit: 'MB',
      target: 'baseline',
    },
    {
      name: name('baseline A, CSS animation, its whole process tree CPU'),
      value: round(a.treeCpu),
      unit: '% of a core',
      target: `baseline; its renderer alone ${round(a.cpu)}`,
    },
    {
      name: name('baseline A, CSS animation renderer RSS'),
      value: round(rss(a), 1),
      unit: 'MB',
      target: 'baseline',
    },
    {
      name: name(`CPU at the 2 s cadence (${stretch})`),
      value: round(run.measured.cpu),
      unit: '% of a core',
      target: `≤ 1.0× A's tree: ${run.measured.cpu <= a.treeCpu ? 'met' : 'NOT met'}; ${ratio(run.measured.cpu, a.treeCpu)} A's tree, ${ratio(run.measured.cpu, a.cpu)} A's renderer, ${ratio(run.measured.cpu, b.cpu)} B`,
    },
    {
      name: name('object detector runs'),
      value: round(run.detectorRuns / measuredMinutes, 1),
      unit: 'a minute',
      target: `informational: ${run.detectorRuns} of ${run.samples} samples; ${run.looks} looks`,
    },
    {
      name: name('CPU per look'),
      value: round(perLook),
      unit: 'ms',
      target: `informational; ${round(perSample)} ms per sample`,
    },
    {
      name: name('phone held up, reported within two samples'),
      value: run.phones.found,
      unit: `of ${run.phones.held} holdings`,
      target: `all: ${run.phones.found === run.phones.held ? 'met' : 'NOT met'}`,
    },
    {
      name: name(`RSS growth (${stretch})`),
      value: round(growth, 3),
      unit: 'MB/min',
      target: `≤ 0.05: ${growth <= 0.05 ? 'met' : 'NOT met'}; A beside it ${round(slope(a.readings), 3)} over its ${baselineSeconds} s`,
    },
    {
      name: name(`RSS growth over the second half (${round(measuredMinutes / 2, 1)} min)`),
      value: round(slope(half), 3),
      unit: 'MB/min',
      target: 'informational',
    },
    {
      name: name('RSS at the first sample, after the warm-up, at the end'),
      value: round(last, 1),
      unit: 'MB',
      target: `informational: ${round(first, 1)} → ${round(atWarmUp, 1)} → ${round(last, 1)}; ${ratio(last, rss(a))} A`,
    },
    {
      name: name('script heap used, after the warm-up and at the end'),
      value: round(run.heaps[1].used, 1),
      unit: 'MB',
      target: `informational: ${round(run.heaps[0].used, 1)} → ${round(run.heaps[1].used, 1)}; reserved ${round(run.heaps[0].total, 1)} → ${round(run.heaps[1].total, 1)} (${round(Math.min(...reserved), 1)}–${round(Math.max(...reserved), 1)} over the stretch); private RSS ${round(run.heaps[0].anon, 1)} → ${round(run.heaps[1].anon, 1)}`,
    },
    {
      // Where the camera frames drawn from the live video used to pile up.
      name: name('shared memory among its RSS at the end'),
      value: round(run.measured.shared, 1),
      unit: 'MB',
      target: `informational; ${round(a.shared, 1)} in A`,
    },
    {
      name: name('samples sent over the measured stretch'),
      value: run.samples,
      unit: 'samples',
      target: `${Math.floor((measuredMinutes * 60) / 2)} at the cadence; ${run.withFace} with a face in all`,
    },
  ];
}
