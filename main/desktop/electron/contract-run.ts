/**
 * Runs the host contract against the Electron host, inside Electron's own binary (the test suite
 * bundles this file and starts the binary on it when one is installed). One JSON line per case on
 * standard output, then the shell exits. Never part of the shipped program.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { OBSERVER_SCHEME } from '../page-origin';
import type { Rect, WindowHandle } from '../types';
import { hostContract, type HostDriver, type PageOutcome } from '../contract/host-contract';
import { createElectronDesktop } from './index';
import type { ElectronWindow } from './windows';

const pages = process.env.QUELTO_CONTRACT_PAGES ?? '';
const ownPage = pathToFileURL(path.join(pages, 'index.html')).href;
const desktop = createElectronDesktop({
  ...(process.env.QUELTO_CONTRACT_DIST ? { distFolder: process.env.QUELTO_CONTRACT_DIST } : {}),
  pageAddress: ownPage,
  userData: mkdtempSync(path.join(os.tmpdir(), 'quelto-contract-user-')),
});
desktop.windows.registerPageScheme(OBSERVER_SCHEME);

/** Runs a script in the page of `window` and answers its value. */
async function inPage<T>(window: WindowHandle, script: string): Promise<T> {
  const native = (window as ElectronWindow).native();
  if (!native) throw new Error('The window is gone.');
  return (await native.webContents.executeJavaScript(script, true)) as T;
}

const driver: HostDriver = {
  desktop,
  ownPage,
  // Nothing listens there: the page fails to load but stays on that address, outside the program.
  foreignPage: 'http://127.0.0.1:9/',
  pagesFolder: pages,
  async open(url, kind = 'main', options = {}) {
    const window = desktop.windows.create({
      kind,
      show: false,
      bounds: { x: 0, y: 0, width: 320, height: 240 },
      ...options,
    });
    const loaded = new Promise<void>((resolve) => {
      window.on('did-finish-load', resolve);
      (window as ElectronWindow).native()?.webContents.once('did-fail-load', () => resolve());
    });
    window.loadURL(url);
    await loaded;
    return window;
  },
  invoke: (window, channel, ...args) =>
    inPage<PageOutcome>(
      window,
      `window.quelto.invoke(...${JSON.stringify([channel, ...args])}).then(
        (value) => ({ value }),
        (error) => ({ error: error.message, code: error.code }))`,
    ),
  async view(window) {
    const native = (window as ElectronWindow).native();
    const rect = await inPage<Rect>(
      window,
      '({ x: screenX, y: screenY, width: innerWidth, height: innerHeight })',
    );
    return { ...rect, shown: !!native && native.isVisible() && !native.isMinimized() };
  },
  heard: (window) => inPage<unknown[]>(window, 'window.heard ?? []'),
  fetch: (window, url) =>
    inPage(
      window,
      `fetch(${JSON.stringify(url)}).then(async (response) => ({ status: response.status, body: await response.text() }))`,
    ),
  capture: (window, kinds) =>
    inPage<boolean>(
      window,
      `navigator.mediaDevices.getUserMedia(${JSON.stringify({
        video: kinds.includes('video'),
        audio: kinds.includes('audio'),
      })}).then((stream) => { for (const track of stream.getTracks()) track.stop(); return true; }, () => false)`,
    ),
};

// Not awaited at the top: Electron makes the app ready only once this module has finished.
void (async () => {
  await desktop.app.whenReady();
  for (const entry of hostContract) {
    try {
      await entry.run(driver);
      console.log(JSON.stringify({ name: entry.name, ok: true }));
    } catch (error) {
      console.log(JSON.stringify({ name: entry.name, ok: false, message: String(error) }));
    }
    for (const window of desktop.windows.all()) window.destroy();
    desktop.shortcuts.unregisterAll();
  }
  desktop.app.exit(0);
})();
