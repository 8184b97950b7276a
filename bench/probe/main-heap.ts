/**
 * Probe: what the main process keeps past the young generation in a session with the camera. Runs
 * the built program as the session growth bench does (its fake camera playing the live face video,
 * the shipped runtime sampling), with the inspector open on the main process; after PROBE_START
 * minutes starts the sampling heap profiler keeping what major collections take, so that the
 * profile holds every sampled object that survived the scavenges, and after PROBE_MINUTES prints the
 * allocation sites by bytes, with the heap and RSS read every 30 s (RSS also by part: the script
 * heap's mappings, the main thread's allocator, the other threads' arenas, mapped files).
 *
 * `npx tsx bench/probe/main-heap.ts` after `node scripts/build.mjs`. PROBE_NODE_ARGS adds switches to
 * the program's Node (`--no-turbo-inlining` to see each allocation in its own function, `--trace-gc`
 * with PROBE_GC_LOG naming a file for its lines); PROBE_COUNTS=1 prints how often each function ran.
 * PROBE_FULL_GC=1 makes a full collection before each reading; PROBE_COMPARE=m1,m2,… takes a heap
 * snapshot at each of those minutes and prints what changed from one to the next. PROBE_VIDEO names
 * the face course the camera plays (`facingLive` unless given, e.g. `shakingCamera`); PROBE_SNAPSHOT_DIR
 * names a folder to keep each compared snapshot in, for a look at what holds what.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevService } from '../../devservice/server';
import { endElsewhere, openElsewhere } from '../../devservice/routes/sessions';
import { FACE_COURSES, writeFaceVideo, type FaceCourseName } from '../../test/support/face-video';
import { rssMb, rssParts, signInOnce, startBuilt, stopBuilt } from '../built';
import { freePort, onboardedUserData, sleep } from '../support/common';
import { protocolClient, type ProtocolClient } from '../support/protocol';
import { printChanges, summarize, type Summary } from './heap-summary';
import { printAllocationSites, type ProfileNode } from './sampling-profile';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const minutes = Number(process.env.PROBE_MINUTES ?? 8);
const start = Number(process.env.PROBE_START ?? 2);
const major = process.env.PROBE_MAJOR !== '0';
const minor = process.env.PROBE_MINOR === '1';
const depth = Number(process.env.PROBE_DEPTH ?? 6);
const counting = process.env.PROBE_COUNTS === '1';

/** A protocol client of the main process's inspector, once it lists its socket. */
async function inspector(port: number) {
  let url = '';
  for (let tries = 0; !url && tries < 50; tries += 1) {
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
        webSocketDebuggerUrl: string;
      }[];
      url = list[0]?.webSocketDebuggerUrl ?? '';
    } catch {
      await sleep(200);
    }
  }
  if (!url) throw new Error('The main process opened no inspector.');
  return protocolClient(url);
}

/** A heap snapshot of the main process, whole. */
async function snapshotText(cdp: ProtocolClient): Promise<string> {
  const chunks: string[] = [];
  const off = cdp.on('HeapProfiler.addHeapSnapshotChunk', (params) => {
    chunks.push((params as { chunk: string }).chunk);
  });
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  off();
  return chunks.join('');
}

/** Writes a heap snapshot of the main process to `file`, for a look at what holds what. */
async function snapshot(cdp: ProtocolClient, file: string) {
  fs.writeFileSync(file, await snapshotText(cdp));
}

/** Prints the sampled allocation sites by bytes, and the stacks they were made on. */
async function printProfile(cdp: ProtocolClient) {
  const { profile } = await cdp.send<{ profile: { head: ProfileNode } }>('HeapProfiler.getSamplingProfile');
  printAllocationSites(profile.head, minutes - start, depth, 40);
  if (process.env.PROBE_SAVE) fs.writeFileSync(process.env.PROBE_SAVE, JSON.stringify(profile));
}

/** Prints how often the program's own functions ran since the profile began, the most called first. */
async function printCounts(cdp: ProtocolClient) {
  const { result } = await cdp.send<{
    result: {
      url: string;
      functions: { functionName: string; ranges: { startOffset: number; count: number }[] }[];
    }[];
  }>('Profiler.takePreciseCoverage');
  if (process.env.PROBE_COVERAGE) fs.writeFileSync(process.env.PROBE_COVERAGE, JSON.stringify(result));
  const counts: [string, number][] = [];
  for (const script of result) {
    if (!script.url.includes('/dist/')) continue;
    for (const fn of script.functions) {
      const count = fn.ranges[0]?.count ?? 0;
      if (count > 0)
        counts.push([
          `${fn.functionName || '(anon)'} ${path.basename(script.url)}@${fn.ranges[0]!.startOffset}`,
          count,
        ]);
    }
  }
  console.log('--- calls');
  for (const [name, count] of counts.sort((a, b) => b[1] - a[1]).slice(0, 80))
    console.log(`${String(count).padStart(8)}  ${name}`);
}

