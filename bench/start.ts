/**
 * `npm start` on a built tree, as a user runs it, to the main window's first paint, beside Chromium
 * started on its own to the first paint of a blank page (B). Each start is a process of its own with
 * a fresh user-data folder (a first start: the sign-in screen) and its own stand-in; the two are
 * started in turn, three times each (QUELTO_BENCH_RUNS), and each figure is the median.
 *
 * The paint is read after the fact from the page's own paint timing (`first-paint`, on the
 * computer's clock through `performance.timeOrigin`), through a DevTools port: nothing holds the page
 * or the start while it runs. Both are headless, with the switches the program's own browser takes.
 * Where the environment names extra certificate authorities for Node, the same start without them is
 * measured beside (see `EXTRA_CAS`).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { BROWSER_SWITCHES, HEADLESS_SWITCHES } from '../main/desktop/chromium/launch';
import type { Figure } from './run';
import { baselinePage } from './support/baseline-page';
import { freePort, sleep, median } from './support/common';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.QUELTO_BENCH_RUNS) || 3;
const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';
const TARGET_RATIO = 2.5;
const PAGES_LINE = /pages at (http:\/\/127\.0\.0\.1:\d+)\//;

interface TargetInfo {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl?: string;
}

/** One expression's value in a page, over the page's own DevTools socket. */
async function evaluate(socketUrl: string, expression: string): Promise<unknown> {
  const socket = new WebSocket(socketUrl);
  try {
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const answer = new Promise<unknown>((resolve, reject) => {
      socket.on('message', (data) => {
        const message = JSON.parse(String(data)) as {
          id?: number;
          result?: { result?: { value?: unknown } };
        };
        if (message.id === 1) resolve(message.result?.result?.value);
      });
      socket.once('error', reject);
    });
    socket.send(
      JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }),
    );
    return await answer;
  } finally {
    socket.close();
  }
}

const PAINTED_AT = `(() => {
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint');
  return paint ? performance.timeOrigin + paint.startTime : null;
})()`;

/** The wall-clock time of the first paint of the first page `pick` chooses, once it has painted. */
async function firstPaintAt(port: number, pick: (target: TargetInfo) => boolean): Promise<number> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const targets = (await fetch(`http://127.0.0.1:${port}/json/list`)
      .then((answer) => answer.json())
      .catch(() => [])) as TargetInfo[];
    const target = targets.find((each) => each.type === 'page' && pick(each));
    if (target?.webSocketDebuggerUrl) {
      const at = await evaluate(target.webSocketDebuggerUrl, PAINTED_AT).catch(() => null);
      if (typeof at === 'number') return at;
    }
    await sleep(50);
  }
  throw new Error('No first paint within a minute.');
}

async function ended(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // Its own process group: the signal reaches npm and the script, as a terminal's Ctrl-C does.
    process.kill(-child.pid!, signal);
  } catch {
    return;
  }
  await Promise.race([exited, sleep(15_000)]);
  if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
}

/** The main window shows the page without a route; every other window names its own after "#". */
function isMainWindow(url: string, pages: string): boolean {
  try {
    const address = new URL(url);
    return address.origin === pages && address.pathname === '/' && address.hash.length <= 1;
  } catch {
    return false;
  }
}

/** Milliseconds from `npm start` to the main window's first paint, on `base` (this environment). */
async function npmStartMs(folder: string, base: NodeJS.ProcessEnv = process.env): Promise<number> {
  const devtools = await freePort();
  const env: Record<string, string | undefined> = {
    ...base,
    QUELTO_USER_DATA: path.join(folder, 'user-data'),
    QUELTO_DEV_SERVICE_DATA: path.join(folder, 'stand-in.json'),
    QUELTO_HEADLESS: '1',
    QUELTO_DEVTOOLS_PORT: String(devtools),
  };
  delete env.QUELTO_WEB_URL;
  delete env.QUELTO_HOST;
  const startedAt = Date.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let pages = '';
  const lines: string[] = [];
  for (const stream of [child.stdout!, child.stderr!])
    createInterface({ input: stream }).on('line', (line) => {
      lines.push(line);
      pages ||= PAGES_LINE.exec(line)?.[1] ?? '';
    });
  try {
    const paintedAt = await Promise.race([
      firstPaintAt(devtools, (target) => pages !== '' && isMainWindow(target.url, pages)),
      new Promise<never>((_resolve, reject) =>
        child.once('exit', (code) => reject(new Error(`npm start ended (${code}):\n${lines.join('\n')}`))),
      ),
    ]);
    return paintedAt - startedAt;
  } finally {
    await ended(child, 'SIGINT');
  }
}

