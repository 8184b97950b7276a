/**
 * The observer page's work for one sample outside model inference, in real headless Chromium on
 * its fake camera: taking the camera picture, drawing it at 160 × 120, the grey conversion and the
 * difference with OpenCV, and the sample itself; the 320-pixel JPEG still is measured on its own, as it is only
 * taken when asked. Medians over 60 rounds.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { writeFakeCameraVideo } from '../test/support/fake-camera';
import type { Figure } from './run';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 60;

export default async function observerBench(): Promise<Figure[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-observer-'));
  const video = path.join(folder, 'camera.y4m');
  writeFakeCameraVideo(video, { width: 640, height: 480, fps: 5, halfSeconds: 4 });
  const bundle = await build({
    entryPoints: [path.join(root, 'bench/fixtures/observer-bench-page.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome130',
    logLevel: 'silent',
  });
  const shipped = fs.readFileSync(path.join(root, 'renderer/observer/index.html'), 'utf8');
  const files: Record<string, [string, Buffer | string]> = {
    '/': [
      'text/html',
      shipped.replace(/<script[^>]*src="\.\/main\.ts"[^>]*><\/script>/, '<script src="./bench.js"></script>'),
    ],
    '/bench.js': ['text/javascript', bundle.outputFiles[0]!.text],
    '/vision/opencv.js': [
      'text/javascript',
      fs.readFileSync(path.join(root, 'dist/renderer/observer/vision/opencv.js')),
    ],
  };
  const server = http.createServer((request, response) => {
    const file = files[request.url ?? ''];
    response.writeHead(file ? 200 : 404, { 'content-type': file?.[0] ?? 'text/plain' });
    response.end(file?.[1] ?? 'Not found');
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
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'measure' in window);
    const result = await page.evaluate(
      (rounds) =>
        (window as unknown as { measure(n: number): Promise<{ sample: number; still: number }> }).measure(
          rounds,
        ),
      ROUNDS,
    );
    return [
      {
        name: 'observer sample work (grab, grey, diff)',
        value: Number(result.sample.toFixed(2)),
        unit: 'ms',
        target: '< 5 ms',
      },
      {
        name: 'observer still (320 px JPEG)',
        value: Number(result.still.toFixed(2)),
        unit: 'ms',
        target: '< 5 ms',
      },
    ];
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
