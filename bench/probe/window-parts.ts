/**
 * Probe: what each window renderer of the built program holds, by allocator, early and late in a
 * session with the camera. Runs the program as the growth bench does; every PROBE_EVERY minutes (2)
 * reads each page's DOM counters and Blink's page metrics, and at PROBE_FIRST minutes (5) and at the
 * end of PROBE_MINUTES (17) takes a browser memory dump (the tracing service's memory-infra) and
 * prints, per window renderer, each allocator whose size changed by more than 0.2 MB between the two.
 * PROBE_VIDEO names the face course (`shakingCamera` unless given).
 */
import { chromium, type CDPSession } from 'playwright-core';
import { sleep } from '../support/common';
import { startCameraSession } from './camera-session';

const minutes = Number(process.env.PROBE_MINUTES ?? 17);
const first = Number(process.env.PROBE_FIRST ?? 5);
const every = Number(process.env.PROBE_EVERY ?? 2);

type Dump = Map<number, Map<string, number>>;

/** One memory-infra dump of every process: pid → allocator path → MB. */
async function memoryDump(session: CDPSession): Promise<Dump> {
  // The tracing domain's events are not in the client's typed list.
  const browser = session as unknown as {
    on(event: string, listener: (data: never) => void): void;
    off(event: string, listener: (data: never) => void): void;
    once(event: string, listener: () => void): void;
    send(method: string, params?: object): Promise<unknown>;
  };
  const events: {
    ph: string;
    pid: number;
    args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
  }[] = [];
  const collect = (data: { value: typeof events }) => events.push(...data.value);
  browser.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => browser.once('Tracing.tracingComplete', () => resolve()));
  await browser.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    },
  });
  await sleep(500);
  const answer = (await browser.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' })) as {
    success: boolean;
  };
  if (!answer.success) console.log('memory dump failed');
  await browser.send('Tracing.end');
  await done;
  browser.off('Tracing.dataCollected', collect);
  const dump: Dump = new Map();
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || !allocators) continue;
    const own = dump.get(event.pid) ?? new Map<string, number>();
    for (const [name, entry] of Object.entries(allocators)) {
      const size = entry.attrs?.size?.value;
      if (size !== undefined) own.set(name, (own.get(name) ?? 0) + parseInt(size, 16) / 1048576);
    }
    dump.set(event.pid, own);
  }
  return dump;
}

const { program, port, windows, close } = await startCameraSession('window-parts', 'shakingCamera');
try {
  console.log('renderers', windows);
  const driver = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const browser = await driver.newBrowserCDPSession();
  const pages = driver.contexts().flatMap((context) => context.pages());
  const sessions = await Promise.all(
    pages.map(async (page) => {
      const session = await page.context().newCDPSession(page);
      await session.send('Performance.enable');
      return { url: page.url().replace(program.pagesOrigin, ''), session };
    }),
  );
  const started = performance.now();
  let early: Dump | null = null;
  while (performance.now() - started < minutes * 60_000) {
    const minute = (performance.now() - started) / 60_000;
    for (const { url, session } of sessions) {
      const counters = await session.send('Memory.getDOMCounters');
      const { metrics } = await session.send('Performance.getMetrics');
      const pick = Object.fromEntries(
        metrics
          .filter((m) =>
            [
              'Nodes',
              'LayoutObjects',
              'JSEventListeners',
              'JSHeapUsedSize',
              'JSHeapTotalSize',
              'Documents',
              'Frames',
              'LayoutCount',
              'RecalcStyleCount',
            ].includes(m.name),
          )
          .map((m) => [m.name, m.name.startsWith('JSHeap') ? (m.value / 1048576).toFixed(1) : m.value]),
      );
      console.log(minute.toFixed(1), url.slice(0, 40), JSON.stringify(counters), JSON.stringify(pick));
    }
    if (!early && minute >= first) early = await memoryDump(browser);
    await sleep(every * 60_000);
  }
  const late = await memoryDump(browser);
  for (const [name, pid] of Object.entries(windows)) {
    const a = early?.get(pid) ?? new Map();
    const b = late.get(pid) ?? new Map();
    console.log(`== ${name} (${pid})`);
    const rows = [...new Set([...a.keys(), ...b.keys()])]
      .map((key) => [key, a.get(key) ?? 0, b.get(key) ?? 0] as const)
      .filter(([key, x, y]) => Math.abs(y - x) > 0.2 || !key.includes('/'));
    for (const [key, x, y] of rows.sort((p, q) => Math.abs(q[2] - q[1]) - Math.abs(p[2] - p[1])).slice(0, 40))
      console.log(
        `  ${key.padEnd(60)} ${x.toFixed(2)} → ${y.toFixed(2)} MB (${(y - x >= 0 ? '+' : '') + (y - x).toFixed(2)})`,
      );
  }
  await driver.close();
} finally {
  await close();
}
