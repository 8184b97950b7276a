/**
 * Recording from the microphone as a user does it, in real Chromium: its fake microphone plays
 * speech that espeak-ng made, the user starts a take, stops it when the clock reads two seconds and
 * gets the review of a WAV clip about two seconds long that holds the speech.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { root, screenshotOnFailure, testFileName } from './harness';

let folder = '';
let server: http.Server | null = null;
let browser: Browser | null = null;
let address = '';

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-e2e-take-'));
  const speech = path.join(folder, 'speech.wav');
  execFileSync(
    'espeak-ng',
    ['-w', speech, 'Today I finish the chapter, and then I write to Ana about the plan for next week.'],
    { timeout: 30_000 },
  );

  const bundle = await build({
    entryPoints: [path.join(root, 'test/e2e/fixtures/voice-take-page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome130',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  const page =
    '<!doctype html><html lang="en"><body><div id="root"></div><script src="/take.js"></script></body></html>';
  server = http.createServer((request, response) => {
    const isScript = request.url === '/take.js';
    response.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    response.end(isScript ? script : page);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

  browser = await chromium.launch({
    executablePath: process.env.QUELTO_CHROMIUM || '/usr/bin/chromium',
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${speech}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The samples of a WAV clip the review plays, from its data address. */
function clipOf(source: string): { seconds: number; rate: number; loudest: number } {
  const bytes = Buffer.from(source.slice(source.indexOf(',') + 1), 'base64');
  const rate = bytes.readUInt32LE(24);
  const dataBytes = bytes.readUInt32LE(40);
  let loudest = 0;
  for (let at = 44; at + 1 < 44 + dataBytes; at += 2)
    loudest = Math.max(loudest, Math.abs(bytes.readInt16LE(at)));
  return { seconds: dataBytes / 2 / rate, rate, loudest };
}

it('records two seconds from the microphone into a WAV clip of about two seconds', async (context) => {
  const page = await browser!.newPage();
  await screenshotOnFailure(page, testFileName(context.task), null, async () => {
    await page.goto(address);
    await page.getByRole('button', { name: 'Start recording' }).click();

    const stop = page.getByRole('button', { name: /^Stop · / });
    await expect.poll(() => stop.textContent()).toBe('Stop · 00:02');
    await stop.click();

    const summary = page.getByText(/— drag to trim\.$/);
    await expect.poll(() => summary.isVisible()).toBe(true);
    const shown = Number((await summary.textContent())!.split(' ')[0]);
    expect(shown).toBeGreaterThanOrEqual(1.9);
    expect(shown).toBeLessThan(3);

    const clip = clipOf((await page.locator('audio').getAttribute('src'))!);
    expect(clip.rate).toBe(24_000);
    expect(clip.seconds).toBeCloseTo(shown, 1);
    // The fake microphone's speech came through, not silence.
    expect(clip.loudest).toBeGreaterThan(1000);

    await page.getByRole('button', { name: 'Keep this take' }).click();
    await expect.poll(() => page.getByText(/^Kept \d+ bytes$/).isVisible()).toBe(true);
  });
});
