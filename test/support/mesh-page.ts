/**
 * The face-mesh runtime in headless Chromium over the built `vision` folder, with the fixture
 * pictures: for recording its answers and for timing it. The page keeps the observer page's
 * content policy, so what runs here would run there.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { observerPageWith } from './observer-page';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { MeshResult } from '../../renderer/observer/mesh-answers';
import { facePng, type FacePose } from './face-video';

const root = path.resolve(import.meta.dirname, '../..');
const VISION = path.join(root, 'dist/renderer/observer/vision');
const TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.bin': 'application/octet-stream',
  '.wasm': 'application/wasm',
  '.js': 'text/javascript',
};

export interface MeshPage {
  page: Page;
  /** `steady`: the look is told the picture stayed as it was but for the face, and skips the object detector. */
  see(pose: FacePose, steady?: boolean): Promise<{ result: MeshResult; ms: number }>;
  close(): Promise<void>;
}

export async function openMeshPage(browser?: Browser): Promise<MeshPage> {
  const { html, script } = await observerPageWith('test/support/mesh-page-script.ts', 'mesh.js', 'esm');
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    const send = (type: string, body: Buffer | string) => {
      response.writeHead(200, { 'content-type': type });
      response.end(body);
    };
    if (url === '/') return send('text/html', html);
    if (url === '/mesh.js') return send('text/javascript', script);
    const picture = /^\/pictures\/(\w+)\.png$/.exec(url);
    if (picture) {
      void facePng(picture[1] as FacePose).then((png) => send('image/png', png));
      return;
    }
    const file = /^\/vision\/([\w.-]+)$/.exec(url)?.[1];
    if (file && fs.existsSync(path.join(VISION, file)))
      return send(
        TYPES[path.extname(file)] ?? 'application/octet-stream',
        fs.readFileSync(path.join(VISION, file)),
      );
    response.writeHead(404);
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const own = browser
    ? null
    : await chromium.launch({
        executablePath: process.env.QUELTO_CHROMIUM || '/usr/bin/chromium',
        headless: true,
      });
  const page = await (browser ?? own!).newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => 'see' in window);
  return {
    page,
    see: (pose, steady = false) =>
      page.evaluate(
        ([src, still]) =>
          (
            window as unknown as {
              see(src: string, steady: boolean): Promise<{ result: MeshResult; ms: number }>;
            }
          ).see(src, still),
        [`/pictures/${pose}.png`, steady] as const,
      ),
    async close() {
      await page.close();
      await own?.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
