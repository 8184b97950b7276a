/**
 * Probe: what the observer page keeps past the young generation. Runs the built observer page as
 * the growth bench does, starts the sampling heap profiler after PROBE_START minutes keeping what
 * major collections take (so the profile holds every sampled object that survived the scavenges),
 * and after PROBE_MINUTES prints the allocation sites by bytes, with the heap and RSS read every 30 s.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { rendererOf } from '../observer-growth';
import { sleep, statusMb } from '../support/common';
import { openObserverPage } from './observer-page';
import { printAllocationSites, type ProfileNode } from './sampling-profile';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = path.join(root, 'dist');
const minutes = Number(process.env.PROBE_MINUTES ?? 8);
const start = Number(process.env.PROBE_START ?? 2);
const major = process.env.PROBE_MAJOR !== '0';
const minor = process.env.PROBE_MINOR === '1';

async function main() {
  const observer = await openObserverPage('observer', dist);
  const { page } = observer;
  try {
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
      const memory = statusMb(pid, ['VmRSS', 'RssAnon']);
      console.log(
        `${at.toFixed(1)} min: rss ${memory.VmRSS.toFixed(1)} anon ${memory.RssAnon.toFixed(1)} heap ${(usedSize / 2 ** 20).toFixed(2)}/${(totalSize / 2 ** 20).toFixed(2)} dom ${JSON.stringify(dom)} samples ${observer.samples()}`,
      );
      await sleep(30_000);
    }
    const { profile } = (await cdp.send('HeapProfiler.getSamplingProfile')) as unknown as {
      profile: { head: ProfileNode };
    };
    printAllocationSites(profile.head, minutes - start, 6, 30);
  } finally {
    await observer.close();
  }
}

await main();
