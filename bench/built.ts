/**
 * The built program (`dist/main.js`) measured as a user runs it: a process of its own, no driver
 * attached, its CPU and resident memory read from /proc once a second for a stretch of real time,
 * in each state — signed in and idle on the memory shell, idle on the Chromium shell, and in a running
 * session with the fake camera on the Chromium shell, with the shipped vision runtime and with recorded
 * vision answers in its place. Beside each figure stands its baseline, measured
 * in the same run: N, a bare Node process with better-sqlite3 and an open database; B, Chromium with
 * one blank page; A, the same with one CSS animation. Each figure is given with its ratio to the
 * baseline.
 *
 * The stand-in service runs in this process; the program signs in through its own browser once (the
 * only moment a driver is attached) and keeps its sign-in for the measured runs. The session is
 * started on the stand-in, as from another device, and the program follows it. QUELTO_BENCH_SECONDS
 * sets the stretch (60 s unless given), QUELTO_BENCH_RUNS the number of runs (3): each figure is the
 * median of the runs, the runs' own values beside it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDevService } from '../devservice/server';
import { crashAddressOf } from '../devservice/routes/crash-reports';
import { endElsewhere, openElsewhere } from '../devservice/routes/sessions';
import { writeFakeCameraVideo } from '../test/support/fake-camera';
import { recordedObserverPages } from '../test/support/recorded-observer';
import { programEnv } from '../scripts/program-env.mjs';
import type { Figure } from './run';
import { baselinePage } from './support/baseline-page';
import { freePort, sleep, median, onboardedUserData, spawnBareNode, statusMb } from './support/common';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.QUELTO_BENCH_SECONDS) || 60;
const RUNS = Number(process.env.QUELTO_BENCH_RUNS) || 3;
const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';
const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
const UP_LINE = /^\[quelto\] .* up — /;
const PAGES_LINE = /pages at (http:\/\/127\.0\.0\.1:\d+)/;

// ---------------------------------------------------------------------------------------------
// Reading a process tree from /proc

function childrenOf(): Map<number, number[]> {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone while listed.
    }
  }
  return children;
}

export function treeOf(pid: number): number[] {
  const children = childrenOf();
  const all: number[] = [];
  const walk = (at: number) => {
    all.push(at);
    for (const child of children.get(at) ?? []) walk(child);
  };
  walk(pid);
  return all;
}

/** CPU seconds (user + system) of one process. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return 0;
  }
}

export function rssMb(pid: number): number {
  return statusMb(pid, ['VmRSS']).VmRSS;
}

/** Resident memory of a Node process by what holds it, MB. */
export interface RssParts {
  /** The script engine's own reservations: its heap's pages, large objects and code. */
  scriptHeap: number;
  /** The main thread's allocator, grown with brk (`[heap]`). */
  mallocMain: number;
  /** The allocator's arenas of the other threads (the engine's compiler and collector, libuv's pool). */
  mallocThreads: number;
  /** Mapped files: the executable, shared libraries, the database's shared memory. */
  files: number;
  /** Every other mapping: stacks, and blocks the allocator mapped on their own. */
  other: number;
}

/** Where glibc reserves each arena of a thread: 64 MB aligned, 64 MB long. */
const ARENA_BYTES = 64 * 2 ** 20;
/**
 * On Linux x64 the engine maps its reservations at random addresses below the region where the
 * kernel places the allocator's, the libraries' and the stacks' mappings (from 0x7f... down).
 */
const SHARED_REGION = 0x7f00_0000_0000;

/**
 * The process's resident memory from `/proc/<pid>/smaps`, told apart by mapping: what grows in the
 * script heap is the engine's; what grows in the allocator's arenas is native memory (the compiler's
 * zones, SQLite's caches, buffers). Zeros when the process is gone.
 */
export function rssParts(pid: number): RssParts {
  const parts: RssParts = { scriptHeap: 0, mallocMain: 0, mallocThreads: 0, files: 0, other: 0 };
  let text: string;
  try {
    text = fs.readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return parts;
  }
  const mappings: { start: number; name: string; kb: number }[] = [];
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) mappings.push({ start: parseInt(head[1]!, 16), name: head[2]!, kb: 0 });
    else if (line.startsWith('Rss:') && mappings.length > 0)
      mappings.at(-1)!.kb = Number(/(\d+)/.exec(line)?.[1] ?? 0);
  }
  const starts = new Set(mappings.map((mapping) => mapping.start));
  for (const { start, name, kb } of mappings) {
    const mb = kb / 1024;
    if (name === '[heap]') parts.mallocMain += mb;
    else if (name.startsWith('/')) parts.files += mb;
    else if (name !== '') parts.other += mb;
    else if (start < SHARED_REGION) parts.scriptHeap += mb;
    // An arena's first mapping starts on its aligned base; the part it has not used yet follows it.
    else if (starts.has(start - (start % ARENA_BYTES))) parts.mallocThreads += mb;
    else parts.other += mb;
  }
  return parts;
}

