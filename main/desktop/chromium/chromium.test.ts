/**
 * The development host against real headless Chromium, with a small page bundle of its own: the
 * bridge each page gets, what it refuses, the windows' page events and places, the page server's
 * folder and the browser for outside addresses.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { REFUSED_MESSAGE } from '../page-origin';
import type { ConsoleMessage, PageError, RequestSender } from '../types';
import type { ChromiumDesktop, ChromiumWindow } from './index';
import { drivenChromiumDesktop, type DrivenDesktop } from '../../../test/support/chromium-driver';
import { launchPlan } from './launch';
import { fileUnder } from '../inside-folder';
import { startPageServer } from './page-server';
import { virtualDisplay } from '../contract/virtual-display';

const CHROMIUM = process.env.QUELTO_CHROMIUM || '/usr/bin/chromium';

// No icon to ask for, as the program's own pages have none.
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title>
<link rel="icon" href="data:,"></head>
<body><p id="text">fixture</p><script>
  window.seen = [];
  window.quelto.on('fixture:event', (payload) => window.seen.push(payload));
</script></body></html>`;

let pageScript: string;
let folder: string;
let host: DrivenDesktop | null = null;
let lines: string[] = [];

beforeAll(async () => {
  const built = await esbuild.build({
    entryPoints: [path.join(import.meta.dirname, 'page-init.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
  pageScript = built.outputFiles[0]!.text;
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-chromium-pages-'));
  fs.writeFileSync(path.join(folder, 'index.html'), PAGE);
  fs.mkdirSync(path.join(folder, 'observer'));
  fs.writeFileSync(path.join(folder, 'observer', 'index.html'), PAGE.replace('fixture</p>', 'observer</p>'));
  fs.writeFileSync(path.join(os.tmpdir(), 'quelto-outside-the-folder.txt'), 'secret');
  fs.writeFileSync(path.join(folder, 'large.bin'), Buffer.alloc(256 * 1024, 7));
});

afterAll(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

afterEach(async () => {
  await host?.close();
  host = null;
  lines = [];
});

async function start(): Promise<ChromiumDesktop> {
  host = await drivenChromiumDesktop({
    pagesFolder: folder,
    pageScript,
    executablePath: CHROMIUM,
    launch: { headless: true },
    log: (line) => lines.push(line),
  });
  return host.desktop;
}

/** A window's page, as the test's driver reaches it over the host's DevTools port. */
const pageOf = (win: ChromiumWindow) => host!.pageOf(win);

async function opened(desktop: ChromiumDesktop, route?: string): Promise<ChromiumWindow> {
  const win = desktop.windows.create({
    kind: 'main',
    show: true,
    bounds: { x: 0, y: 0, width: 640, height: 480 },
  });
  win.loadURL(route === undefined ? desktop.windows.pageAddress : `${desktop.windows.pageAddress}#${route}`);
  await new Promise<void>((resolve) => win.on('ready-to-show', resolve));
  return win;
}

/** A request made by the page's own script, through its `quelto` object. */
async function invokeFromPage(win: ChromiumWindow, channel: string, ...args: unknown[]) {
  const page = await pageOf(win);
  return page.evaluate(
    ([name, list]) =>
      (window.quelto.invoke as (channel: string, ...rest: unknown[]) => Promise<unknown>)(name, ...list).then(
        (value: unknown) => ({ value }),
        (error: Error & { code?: unknown }) => ({ error: error.message, code: error.code, name: error.name }),
      ),
    [channel, args] as const,
  );
}

