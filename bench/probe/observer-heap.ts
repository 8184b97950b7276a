/**
 * Probe: what the observer page keeps past the young generation. Runs the built observer page as
 * the growth bench does, starts the sampling heap profiler after PROBE_START minutes keeping what
 * major collections take (so the profile holds every sampled object that survived the scavenges),
 * and after PROBE_MINUTES prints the allocation sites by bytes, with the heap and RSS read every 30 s.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_SCRIPT_FILE } from '../../main/desktop/chromium';
import { BROWSER_SWITCHES } from '../../main/desktop/chromium/launch';
import { drivenChromiumDesktop } from '../../test/support/chromium-driver';
import { OBSERVER_SCHEME } from '../../main/desktop/page-origin';
import { OBSERVER_URL, resolveObserverRequest } from '../../main/core/windows/window-pages';
import { writeFaceVideo } from '../../test/support/face-video';
import { rendererOf } from '../observer-growth';
import { sleep } from '../support/common';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = path.join(root, 'dist');
const minutes = Number(process.env.PROBE_MINUTES ?? 8);
const start = Number(process.env.PROBE_START ?? 2);
const major = process.env.PROBE_MAJOR !== '0';
const minor = process.env.PROBE_MINOR === '1';

interface Node {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: Node[];
}

function statusMb(pid: number, field: string): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : 0;
}

async function main() {
  const flags = process.env.PROBE_JS_FLAGS;
  if (flags) {
    const switches = BROWSER_SWITCHES as string[];
    const at = switches.findIndex((s) => s.startsWith('--js-flags='));
    switches[at] = `--js-flags=${flags}`;
  }
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-probe-observer-'));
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
    const pid = await rendererOf(page);
    const cdp = await page.context().newCDPSession(page);
    const began = performance.now();
    let profiling = false;
    while ((performance.now() - began) / 60_000 < minutes) {
      const at = (performance.now() - began) / 60_000;
      if (!profiling && at >= start) {
        await cdp.send('HeapProfiler.enable');
        await cdp.send('HeapProfiler.startSampling', {
          samplingInterval: 2048,
          includeObjectsCollectedByMajorGC: major,
          includeObjectsCollectedByMinorGC: minor,
        } as never);
        profiling = true;
      }
      const { usedSize, totalSize } = await cdp.send('Runtime.getHeapUsage');
      const dom = (await cdp.send('Memory.getDOMCounters' as never)) as Record<string, number>;
      console.log(
        `${at.toFixed(1)} min: rss ${statusMb(pid, 'VmRSS').toFixed(1)} anon ${statusMb(pid, 'RssAnon').toFixed(1)} heap ${(usedSize / 2 ** 20).toFixed(2)}/${(totalSize / 2 ** 20).toFixed(2)} dom ${JSON.stringify(dom)} samples ${samples}`,
      );
      await sleep(30_000);
    }
    const { profile } = (await cdp.send('HeapProfiler.getSamplingProfile')) as unknown as {
      profile: { head: Node };
    };
    const bySite = new Map<string, number>();
    const byStack = new Map<string, number>();
    const walk = (node: Node, stack: string[]) => {
      const frame = `${node.callFrame.functionName || '(anon)'} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber}:${node.callFrame.columnNumber}`;
      const here = [...stack, frame];
      if (node.selfSize > 0) {
        bySite.set(frame, (bySite.get(frame) ?? 0) + node.selfSize);
        const key = here.slice(-6).join(' < ');
        byStack.set(key, (byStack.get(key) ?? 0) + node.selfSize);
      }
      for (const child of node.children) walk(child, here);
    };
    walk(profile.head, []);
    const total = [...bySite.values()].reduce((a, b) => a + b, 0);
    console.log(`sampled bytes in all: ${(total / 2 ** 20).toFixed(2)} MB over ${minutes - start} min`);
    for (const [site, bytes] of [...bySite].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`${(bytes / 1024).toFixed(0).padStart(8)} KB  ${site}`);
    console.log('--- stacks');
    for (const [site, bytes] of [...byStack].sort((a, b) => b[1] - a[1]).slice(0, 30))
      console.log(`${(bytes / 1024).toFixed(0).padStart(8)} KB  ${site}`);
  } finally {
    await driven.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