interface Reading {
  /** Percent of one core over the stretch. */
  cpu: number;
  /** Median resident memory over the stretch, MB. */
  rss: number;
}

/**
 * Reads `own` (one process) and, when given, the tree under `browser` (every process of it), once a
 * second for the stretch.
 */
async function readFor(own: () => number[], seconds = SECONDS): Promise<Reading> {
  const sum = (pids: number[], read: (pid: number) => number) =>
    pids.reduce((all, pid) => all + read(pid), 0);
  // CPU of processes that end during the stretch is lost; the trees here keep their processes.
  const startCpu = new Map(own().map((pid) => [pid, cpuSeconds(pid)]));
  const started = performance.now();
  const rss: number[] = [];
  for (let i = 0; i < seconds; i += 1) {
    await sleep(1000);
    rss.push(sum(own(), rssMb));
  }
  const wall = (performance.now() - started) / 1000;
  const pids = own();
  const used = pids.reduce((all, pid) => all + cpuSeconds(pid) - (startCpu.get(pid) ?? 0), 0);
  rss.sort((a, b) => a - b);
  return { cpu: (used / wall) * 100, rss: rss[Math.floor(rss.length / 2)] ?? 0 };
}

// ---------------------------------------------------------------------------------------------
// The baselines

async function bareNode(folder: string): Promise<Reading> {
  const child = spawnBareNode(folder, root);
  try {
    await sleep(2000);
    return await readFor(() => [child.pid!]);
  } finally {
    child.kill('SIGKILL');
  }
}