describe('the bridge', () => {
  it('carries each request with its window and page, and hands back answers and failures', async () => {
    const desktop = await start();
    const senders: RequestSender[] = [];
    desktop.bridge.onInvoke(async (sender, channel, args) => {
      senders.push(sender);
      if (channel === 'fixture:fail')
        return { ok: false, code: 'TWIN_OFFLINE', message: 'That did not work.' };
      return { ok: true, value: { channel, args } };
    });
    const first = await opened(desktop);
    const second = await opened(desktop, 'floating');

    expect(await invokeFromPage(first, 'fixture:echo', 1, { a: 'b' })).toEqual({
      value: { channel: 'fixture:echo', args: [1, { a: 'b' }] },
    });
    expect(await invokeFromPage(second, 'fixture:fail')).toEqual({
      error: 'That did not work.',
      code: 'TWIN_OFFLINE',
      name: 'BridgeError',
    });
    expect(senders).toEqual([
      { windowId: first.id, url: desktop.windows.pageAddress },
      { windowId: second.id, url: `${desktop.windows.pageAddress}#floating` },
    ]);
  });

  it('carries bytes as bytes both ways, a recording’s worth included', async () => {
    const desktop = await start();
    const got: unknown[] = [];
    desktop.bridge.onInvoke(async (_sender, _channel, args) => {
      got.push(...args);
      return { ok: true, value: { back: new Uint8Array([1, 2, 255]), floats: new Float32Array([0.5]) } };
    });
    const win = await opened(desktop);
    const page = await pageOf(win);
    const answer = await page.evaluate(async () => {
      const wav = new Uint8Array(100_000).map((_, i) => i % 251);
      const invoke = window.quelto.invoke as (channel: string, ...args: unknown[]) => Promise<unknown>;
      const value = (await invoke('fixture:echo', {
        wav,
        slice: wav.subarray(10, 13),
        raw: new Uint16Array([513]).buffer,
        plain: { '0': 1 },
      })) as { back: Uint8Array; floats: Float32Array };
      return {
        back: value.back instanceof Uint8Array ? [...value.back] : value.back,
        floats: value.floats instanceof Float32Array ? [...value.floats] : value.floats,
      };
    });
    expect(answer).toEqual({ back: [1, 2, 255], floats: [0.5] });
    const [sent] = got as [{ wav: Uint8Array; slice: Uint8Array; raw: ArrayBuffer; plain: unknown }];
    expect(sent.wav).toBeInstanceOf(Uint8Array);
    expect(sent.wav).toHaveLength(100_000);
    expect(sent.wav[99_999]).toBe(99_999 % 251);
    expect([...sent.slice]).toEqual([10, 11, 12]);
    expect(sent.raw).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(sent.raw)]).toEqual([1, 2]);
    expect(sent.plain).toEqual({ '0': 1 });
  });

  it('delivers events to the page in the order sent, and to that window only', async () => {
    const desktop = await start();
    const one = await opened(desktop);
    const other = await opened(desktop);
    for (let i = 0; i < 50; i += 1) one.send('fixture:event', { i });
    other.send('fixture:event', 'elsewhere');
    await one.settled();
    await other.settled();
    const seen = await (await pageOf(one)).evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => ({ i })));
    expect(
      await (await pageOf(other)).evaluate(() => (window as unknown as { seen: unknown[] }).seen),
    ).toEqual(['elsewhere']);
    expect(() => one.send('fixture:event', { fn: () => undefined })).toThrow();
  });

  it('hands a page only the events it has listened to, a listener added later included', async () => {
    const desktop = await start();
    const one = await opened(desktop);
    one.send('fixture:unheard', 'dropped');
    one.send('fixture:event', 'kept');
    await one.settled();
    const page = await pageOf(one);
    await page.evaluate(() => {
      const w = window as unknown as {
        late: unknown[];
        quelto: { on(e: string, l: (p: unknown) => void): void };
      };
      w.late = [];
      w.quelto.on('fixture:late', (payload) => w.late.push(payload));
    });
    await vi.waitFor(async () => {
      one.send('fixture:late', 'heard');
      await one.settled();
      expect(
        await page.evaluate(() => (window as unknown as { late: unknown[] }).late.length),
      ).toBeGreaterThan(0);
    });
    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual(['kept']);
  });

  it('gives a page the language in force when it starts, a reload included', async () => {
    const desktop = await start();
    let locale = 'es';
    desktop.bridge.onLocaleInitial(() => locale);
    const win = await opened(desktop);
    const page = await pageOf(win);
    expect(await page.evaluate(() => window.quelto.locale)).toBe('es');
    locale = 'en';
    await page.reload();
    expect(await page.evaluate(() => window.quelto.locale)).toBe('en');
  });

  it('refuses a page that is not one of the program’s own, and a frame inside one', async () => {
    const desktop = await start();
    let reached = 0;
    desktop.bridge.onLocaleInitial(() => 'es');
    desktop.bridge.onInvoke(async () => {
      reached += 1;
      return { ok: true, value: null };
    });
    const foreign = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><p>elsewhere</p>');
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const elsewhere = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
    try {
      const win = await opened(desktop);
      const page = await pageOf(win);
      await page.evaluate((src) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.append(frame);
        return new Promise((resolve) => frame.addEventListener('load', resolve));
      }, elsewhere);
      const frame = page.frames().find((candidate) => candidate.url() === elsewhere)!;
      // The frame has no `quelto` of its own, and calling the host's binding directly is refused.
      expect(await frame.evaluate(() => 'quelto' in window)).toBe(false);
      expect(
        await frame.evaluate(() =>
          (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).__queltoInvoke!(
            'x',
            [],
          ),
        ),
      ).toEqual({ ok: false, code: 'refused', message: REFUSED_MESSAGE });

      win.loadURL(elsewhere);
      await page.waitForURL(elsewhere);
      expect(await invokeFromPage(win, 'fixture:echo')).toEqual({
        error: REFUSED_MESSAGE,
        code: 'refused',
        name: 'BridgeError',
      });
      // Its language read is refused too, so it starts in English whatever is in force.
      expect(await page.evaluate(() => window.quelto.locale)).toBe('en');
      expect(reached).toBe(0);
    } finally {
      foreign.close();
    }
  });
});