/** Milliseconds from starting Chromium on its own to its blank page's first paint (baseline B). */
async function blankPageMs(folder: string): Promise<number> {
  const devtools = await freePort();
  const page = `data:text/html,${encodeURIComponent(baselinePage(false))}`;
  const startedAt = Date.now();
  const child = spawn(
    CHROMIUM,
    [
      ...BROWSER_SWITCHES,
      ...HEADLESS_SWITCHES,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      `--remote-debugging-port=${devtools}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${path.join(folder, 'profile')}`,
      page,
    ],
    { detached: true, stdio: 'ignore' },
  );
  try {
    return (await firstPaintAt(devtools, (target) => target.url.startsWith('data:text/html'))) - startedAt;
  } finally {
    await ended(child, 'SIGTERM');
  }
}

const round = (value: number, places = 0) => Math.round(value * 10 ** places) / 10 ** places;

/**
 * Where the environment names extra certificate authorities for Node, every Node process reads them,
 * and Node's own bundle with them, as it starts, before its first line runs (some 80 ms on this kind
 * of machine), and `npm start` is three Node starts in a row (npm, the start script, the program).
 * The same start without the setting is measured beside, for what it costs: not the target's figure.
 */
const EXTRA_CAS = 'NODE_EXTRA_CA_CERTS';

export default async function startBench(): Promise<Figure[]> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-start-'));
  const starts: number[] = [];
  const blanks: number[] = [];
  const withoutCas: number[] = [];
  const { [EXTRA_CAS]: extraCas, ...plainEnv } = process.env;
  try {
    // A first start warms the disk cache for both, and is not counted.
    await npmStartMs(path.join(base, 'warm'));
    await blankPageMs(path.join(base, 'warm-blank'));
    for (let run = 0; run < RUNS; run += 1) {
      // Interleaved, so that a slower stretch of the machine weighs on both alike.
      blanks.push(await blankPageMs(path.join(base, `blank-${run}`)));
      starts.push(await npmStartMs(path.join(base, `start-${run}`)));
      if (extraCas) withoutCas.push(await npmStartMs(path.join(base, `plain-${run}`), plainEnv));
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
  const start = median(starts);
  const blank = median(blanks);
  const ratio = start / blank;
  return [
    {
      name: `baseline B: Chromium started on its own to a blank page's first paint (runs ${blanks.map((v) => round(v)).join(', ')})`,
      value: round(blank),
      unit: 'ms',
      target: 'baseline',
    },
    {
      name: `npm start on a built tree to the main window's first paint (runs ${starts.map((v) => round(v)).join(', ')})`,
      value: round(start),
      unit: 'ms',
      target: `≤ ${TARGET_RATIO}× B = ${round(blank * TARGET_RATIO)} ms`,
    },
    {
      name: `npm start to first paint against B: ${ratio <= TARGET_RATIO ? 'met' : 'not met'}`,
      value: round(ratio, 2),
      unit: '× B',
      target: `≤ ${TARGET_RATIO}×`,
    },
    ...(withoutCas.length > 0
      ? [
          {
            name: `npm start to first paint with ${EXTRA_CAS} (set here) left out of its environment (runs ${withoutCas.map((v) => round(v)).join(', ')}), against B`,
            value: round(median(withoutCas) / blank, 2),
            unit: '× B',
            target: 'informational',
          },
        ]
      : []),
  ];
}