async function bareChromium(animated: boolean): Promise<Reading> {
  const server = await chromium.launchServer({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-sandbox'],
  });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await browser.newPage();
    await page.setContent(baselinePage(animated));
    await sleep(2000);
    const pid = server.process().pid;
    return await readFor(() => (pid ? treeOf(pid) : []));
  } finally {
    await server.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The program

export interface Running {
  child: ChildProcess;
  pagesOrigin: string;
}

export async function startBuilt(
  env: Record<string, string>,
  main = path.join(root, 'dist/main.js'),
  nodeArgs: readonly string[] = [],
): Promise<Running> {
  const child = spawn(process.execPath, [...nodeArgs, main], {
    cwd: root,
    env: programEnv({ ...process.env, ...env }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let pagesOrigin = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Quelto did not start:\n${lines.join('\n')}`)), 60_000);
    child.once('exit', (code) => reject(new Error(`Quelto stopped (exit ${code}):\n${lines.join('\n')}`)));
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        pagesOrigin ||= PAGES_LINE.exec(line)?.[1] ?? '';
        if (UP_LINE.test(line)) {
          clearTimeout(timer);
          resolve();
        }
      });
    }
  });
  return { child, pagesOrigin };
}

export async function stopBuilt(running: Running): Promise<void> {
  if (running.child.exitCode !== null) return;
  const exited = new Promise((resolve) => running.child.once('exit', resolve));
  running.child.kill('SIGTERM');
  await Promise.race([exited, sleep(15_000)]);
  if (running.child.exitCode === null) running.child.kill('SIGKILL');
}

/** The program's own browser: every process under the program but the program itself. */
export const browserTree = (pid: number) => () => treeOf(pid).filter((each) => each !== pid);

export async function signInOnce(userData: string, env: Record<string, string>): Promise<void> {
  const port = await freePort();
  const running = await startBuilt({ ...env, QUELTO_DEVTOOLS_PORT: String(port) });
  try {
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const deadline = Date.now() + 30_000;
      for (;;) {
        const main = driver
          .contexts()
          .flatMap((context) => context.pages())
          .find((page) => page.url() === `${running.pagesOrigin}/`);
        const button = main?.getByRole('button', { name: 'Continue in your browser' });
        if (button && (await button.isVisible().catch(() => false))) {
          await button.click();
          break;
        }
        if (Date.now() > deadline) throw new Error('The welcome screen never showed.');
        await sleep(250);
      }
      const signedIn = Date.now() + 30_000;
      while (!fs.existsSync(path.join(userData, 'token.bin'))) {
        if (Date.now() > signedIn) throw new Error('The sign-in never completed.');
        await sleep(250);
      }
    } finally {
      await driver.close().catch(() => undefined);
    }
  } finally {
    await stopBuilt(running);
  }
}

/**
 * The built program whose observer page answers recorded vision results in place of the runtime (the
 * shipped page's head, camera, picture and OpenCV, as the end-to-end tests run it): a copy of `dist/`
 * inside it, so that the copy finds the program's resources and packages as the built one does.
 */
async function recordedBuild(folder: string): Promise<string> {
  const copy = path.join(root, 'dist', '.bench-recorded');
  fs.rmSync(copy, { recursive: true, force: true });
  fs.mkdirSync(copy);
  for (const file of fs.readdirSync(path.join(root, 'dist'))) {
    if (/\.(m?js|cjs)$/.test(file)) fs.copyFileSync(path.join(root, 'dist', file), path.join(copy, file));
  }
  fs.cpSync(path.join(root, 'dist/renderer'), path.join(copy, 'renderer'), { recursive: true });
  const pages = await recordedObserverPages(folder);
  fs.rmSync(path.join(copy, 'renderer/observer'), { recursive: true, force: true });
  fs.cpSync(path.join(pages, 'observer'), path.join(copy, 'renderer/observer'), { recursive: true });
  return path.join(copy, 'main.js');
}

// ---------------------------------------------------------------------------------------------

const ratio = (value: number, base: number) => (base > 0 ? value / base : 0);
const round = (value: number, digits = 2) => Number(value.toFixed(digits));

/**
 * One run's figures, each a value and, where it has one, its ratio to a baseline of the same run.
 * The baselines are measured again in each run, beside the program, so a busy moment of the machine
 * falls on both.
 */
interface RunFigure {
  name: string;
  value: number;
  unit: string;
  /** The target, with `{ratio}` where the figure's ratio to its baseline goes. */
  target: string;
  ratio?: { value: number; base: string };
}

interface World {
  /** The built program with the recorded observer page. */
  recorded: string;
  service: Awaited<ReturnType<typeof startDevService>>;
  user: ReturnType<Awaited<ReturnType<typeof startDevService>>['state']['addUser']>;
  base: Record<string, string>;
  folder: string;
}

async function runOnce({ service, user, base, folder, recorded }: World): Promise<RunFigure[]> {
  const figures: RunFigure[] = [];
  const add = (figure: RunFigure) => figures.push(figure);
  const n = await bareNode(folder);
  const b = await bareChromium(false);
  const a = await bareChromium(true);
  add({
    name: 'baseline N: bare node + better-sqlite3, CPU',
    value: n.cpu,
    unit: '% of a core',
    target: 'baseline',
  });
  add({ name: 'baseline N: RSS', value: n.rss, unit: 'MB', target: 'baseline' });
  add({
    name: 'baseline B: Chromium with a blank page, CPU (whole browser)',
    value: b.cpu,
    unit: '% of a core',
    target: 'baseline',
  });
  add({
    name: 'baseline A: Chromium with one CSS animation, CPU (whole browser)',
    value: a.cpu,
    unit: '% of a core',
    target: 'baseline',
  });

  /** A session started elsewhere, which the program follows and opens the camera for. */
  async function measureSession(pid: number, label: string): Promise<void> {
    const session = openElsewhere(service.state, user, 120);
    try {
      // The program follows the session (live channel or its watch) and opens the camera.
      await sleep(20_000);
      const [sessionMain, sessionBrowser] = await Promise.all([
        readFor(() => [pid]),
        readFor(browserTree(pid)),
      ]);
      add({
        name: `${label}: main CPU`,
        value: sessionMain.cpu,
        unit: '% of a core',
        target: '≤ 1',
      });
      add({
        name: `${label}: main RSS`,
        value: sessionMain.rss,
        unit: 'MB',
        target: '≤ 2.5× N; {ratio}',
        ratio: { value: ratio(sessionMain.rss, n.rss), base: 'N' },
      });
      add({
        name: `${label}: browser CPU (all windows and the observer page)`,
        value: sessionBrowser.cpu,
        unit: '% of a core',
        target: '{ratio}',
        ratio: { value: ratio(sessionBrowser.cpu, a.cpu), base: 'A' },
      });
      add({
        name: `${label}: browser RSS (all processes)`,
        value: sessionBrowser.rss,
        unit: 'MB',
        target: 'informational',
      });
    } finally {
      endElsewhere(service.state, session.id);
    }
  }

  const memory = await startBuilt({ ...base, QUELTO_HOST: 'memory' });
  try {
    await sleep(5000);
    const idle = await readFor(() => [memory.child.pid!]);
    add({
      name: 'memory shell, signed in and idle: main CPU',
      value: idle.cpu,
      unit: '% of a core',
      target: 'informational',
    });
    add({
      name: 'memory shell, idle: main RSS',
      value: idle.rss,
      unit: 'MB',
      target: '≤ 1.5× N; {ratio}',
      ratio: { value: ratio(idle.rss, n.rss), base: 'N' },
    });
  } finally {
    await stopBuilt(memory);
  }

  const shell = await startBuilt({ ...base, QUELTO_HOST: 'chromium' });
  try {
    const pid = shell.child.pid!;
    await sleep(8000);
    const [main, browser] = await Promise.all([readFor(() => [pid]), readFor(browserTree(pid))]);
    add({
      name: 'chromium shell, idle: main CPU',
      value: main.cpu,
      unit: '% of a core',
      target: 'informational',
    });
    add({
      name: 'chromium shell, idle: main RSS',
      value: main.rss,
      unit: 'MB',
      target: '{ratio}',
      ratio: { value: ratio(main.rss, n.rss), base: 'N' },
    });
    add({
      name: 'chromium shell, idle: browser CPU',
      value: browser.cpu,
      unit: '% of a core',
      target: '{ratio}',
      ratio: { value: ratio(browser.cpu, b.cpu), base: 'B' },
    });

    await measureSession(pid, 'running session with the camera');
  } finally {
    await stopBuilt(shell);
  }

  const replaying = await startBuilt({ ...base, QUELTO_HOST: 'chromium' }, recorded);
  try {
    await sleep(8000);
    await measureSession(replaying.child.pid!, 'running session with the camera, recorded runtime');
  } finally {
    await stopBuilt(replaying);
  }
  return figures;
}

/** Each figure's median over the runs, with the least and the most beside it. */
function summarise(runs: RunFigure[][]): Figure[] {
  return (runs[0] ?? []).map((first, index) => {
    const values = runs.map((run) => run[index]!.value);
    const spread = values.length > 1 ? ` (runs ${values.map((v) => round(v)).join(', ')})` : '';
    let target = first.target;
    if (first.ratio) {
      const ratios = runs.map((run) => run[index]!.ratio!.value);
      const ratioSpread = ratios.length > 1 ? ` (runs ${ratios.map((r) => round(r)).join(', ')})` : '';
      target = target.replace('{ratio}', `${round(median(ratios))}× ${first.ratio.base}${ratioSpread}`);
    }
    return { name: first.name, value: round(median(values)), unit: `${first.unit}${spread}`, target };
  });
}

export default async function builtBench(): Promise<Figure[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-built-'));
  const service = await startDevService();
  try {
    const user = service.state.addUser({ name: 'Bench User' });
    const userData = onboardedUserData(folder, user.id);
    const video = path.join(folder, 'camera.y4m');
    writeFakeCameraVideo(video, { width: 640, height: 480, fps: 5, halfSeconds: 4 });
    const base = {
      QUELTO_USER_DATA: userData,
      QUELTO_WEB_URL: service.url,
      QUELTO_HEADLESS: '1',
      QUELTO_CHROMIUM: CHROMIUM,
      QUELTO_FAKE_VIDEO_CAPTURE: video,
      // Crash reports on, as a shipped program has them: the stand-in takes them.
      QUELTO_CRASH_URL: crashAddressOf(service.url),
    };
    await signInOnce(userData, { ...base, QUELTO_HOST: 'chromium' });
    const recorded = await recordedBuild(folder);
    const runs: RunFigure[][] = [];
    for (let run = 0; run < RUNS; run += 1)
      runs.push(await runOnce({ service, user, base, folder, recorded }));
    return summarise(runs);
  } finally {
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
    fs.rmSync(path.join(root, 'dist', '.bench-recorded'), { recursive: true, force: true });
  }
}