/** What a real browser page takes at most on a busy machine to load, paint or tell of something. */
const PAGE_WAIT_MS = 20_000;

describe('windows', () => {
  it('tell of loading, first paint, console lines and page errors, once each', async () => {
    const desktop = await start();
    const win = desktop.windows.create({ kind: 'main', show: false });
    const events: string[] = [];
    const messages: ConsoleMessage[] = [];
    win.on('ready-to-show', () => events.push('ready-to-show'));
    win.on('did-finish-load', () => events.push('did-finish-load'));
    win.on('console-message', (message) => messages.push(message));
    win.loadURL(desktop.windows.pageAddress);
    expect(win.isLoading()).toBe(true);
    await expect
      .poll(() => events.includes('ready-to-show') && events.includes('did-finish-load'), {
        timeout: PAGE_WAIT_MS,
      })
      .toBe(true);
    expect(win.isLoading()).toBe(false);

    const page = await pageOf(win);
    await page.evaluate(() => {
      console.warn('careful: %s is %d%% %cdone', 'x', 5, 'color: red', { more: 1 });
      setTimeout(() => {
        throw new TypeError('broken');
      });
    });
    await expect.poll(() => messages.length, { timeout: PAGE_WAIT_MS }).toBe(2);
    expect(messages[0]).toMatchObject({ level: 'warning', message: 'careful: x is 5% done {more: 1}' });
    expect(messages[1]).toEqual({ level: 'error', message: 'Uncaught TypeError: broken' });

    await page.reload();
    await expect
      .poll(() => events.filter((event) => event === 'did-finish-load').length, { timeout: PAGE_WAIT_MS })
      .toBe(2);
    expect(events.filter((event) => event === 'ready-to-show')).toHaveLength(1);
  });

  it('tell of the errors a page did not catch, thrown or rejected, with their stacks', async () => {
    const desktop = await start();
    const win = await opened(desktop, 'main');
    const errors: PageError[] = [];
    win.on('page-error', (error) => errors.push(error));
    const page = await pageOf(win);
    await page.evaluate(() => {
      setTimeout(() => {
        throw new TypeError('broken');
      });
      void Promise.reject(new RangeError('refused'));
    });
    await expect.poll(() => errors.length, { timeout: PAGE_WAIT_MS }).toBe(2);
    expect(errors.map(({ type, message, url }) => ({ type, message, url }))).toEqual(
      expect.arrayContaining([
        { type: 'TypeError', message: 'broken', url: `${desktop.windows.pageAddress}#main` },
        { type: 'RangeError', message: 'refused', url: `${desktop.windows.pageAddress}#main` },
      ]),
    );
    for (const error of errors) expect(error.stack).toContain(error.message);
  });

  it('count the idle time from the host’s start and from the user’s last input in any of them', async () => {
    const desktop = await start();
    const first = await opened(desktop);
    const second = await opened(desktop, 'floating');
    await expect.poll(() => desktop.power.getSystemIdleTime(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(desktop.power.getSystemIdleState(2)).toBe('idle');

    await (await pageOf(first)).mouse.click(20, 20);
    await expect.poll(() => desktop.power.getSystemIdleTime(), { timeout: 5_000 }).toBe(0);
    expect(desktop.power.getSystemIdleState(2)).toBe('active');

    await expect.poll(() => desktop.power.getSystemIdleTime(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await (await pageOf(second)).keyboard.press('a');
    await expect.poll(() => desktop.power.getSystemIdleTime(), { timeout: 5_000 }).toBe(0);
  });

  it('keep the page’s size, report hidden and what a page cannot show, and close in order', async () => {
    const desktop = await start();
    const win = desktop.windows.create({
      kind: 'companion',
      show: false,
      transparent: true,
      focusable: false,
      bounds: { x: 40, y: 40, width: 340, height: 340 },
    });
    win.loadURL(`${desktop.windows.pageAddress}#floating`);
    const moves: string[] = [];
    win.on('move', () => moves.push('move'));
    win.setBounds({ x: 100, y: 120, width: 500, height: 400 });
    win.setAlwaysOnTop(true, 'screen-saver');
    win.setIgnoreMouseEvents(true, { forward: true });
    await win.settled();
    const page = await pageOf(win);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([500, 400]);
    expect(win.getBounds()).toEqual({ x: 100, y: 120, width: 500, height: 400 });
    expect(moves).toEqual(['move']);
    expect(win.isVisible()).toBe(false);
    win.showInactive();
    expect(win.isVisible()).toBe(true);
    expect(win.unshown).toEqual([
      'transparent',
      'never focused',
      'always on top (screen-saver)',
      'mouse passed through',
    ]);
    expect(win.alwaysOnTop).toBe('screen-saver');
    expect(win.mouse).toBe('pass-through-forward');
    expect(lines.filter((line) => line.includes('kept but not shown'))).toEqual([
      `[chromium] companion window ${win.id}: "transparent", "never focused", "always on top (screen-saver)", "mouse passed through" kept but not shown by a browser page`,
    ]);

    const order: string[] = [];
    win.on('close', (event) => {
      order.push('close');
      if (order.length === 1) event.preventDefault();
    });
    win.on('closed', () => order.push('closed'));
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(order).toEqual(['close', 'close', 'closed']);
    expect(desktop.windows.all()).toEqual([]);
    await expect.poll(() => page.isClosed(), { timeout: PAGE_WAIT_MS }).toBe(true);
  });

  it('ask before the page navigates away, and never open a window of the page’s own', async () => {
    const desktop = await start();
    const win = await opened(desktop);
    const asked: string[] = [];
    const opens: string[] = [];
    win.on('will-navigate', (event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    win.setWindowOpenHandler((url) => opens.push(url));
    const page = await pageOf(win);
    const pagesBefore = page.context().pages().length;

    await page.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    });
    await expect.poll(() => asked, { timeout: PAGE_WAIT_MS }).toEqual(['http://127.0.0.1:9/elsewhere']);
    expect(await page.evaluate(() => document.getElementById('text')?.textContent)).toBe('fixture');
    expect(win.getURL()).toBe(desktop.windows.pageAddress);

    expect(await page.evaluate(() => window.open('/help#x'))).toBeNull();
    await expect.poll(() => opens, { timeout: PAGE_WAIT_MS }).toEqual([`${desktop.pagesOrigin}/help#x`]);
    expect(page.context().pages()).toHaveLength(pagesBefore);
  });

  it('keep the browser’s HTTP cache, so a file fetched again is only revalidated', async () => {
    const desktop = await start();
    const win = await opened(desktop);
    const page = await pageOf(win);
    const sizes = await page.evaluate(async () => {
      const sizes: number[] = [];
      for (let i = 0; i < 2; i += 1) {
        await (await fetch('/large.bin')).arrayBuffer();
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        sizes.push(entries.filter((entry) => entry.name.endsWith('/large.bin')).at(-1)!.transferSize);
      }
      return sizes;
    });
    expect(sizes[0]).toBeGreaterThan(256 * 1024);
    expect(sizes[1]).toBeLessThan(4096);
  });

  it('load a private scheme’s page from the loopback server and name it by its own address', async () => {
    const desktop = await start();
    const senders: RequestSender[] = [];
    desktop.bridge.onInvoke(async (sender) => {
      senders.push(sender);
      return { ok: true, value: null };
    });
    desktop.windows.registerPageScheme('quelto-observer');
    desktop.windows.servePageScheme('quelto-observer', (url) => {
      const file = fileUnder(folder, new URL(url).pathname);
      return file ? { kind: 'file', path: file } : { kind: 'status', status: 404, body: 'Not found' };
    });
    const win = desktop.windows.create({ kind: 'observer', show: false });
    win.loadURL('quelto-observer://app/observer/index.html');
    await new Promise<void>((resolve) => win.on('ready-to-show', resolve));
    const page = await pageOf(win);
    expect(await page.evaluate(() => document.getElementById('text')?.textContent)).toBe('observer');
    expect(win.getURL()).toBe('quelto-observer://app/observer/index.html');
    await invokeFromPage(win, 'fixture:echo');
    expect(senders).toEqual([{ windowId: win.id, url: 'quelto-observer://app/observer/index.html' }]);
  });
});

describe('the browser', () => {
  it('runs on a profile of its own, gone with its watching script’s folder once the host has closed', async () => {
    const desktop = await start();
    const { processInfo } = (await desktop.browser.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const pid = processInfo.find((info) => info.type === 'browser')!.id;
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const watcher = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    expect(fs.readFileSync(`/proc/${watcher}/cmdline`, 'utf8')).toContain('watch.sh');
    expect(fs.existsSync(profile)).toBe(true);
    await host!.close();
    host = null;
    expect(fs.existsSync(profile)).toBe(false);
    expect(fs.existsSync(path.dirname(profile))).toBe(false);
    // The close waited for the browser, not for the watching script to see this process live on
    // (it looks for a few seconds more): a program that exits soon after leaves nothing behind.
    expect(fs.existsSync(`/proc/${watcher}`)).toBe(true);
  });
});

describe('the browser going', () => {
  it('quits the program, and what a window still hands the browser fails quietly', async () => {
    const desktop = await start();
    const win = await opened(desktop);
    await desktop.browser.send('Browser.crash').catch(() => undefined);
    await expect.poll(() => desktop.app.quitCalls, { timeout: PAGE_WAIT_MS }).toBe(1);
    expect(lines).toContain('[chromium] the browser has gone; Quelto quits');
    win.setBounds({ x: 10, y: 10, width: 300, height: 200 });
    win.send('fixture:event', 'late');
    await win.settled();
    await expect(desktop.browser.send('Browser.getVersion')).rejects.toThrow('The browser has gone');
  });
});

describe('a headed browser', () => {
  it('gives each window a browser window of its own, at the place asked', async () => {
    const screen = await virtualDisplay();
    if (!screen) return;
    try {
      host = await drivenChromiumDesktop({
        pagesFolder: folder,
        pageScript,
        executablePath: CHROMIUM,
        env: { DISPLAY: screen.display },
        log: (line) => lines.push(line),
      });
      expect(host.desktop.headless).toBe(false);
      const made = [
        host.desktop.windows.create({
          kind: 'main',
          show: true,
          bounds: { x: 100, y: 80, width: 900, height: 600 },
        }),
        host.desktop.windows.create({
          kind: 'companion',
          show: false,
          bounds: { x: 1200, y: 500, width: 340, height: 340 },
        }),
      ];
      const places = [];
      for (const win of made) {
        const page = await pageOf(win);
        const session = await page.context().newCDPSession(page);
        places.push(await session.send('Browser.getWindowForTarget'));
      }
      expect(places[0]!.windowId).not.toBe(places[1]!.windowId);
      expect(places.map((place) => [place.bounds.left, place.bounds.top, place.bounds.width])).toEqual([
        [100, 80, 900],
        [1200, 500, expect.any(Number)],
      ]);
    } finally {
      await host?.close();
      host = null;
      screen.stop();
    }
  });
});

describe('the page server', () => {
  it('serves the folder and nothing outside it, and the language only to the program’s pages', async () => {
    const server = await startPageServer({
      folder,
      isOwnPage: (url) => url.startsWith(server.origin),
      locale: () => 'es',
    });
    try {
      const get = (pathname: string, headers: Record<string, string> = {}) =>
        fetch(`${server.origin}${pathname}`, { headers }).then(async (r) => [r.status, await r.text()]);
      expect((await get('/'))[0]).toBe(200);
      expect(await get('/observer/')).toEqual([200, expect.stringContaining('observer</p>')]);
      for (const outside of [
        '/..%2fquelto-outside-the-folder.txt',
        '/%2e%2e/quelto-outside-the-folder.txt',
        '/a%00b',
      ]) {
        expect((await get(outside))[0]).toBe(404);
      }
      expect((await get('/missing.js'))[0]).toBe(404);

      // A file unchanged since the last load is not sent again.
      const first = await fetch(`${server.origin}/observer/`);
      const etag = first.headers.get('etag')!;
      expect(first.headers.get('cache-control')).toBe('no-cache');
      const again = await fetch(`${server.origin}/observer/`, { headers: { 'if-none-match': etag } });
      expect([again.status, await again.text()]).toEqual([304, '']);
      expect((await get('/observer/', { 'if-none-match': '"other"' }))[0]).toBe(200);
      expect((await get('/__scheme/quelto-observer/app/observer/index.html'))[0]).toBe(404);

      expect(await get('/__quelto/locale', { referer: `${server.origin}/#floating` })).toEqual([200, 'es']);
      expect((await get('/__quelto/locale', { origin: 'http://127.0.0.1:9' }))[0]).toBe(403);
      expect((await get('/__quelto/locale'))[0]).toBe(403);
      expect((await get('/__quelto/locale', { 'sec-fetch-site': 'cross-site' }))[0]).toBe(403);
    } finally {
      await server.close();
    }
  });
});

describe('the browser for outside addresses', () => {
  it('opens web pages apart from the program’s pages and only keeps the other addresses', async () => {
    const desktop = await start();
    await opened(desktop);
    await desktop.shell.openExternal(`${desktop.pagesOrigin}/`);
    await desktop.shell.openExternal('mailto:help@example.test');
    expect(desktop.shell.opened).toEqual([`${desktop.pagesOrigin}/`, 'mailto:help@example.test']);
    expect(desktop.shell.targets).toHaveLength(1);
    const outside = await host!.pageOfTarget(desktop.shell.targets[0]!);
    await outside.waitForURL(`${desktop.pagesOrigin}/`);
    // The same page, but not in a win of the program: no bridge.
    expect(await outside.evaluate(() => 'quelto' in window)).toBe(false);
    expect(desktop.windows.all()).toHaveLength(1);
    await expect(desktop.shell.openExternal('not an address')).rejects.toThrow('Not an address');
  });
});

describe('the launch', () => {
  const binary = '/usr/bin/chromium';
  it.each([
    ['no display', { PATH: '' }, 1000, { headless: true, sandbox: true, port: null }],
    ['a display', { DISPLAY: ':1' }, 1000, { headless: false, sandbox: true, port: null }],
    [
      'a display, asked headless',
      { DISPLAY: ':1', QUELTO_HEADLESS: '1' },
      1000,
      { headless: true, sandbox: true, port: null },
    ],
    ['root', {}, 0, { headless: true, sandbox: false, port: null }],
    [
      'a DevTools port',
      { QUELTO_DEVTOOLS_PORT: '9555' },
      1000,
      { headless: true, sandbox: true, port: 9555 },
    ],
  ])('%s', (_name, env, uid, expected) => {
    const plan = launchPlan({ env, uid, executablePath: binary });
    expect(plan.headless).toBe(expected.headless);
    expect(plan.args.includes('--no-sandbox')).toBe(!expected.sandbox);
    expect(plan.devtoolsPort).toBe(expected.port);
    expect(plan.args.includes(`--remote-debugging-port=${expected.port}`)).toBe(expected.port !== null);
    // A headless browser's screen is the host's display, its work area less the taskbar.
    expect(plan.args.includes('--screen-info={1920x1080 workAreaBottom=40}')).toBe(expected.headless);
    expect(plan.args).toEqual(
      expect.arrayContaining([
        '--disable-quic',
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    // Capture is decided by the program's policy, never waved through by a fake prompt.
    expect(plan.args).not.toContain('--use-fake-ui-for-media-stream');
  });

  it('finds Chromium as told or on PATH, and says what is missing', () => {
    expect(launchPlan({ env: { QUELTO_CHROMIUM: '/opt/c/chrome' } }).executablePath).toBe('/opt/c/chrome');
    expect(() => launchPlan({ env: { PATH: '/nowhere' } })).toThrow('No Chromium found');
    expect(() => launchPlan({ env: { QUELTO_DEVTOOLS_PORT: '70000' }, executablePath: binary })).toThrow(
      'not a port',
    );
  });
});
