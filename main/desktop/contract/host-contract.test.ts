/**
 * The host contract against each host: the memory host, the chromium host in real Chromium (headless,
 * and on an Xvfb screen with no window manager when this machine has Xvfb), and the Electron host inside Electron's binary when this machine has one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumDesktop, ChromiumWindow } from '../chromium';
import { drivenChromiumDesktop, type DrivenDesktop } from '../../../test/support/chromium-driver';
import { createMemoryDesktop, type MemoryWindow } from '../memory';
import { OBSERVER_SCHEME } from '../page-origin';
import { electronBinary } from './electron-binary';
import { virtualDisplay, type VirtualDisplay } from './virtual-display';
import type { WindowHandle } from '../types';
import { hostContract, writeContractPages, type HostDriver } from './host-contract';

const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';
const root = path.resolve(import.meta.dirname, '../../..');
const hasXvfb = spawnSync('which', ['Xvfb']).status === 0;

let folder: string;
let foreign: http.Server;
let foreignPage: string;
let pageScript: string;

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-contract-'));
  writeContractPages(folder);
  foreign = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><p>elsewhere</p>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignPage = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
  const built = await esbuild.build({
    entryPoints: [path.join(root, 'main/desktop/chromium/page-init.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
  pageScript = built.outputFiles[0]!.text;
});

afterAll(() => {
  foreign.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the memory host', () => {
  function memoryDriver(): HostDriver {
    const pageAddress = pathToFileURL(path.join(folder, 'index.html')).href;
    const desktop = createMemoryDesktop({ pageAddress });
    desktop.windows.registerPageScheme(OBSERVER_SCHEME);
    desktop.app.makeReady();
    const memoryWindow = (window: WindowHandle) => window as MemoryWindow;
    return {
      desktop,
      ownPage: pageAddress,
      foreignPage,
      pagesFolder: folder,
      async open(url, kind = 'main', options = {}) {
        const window = desktop.windows.create({ kind, show: false, ...options });
        window.loadURL(url);
        window.finishLoad();
        return window;
      },
      // No page to measure: the window's own word is all there is.
      view: async (window) => ({ ...window.getBounds(), shown: window.isVisible() }),
      invoke: (window, channel, ...args) =>
        desktop.bridge
          .answerFor(window.id, memoryWindow(window).url, channel as string, args)
          .then((answer) =>
            answer.ok ? { value: answer.value } : { error: answer.message, code: answer.code },
          ),
      heard: async (window, event) => memoryWindow(window).sentOf(event),
      async fetch(_window, url) {
        const answer = desktop.windows.requestScheme(url);
        if (!answer) return { status: 404, body: '' };
        if (answer.kind === 'status') return { status: answer.status, body: answer.body };
        // A file the resolver names but that is not there is missing, as a real shell answers.
        if (!fs.existsSync(answer.path)) return { status: 404, body: 'Not found' };
        return { status: 200, body: fs.readFileSync(answer.path, 'utf8') };
      },
      capture: async (window, kinds) =>
        desktop.session.askPermission({
          windowId: window.id,
          url: memoryWindow(window).url,
          permission: 'media',
          mediaTypes: kinds,
        }) === true,
    };
  }

  for (const entry of hostContract) it(entry.name, () => entry.run(memoryDriver()));
});

describe.each([
  ['headless', false],
  ['on a screen of its own', true],
])('the chromium host, %s', (_name, onScreen) => {
  let host: DrivenDesktop | null = null;
  let xvfb: VirtualDisplay | null = null;
  beforeAll(async () => {
    if (onScreen) xvfb = await virtualDisplay();
  });
  afterEach(async () => {
    await host?.close();
    host = null;
  });
  afterAll(() => xvfb?.stop());

  async function chromiumDriver(): Promise<HostDriver> {
    host = await drivenChromiumDesktop({
      pagesFolder: folder,
      pageScript,
      executablePath: CHROMIUM,
      ...(xvfb ? { env: { DISPLAY: xvfb.display } } : { launch: { headless: true } }),
      log: () => undefined,
    });
    const { desktop } = host;
    expect(desktop.headless).toBe(!xvfb);
    desktop.windows.registerPageScheme(OBSERVER_SCHEME);
    const driven = host;
    const pageOf = (window: WindowHandle) => driven.pageOf(window as ChromiumWindow);
    return {
      desktop,
      ownPage: desktop.windows.pageAddress,
      foreignPage,
      pagesFolder: folder,
      async open(url, kind = 'main', options = {}) {
        const window = desktop.windows.create({
          kind,
          show: true,
          bounds: { x: 0, y: 0, width: 320, height: 240 },
          ...options,
        });
        const painted = new Promise<void>((resolve) => window.on('ready-to-show', resolve));
        window.loadURL(url);
        await painted;
        return window;
      },
      async invoke(win, channel, ...args) {
        await (win as ChromiumWindow).settled();
        return (await pageOf(win)).evaluate(
          ([name, list]) =>
            (window.quelto.invoke as (channel: unknown, ...rest: unknown[]) => Promise<unknown>)(
              name,
              ...list,
            ).then(
              (value: unknown) => ({ value }),
              (error: Error & { code?: unknown }) => ({ error: error.message, code: error.code }),
            ),
          [channel, args] as const,
        );
      },
      async view(win) {
        await (win as ChromiumWindow).settled();
        return (await pageOf(win)).evaluate(() => ({
          x: screenX,
          y: screenY,
          width: innerWidth,
          height: innerHeight,
          shown:
            document.visibilityState === 'visible' &&
            screenX < screen.width &&
            screenY < screen.height &&
            screenX + innerWidth > 0 &&
            screenY + innerHeight > 0,
        }));
      },
      async heard(win, event) {
        await (win as ChromiumWindow).settled();
        // The fixture page records only the contract's event.
        void event;
        return (await pageOf(win)).evaluate(() => (window as unknown as { heard: unknown[] }).heard);
      },
      async fetch(window, url) {
        return (await pageOf(window)).evaluate(
          async (address) => {
            const response = await fetch(address);
            return { status: response.status, body: await response.text() };
          },
          toLoopback(desktop, url),
        );
      },
      async capture(window, kinds) {
        return (await pageOf(window)).evaluate(
          (asked) =>
            navigator.mediaDevices
              .getUserMedia({ video: asked.includes('video'), audio: asked.includes('audio') })
              .then(
                (stream) => {
                  for (const track of stream.getTracks()) track.stop();
                  return true;
                },
                () => false,
              ),
          kinds,
        );
      },
    };
  }

  for (const entry of hostContract)
    it.skipIf(onScreen && !hasXvfb)(entry.name, async () => entry.run(await chromiumDriver()));
});

/** A private scheme's address as the chromium host's pages reach it: on the loopback server. */
function toLoopback(desktop: ChromiumDesktop, url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== `${OBSERVER_SCHEME}:`) return url;
  return `${desktop.pagesOrigin}/__scheme/${OBSERVER_SCHEME}/${parsed.host}${parsed.pathname}`;
}

