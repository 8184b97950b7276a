/**
 * Probe: what the observer page writes to its console and log while it samples. Runs the built
 * observer page as the growth bench does and, after PROBE_MINUTES (2), prints how many console
 * messages, log entries and uncaught exceptions the page's DevTools agents replayed and received,
 * with the first few of each kind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_SCRIPT_FILE } from '../../main/desktop/chromium';
import { drivenChromiumDesktop } from '../../test/support/chromium-driver';
import { OBSERVER_SCHEME } from '../../main/desktop/page-origin';
import { OBSERVER_URL, resolveObserverRequest } from '../../main/core/windows/window-pages';
import { writeFaceVideo } from '../../test/support/face-video';
import { sleep } from '../support/common';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = process.env.PROBE_DIST ?? path.join(root, 'dist');
const minutes = Number(process.env.PROBE_MINUTES ?? 2);

async function main() {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-probe-console-'));
  const video = await writeFaceVideo(folder, 'facing');
  const pagesFolder = path.join(dist, 'renderer');
  const driven = await drivenChromiumDesktop({
    pagesFolder,
    pageScript: fs.readFileSync(path.join(dist, PAGE_SCRIPT_FILE), 'utf8'),
    env: { ...process.env, QUELTO_HEADLESS: '1', QUELTO_FAKE_VIDEO_CAPTURE: video },
    launch: { headless: true },
    log: () => undefined,
  });
  const { desktop } = driven;
  let samples = 0;
  try {
    let first: () => void = () => undefined;
    const sampled = new Promise<void>((resolve) => (first = resolve));
    desktop.session.setPermissionRequestHandler(() => true);
    desktop.bridge.onInvoke(async (_sender, channel) => {
      if (channel === 'app:info')
        return { ok: true, value: { version: 'bench', webUrl: '', platform: 'linux', doubleClickMs: 500 } };
      if (channel === 'observer:sample') {
        samples += 1;
        first();
      }
      return { ok: true, value: null };
    });
    desktop.windows.registerPageScheme(OBSERVER_SCHEME);
    desktop.windows.servePageScheme(OBSERVER_SCHEME, (url) => resolveObserverRequest(pagesFolder, url));
    const window = desktop.windows.create({ kind: 'observer', show: false });
    window.loadURL(OBSERVER_URL);
    await sampled;
    const page = await driven.pageOf(window);
    const cdp = await page.context().newCDPSession(page);
    const seen = new Map<string, string[]>();
    const note = (kind: string, text: string) => {
      const list = seen.get(kind) ?? [];
      list.push(text.slice(0, 200));
      seen.set(kind, list);
    };
    cdp.on('Runtime.consoleAPICalled', (e) =>
      note(`console.${e.type}`, e.args.map((a) => a.value ?? a.description ?? a.type).join(' ')),
    );
    cdp.on('Runtime.exceptionThrown', (e) => note('exception', e.exceptionDetails.text));
    cdp.on('Log.entryAdded', (e) => note(`log.${e.entry.source}.${e.entry.level}`, e.entry.text));
    await cdp.send('Runtime.enable');
    await cdp.send('Log.enable');
    await sleep(1000);
    const replayed = new Map([...seen].map(([k, v]) => [k, v.length]));
    console.log(`replayed on enable (after ${samples} samples): ${JSON.stringify([...replayed])}`);
    const before = samples;
    await sleep(minutes * 60_000);
    console.log(`over ${minutes} min (${samples - before} samples):`);
    for (const [kind, list] of seen)
      console.log(
        `${kind}: ${list.length - (replayed.get(kind) ?? 0)} new; first: ${JSON.stringify(list.slice(0, 3))}`,
      );
  } finally {
    await driven.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
