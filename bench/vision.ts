/**
 * The observer's sampling with the face-mesh runtime the program ships, in real headless Chromium
 * on its fake camera playing the face video, each beside the bare runtime on the same frame in the
 * same run: the time of one sample's inference, the work of a sample outside inference (the
 * camera picture, the mapping, the movement frame and the sample), and the page's processor time at
 * the 2-second cadence (the main thread's busy time over the wall time, from the browser's own
 * metrics).
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { observerPageWith } from '../test/support/observer-page';
import { chromium, type Page } from 'playwright-core';
import { writeFaceVideo } from '../test/support/face-video';
import type { Figure } from './run';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const VISION = path.join(root, 'dist/renderer/observer/vision');
const ROUNDS = 12;
const CADENCE_MS = 30_000;
const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
};

interface PerSample {
  bare: number;
  look: number;
  mapping: number;
  rest: number;
  present: number;
  rounds: number;
}

/** The share of one processor the page's main thread was busy over `ms`. */
async function busyShare(page: Page, run: () => Promise<unknown>, ms: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await run();
  const busy = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value;
  const startBusy = await busy();
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const share = (await busy()) - startBusy;
  return (share * 1000) / (Date.now() - started);
}

export default async function visionBench(): Promise<Figure[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-vision-'));
  const video = await writeFaceVideo(folder, 'facing');
  const { html, script } = await observerPageWith('bench/fixtures/vision-bench-page.ts', 'bench.js', 'esm');
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const file = /^\/vision\/([\w.-]+)$/.exec(url)?.[1];
    const body =
      url === '/'
        ? html
        : url === '/bench.js'
          ? script
          : file && fs.existsSync(path.join(VISION, file))
            ? fs.readFileSync(path.join(VISION, file))
            : null;
    const type = url === '/' ? 'text/html' : (TYPES[path.extname(url)] ?? 'application/octet-stream');
    response.writeHead(body === null ? 404 : 200, { 'content-type': body === null ? 'text/plain' : type });
    response.end(body ?? 'Not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({
    executablePath: process.env.QUELTO_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const page = await browser.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') console.error(message.text());
    });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'perSample' in window);
    const call = <T>(name: string, arg?: unknown) =>
      page.evaluate(
        ([fn, value]) =>
          (window as unknown as Record<string, (v: unknown) => Promise<T>>)[fn as string]!(value),
        [name, arg] as const,
      );
    const times = await call<PerSample>('perSample', ROUNDS);
    if (times.present < times.rounds)
      throw new Error(`The face was seen in ${times.present} of ${times.rounds} samples.`);
    const observerShare = await busyShare(page, () => call('cadence', 'observer'), CADENCE_MS);
    const skipped = await call<number>('stop');
    const bareShare = await busyShare(page, () => call('cadence', 'bare'), CADENCE_MS);
    await call('stop');
    const ms = (value: number) => Number(value.toFixed(1));
    const percent = (value: number) => Number((value * 100).toFixed(1));
    return [
      {
        name: 'vision: inference per sample (runtime and mapping)',
        value: ms(times.look),
        unit: 'ms',
        target: 'within the 2,000 ms period',
      },
      {
        name: 'vision: bare runtime on the same frame',
        value: ms(times.bare),
        unit: 'ms',
        target: 'reference',
      },
      {
        name: 'vision: mapping of the runtime answer',
        value: ms(times.mapping),
        unit: 'ms',
        target: '< 5 ms',
      },
      {
        name: 'vision: sample work outside inference (camera picture, mapping, movement, sample)',
        value: ms(times.mapping + times.rest),
        unit: 'ms',
        target: '< 5 ms',
      },
      {
        name: 'vision: observer page CPU at the 2 s cadence',
        value: percent(observerShare),
        unit: '% of a core',
        target: 'reference',
      },
      {
        name: 'vision: bare runtime CPU at the 2 s cadence',
        value: percent(bareShare),
        unit: '% of a core',
        target: 'reference',
      },
      { name: 'vision: beats skipped over the cadence run', value: skipped, unit: 'beats', target: '0' },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