const binary = electronBinary();

describe.skipIf(!binary)('the Electron host', () => {
  it('keeps every promise of the contract inside Electron', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-contract-electron-'));
    try {
      await esbuild.build({
        absWorkingDir: root,
        entryPoints: { 'contract-run': 'main/desktop/electron/contract-run.ts' },
        outdir: out,
        outExtension: { '.js': '.mjs' },
        bundle: true,
        platform: 'node',
        format: 'esm',
        packages: 'external',
      });
      await esbuild.build({
        absWorkingDir: root,
        entryPoints: ['bridge/preload.ts'],
        outfile: path.join(out, 'preload.cjs'),
        bundle: true,
        platform: 'node',
        format: 'cjs',
        external: ['electron'],
      });
      // Electron needs a display on Linux: a virtual one when there is none.
      const entry = [binary!, path.join(out, 'contract-run.mjs')];
      const bare = process.platform === 'linux' && !process.env.DISPLAY?.trim();
      const [command, ...args] = bare ? ['xvfb-run', '-a', ...entry] : entry;
      const run = spawnSync(command!, args, {
        cwd: root,
        env: { ...process.env, QUELTO_CONTRACT_DIST: out, QUELTO_CONTRACT_PAGES: folder },
        encoding: 'utf8',
        timeout: 120_000,
      });
      const results = run.stdout
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { name: string; ok: boolean; message?: string });
      expect(results.map((result) => result.name)).toEqual(hostContract.map((entry) => entry.name));
      expect(results.filter((result) => !result.ok)).toEqual([]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