async function main() {
  if (!fs.existsSync(path.join(root, 'dist/main.js'))) throw new Error('Not built.');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-probe-main-'));
  const service = await startDevService();
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  try {
    const user = service.state.addUser({ name: 'Probe User' });
    const userData = onboardedUserData(folder, user.id);
    const course = process.env.PROBE_VIDEO ?? 'facingLive';
    if (!(course in FACE_COURSES))
      throw new Error(`PROBE_VIDEO names no face course; one of ${Object.keys(FACE_COURSES).join(', ')}.`);
    const video = await writeFaceVideo(folder, course as FaceCourseName);
    const base = {
      QUELTO_USER_DATA: userData,
      QUELTO_WEB_URL: service.url,
      QUELTO_HEADLESS: '1',
      QUELTO_CHROMIUM: process.env.QUELTO_CHROMIUM || '/usr/bin/chromium',
      QUELTO_FAKE_VIDEO_CAPTURE: video,
      QUELTO_HOST: 'chromium',
    };
    await signInOnce(userData, base);
    const port = await freePort();
    const nodeArgs = (process.env.PROBE_NODE_ARGS ?? '').split(' ').filter(Boolean);
    const program = await startBuilt(base, undefined, [`--inspect=127.0.0.1:${port}`, ...nodeArgs]);
    if (process.env.PROBE_GC_LOG) {
      const log = fs.createWriteStream(process.env.PROBE_GC_LOG);
      program.child.stdout!.pipe(log);
    }
    cleanups.push(() => stopBuilt(program));
    const session = openElsewhere(service.state, user, 24 * 60);
    cleanups.push(() => endElsewhere(service.state, session.id));
    const pid = program.child.pid!;
    const cdp = await inspector(port);
    cleanups.push(() => cdp.close());
    await cdp.send('Runtime.enable');
    await cdp.send('HeapProfiler.enable');
    const began = performance.now();
    let profiling = false;
    const compareAt = (process.env.PROBE_COMPARE ?? '').split(',').filter(Boolean).map(Number);
    let compared: Summary | null = null;
    while ((performance.now() - began) / 60_000 < minutes) {
      const at = (performance.now() - began) / 60_000;
      if (!profiling && at >= start) {
        await cdp.send('HeapProfiler.startSampling', {
          samplingInterval: Number(process.env.PROBE_INTERVAL ?? 1024),
          includeObjectsCollectedByMajorGC: major,
          includeObjectsCollectedByMinorGC: minor,
        });
        if (counting) await cdp.send('Profiler.enable');
        if (counting) await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
        profiling = true;
      }
      // PROBE_COMPARE=m1,m2: the heap's objects at m1 and at m2 minutes (snapshots after a full
      // collection), and what changed between them.
      if (compareAt.length > 0 && at >= compareAt[0]!) {
        compareAt.shift();
        const text = await snapshotText(cdp);
        if (process.env.PROBE_SNAPSHOT_DIR)
          fs.writeFileSync(
            path.join(process.env.PROBE_SNAPSHOT_DIR, `at-${Math.round(at)}.heapsnapshot`),
            text,
          );
        const { summary, total } = summarize(text);
        console.log(`${at.toFixed(1)} min: ${(total / 2 ** 20).toFixed(2)} MB in the snapshot`);
        if (compared) printChanges(compared, summary);
        compared = summary;
      }
      // PROBE_FULL_GC=1: a full collection before each reading, so the heap read is what lives.
      if (process.env.PROBE_FULL_GC === '1') await cdp.send('HeapProfiler.collectGarbage');
      const { result } = await cdp.send<{ result: { value: string } }>('Runtime.evaluate', {
        expression: 'JSON.stringify(process.memoryUsage())',
        returnByValue: true,
      });
      const usage = JSON.parse(result.value) as Record<string, number>;
      const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
      const parts = rssParts(pid);
      console.log(
        `${at.toFixed(1)} min: rss ${rssMb(pid).toFixed(1)} (script heap ${parts.scriptHeap.toFixed(1)}, malloc main ${parts.mallocMain.toFixed(1)}, malloc threads ${parts.mallocThreads.toFixed(1)}, files ${parts.files.toFixed(1)}) heap ${mb(usage.heapUsed!)}/${mb(usage.heapTotal!)} external ${mb(usage.external!)} buffers ${mb(usage.arrayBuffers!)}`,
      );
      await sleep(30_000);
    }
    if (profiling) await printProfile(cdp);
    if (profiling && counting) await printCounts(cdp);
    if (process.env.PROBE_SNAPSHOT) await snapshot(cdp, process.env.PROBE_SNAPSHOT);
  } finally {
    for (const cleanup of cleanups.reverse()) await Promise.resolve(cleanup()).catch(() => undefined);
    await service.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

await main();
