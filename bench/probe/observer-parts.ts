/**
 * Probe: which part of the observer page's renderer grows. Runs the built observer page as the
 * growth bench does and, every PROBE_EVERY seconds (30) for PROBE_MINUTES (15), reads the
 * renderer's resident memory by kind (/proc status), the script heap (used, reserved, and the
 * backing stores of its array buffers), every WebAssembly memory's size, the tensors the
 * machine-learning library holds, the DOM counters, and the mappings of /proc/<pid>/smaps grouped
 * by kind and by the 4 GB stretch of addresses they lie in. At the start, every PROBE_DUMP_MINUTES
 * (5) and at the end it takes a memory-infra dump of the renderer (each allocator's size, down to
 * PROBE_DEPTH levels, those that moved by PROBE_DUMP_CHANGE MB at least). At the end it prints the
 * slope of every part over the stretch after PROBE_WARMUP minutes (3), the memory-infra table, and
 * the mappings whose resident memory changed most. PROBE_DIST reads the pages from another build.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { rendererOf, slope } from '../observer-growth';
import { sleep, statusMb } from '../support/common';
import { openObserverPage } from './observer-page';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = process.env.PROBE_DIST ?? path.join(root, 'dist');
const minutes = Number(process.env.PROBE_MINUTES ?? 15);
const everyS = Number(process.env.PROBE_EVERY ?? 30);
const dumpEvery = Number(process.env.PROBE_DUMP_MINUTES ?? 5);
const warmup = Number(process.env.PROBE_WARMUP ?? 3);
/** How deep into each allocator's parts the dumps are printed, and by how much a part must change. */
const depth = Number(process.env.PROBE_DEPTH ?? 3);
const dumpChange = Number(process.env.PROBE_DUMP_CHANGE ?? 0);
const MB = 2 ** 20;

interface Vma {
  start: number;
  end: number;
  perms: string;
  name: string;
  rss: number;
}

function smaps(pid: number): Vma[] {
  const vmas: Vma[] = [];
  let current: Vma | null = null;
  for (const line of fs.readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (head) {
      current = {
        start: parseInt(head[1]!, 16),
        end: parseInt(head[2]!, 16),
        perms: head[3]!,
        name: head[4]!.trim(),
        rss: 0,
      };
      vmas.push(current);
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && current) current.rss = Number(rss[1]) / 1024;
  }
  return vmas;
}

/** Resident memory by the kind of mapping. */
function kinds(vmas: Vma[], wasmSizes: number[]): Record<string, number> {
  const out: Record<string, number> = {};
  const add = (key: string, mb: number) => (out[key] = (out[key] ?? 0) + mb);
  for (const vma of vmas) {
    const size = vma.end - vma.start;
    let key: string;
    if (vma.name.startsWith('/'))
      key = vma.name.includes('/dev/shm') || vma.name.includes('/tmp/') ? 'shm-file' : 'file';
    else if (vma.name === '[heap]') key = 'brk-heap';
    else if (vma.name.startsWith('[stack')) key = 'stack';
    else if (vma.name.startsWith('[anon:')) key = vma.name;
    else if (vma.name) key = vma.name;
    else if (wasmSizes.includes(size)) key = `wasm.${wasmSizes.indexOf(size)}`;
    else if (size >= 64 * MB) key = 'anon≥64MB';
    else if (size >= 2 * MB) key = 'anon 2–64MB';
    else key = 'anon<2MB';
    add(key, vma.rss);
    // Anonymous memory by the 4 GB stretch of addresses it lies in: the script heap's cage, the
    // allocator's pools and the WebAssembly memories each have their own.
    if (!vma.name || vma.name.startsWith('[anon:'))
      add(`at ${Math.floor(vma.start / 2 ** 32).toString(16)}`, vma.rss);
  }
  return out;
}

interface Reading {
  minute: number;
  parts: Record<string, number>;
  samples: number;
}

async function evaluate<T>(cdp: CDPSession, expression: string): Promise<T> {
  const answer = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (answer.exceptionDetails) throw new Error(JSON.stringify(answer.exceptionDetails));
  return answer.result.value as T;
}

interface DumpNode {
  [key: string]: unknown;
}

/** A memory-infra dump of the renderer: the size of each allocator, MB. */
async function memoryDump(browser: CDPSession, rendererPid: number): Promise<Record<string, number>> {
  const events: DumpNode[] = [];
  const done = new Promise<void>((resolve) =>
    browser.once('Tracing.tracingComplete' as never, () => resolve()),
  );
  const onData = (payload: { value: DumpNode[] }) => events.push(...payload.value);
  browser.on('Tracing.dataCollected' as never, onData as never);
  await browser.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      memoryDumpConfig: { triggers: [] },
    } as never,
    transferMode: 'ReportEvents',
  });
  await browser.send('Tracing.requestMemoryDump' as never, { levelOfDetail: 'detailed' } as never);
  await browser.send('Tracing.end');
  await done;
  browser.off('Tracing.dataCollected' as never, onData as never);
  const out: Record<string, number> = {};
  for (const event of events) {
    if (event['ph'] !== 'v' || event['pid'] !== rendererPid) continue;
    const dumps = (event['args'] as { dumps?: { allocators?: Record<string, DumpNode> } })?.dumps;
    for (const [name, node] of Object.entries(dumps?.allocators ?? {})) {
      // Only the allocators and their first two levels.
      if (name.split('/').length > depth) continue;
      const size = (node['attrs'] as Record<string, { value: string }> | undefined)?.['size']?.value;
      if (size) out[name] = parseInt(size, 16) / MB;
    }
  }
  return out;
}

async function main() {
  const observer = await openObserverPage('parts', dist);
  const { driven, page } = observer;
  try {
    const pid = await rendererOf(page);
    console.log(`renderer ${pid}`);
    const cdp = await page.context().newCDPSession(page);
    const browser = await driven.driver.newBrowserCDPSession();
    // The page's WebAssembly memories: the machine-learning backend's and the computer-vision library's.
    const wasm = async (): Promise<number[]> =>
      evaluate<number[]>(
        cdp,
        `(() => {
          const size = (m) => (m ? (m.wasmMemory?.buffer ?? m.HEAPU8?.buffer)?.byteLength ?? 0 : 0);
          const tf = globalThis._tfengine?.registry?.wasm?.wasm;
          return [size(tf), size(globalThis.cv)];
        })()`,
      );
    const dumps: [number, Record<string, number>][] = [];
    const readings: Reading[] = [];
    let firstVmas: Vma[] | null = null;
    let afterWarmupVmas: Vma[] | null = null;
    let lastVmas: Vma[] = [];
    const began = performance.now();
    let nextDump = 0;
    for (;;) {
      const minute = (performance.now() - began) / 60_000;
      const heap = (await cdp.send('Runtime.getHeapUsage')) as unknown as Record<string, number>;
      const wasmSizes = await wasm();
      const tf = await evaluate<Record<string, number> | null>(
        cdp,
        `(() => { const e = globalThis._tfengine; if (!e) return null; const m = e.memory(); return { numTensors: m.numTensors, numDataBuffers: m.numDataBuffers, numBytes: m.numBytes, kernels: e.state.numDataMovesForCurrentProfile ?? 0, registered: Object.keys(e.state.registeredVariables ?? {}).length }; })()`,
      );
      const perf = await evaluate<Record<string, number>>(
        cdp,
        `({ entries: performance.getEntries().length, marks: performance.getEntriesByType('mark').length, measures: performance.getEntriesByType('measure').length })`,
      );
      const dom = (await cdp.send('Memory.getDOMCounters' as never)) as Record<string, number>;
      const vmas = smaps(pid);
      firstVmas ??= vmas;
      if (!afterWarmupVmas && minute >= warmup) afterWarmupVmas = vmas;
      lastVmas = vmas;
      const parts: Record<string, number> = {
        ...statusMb(pid, ['VmRSS', 'RssAnon', 'RssFile', 'RssShmem']),
        'heap.used': heap['usedSize']! / MB,
        'heap.total': heap['totalSize']! / MB,
        ...(heap['embedderHeapUsedSize'] !== undefined
          ? { 'heap.embedder': heap['embedderHeapUsedSize'] / MB }
          : {}),
        ...(heap['backingStorageSize'] !== undefined
          ? { 'heap.backingStores': heap['backingStorageSize'] / MB }
          : {}),
        'wasm.total': wasmSizes.reduce((a, b) => a + b, 0) / MB,
        ...Object.fromEntries(wasmSizes.map((size, i) => [`wasm.${i}`, size / MB])),
        ...Object.fromEntries(
          Object.entries(tf ?? {}).map(([k, v]) => [`tf.${k}`, k === 'numBytes' ? v / MB : v]),
        ),
        ...Object.fromEntries(Object.entries(perf).map(([k, v]) => [`perf.${k}`, v])),
        ...Object.fromEntries(Object.entries(dom).map(([k, v]) => [`dom.${k}`, v])),
        ...Object.fromEntries(Object.entries(kinds(vmas, wasmSizes)).map(([k, v]) => [`map.${k}`, v])),
        'map.count': vmas.length,
      };
      readings.push({ minute, parts, samples: observer.samples() });
      console.log(
        `${minute.toFixed(1)} min  samples ${observer.samples()}  ` +
          Object.entries(parts)
            .filter(([k]) => !k.startsWith('map.') && !k.startsWith('dom.'))
            .map(([k, v]) => `${k} ${Number.isInteger(v) ? v : v.toFixed(2)}`)
            .join('  '),
      );
      const end = minute >= minutes;
      if (minute >= nextDump || end) {
        nextDump += dumpEvery;
        try {
          dumps.push([minute, await memoryDump(browser, pid)]);
        } catch (error) {
          console.log(`memory dump failed: ${String(error)}`);
        }
      }
      if (end) break;
      await sleep(everyS * 1000);
    }

    console.log(
      `performance entries: ${JSON.stringify(
        await evaluate(
          cdp,
          `performance.getEntries().slice(-12).map((e) => [e.entryType, e.name.slice(-60), Math.round(e.startTime / 1000)])`,
        ),
      )}`,
    );
    const measured = readings.filter((r) => r.minute >= warmup);
    const keys = [...new Set(readings.flatMap((r) => Object.keys(r.parts)))];
    console.log(`\n--- slope of each part after ${warmup} min (per minute), first → after warm-up → last`);
    for (const key of keys) {
      const points = measured
        .filter((r) => r.parts[key] !== undefined)
        .map((r) => [r.minute, r.parts[key]!] as [number, number]);
      const value = (r: Reading | undefined) => r?.parts[key]?.toFixed(2) ?? '-';
      console.log(
        `${key.padEnd(36)} ${slope(points).toFixed(4).padStart(9)}   ${value(readings[0])} → ${value(measured[0])} → ${value(readings.at(-1))}`,
      );
    }
    console.log('\n--- memory-infra (MB) at each dump');
    const dumpKeys = [...new Set(dumps.flatMap(([, d]) => Object.keys(d)))].sort();
    console.log(`${''.padEnd(48)} ${dumps.map(([m]) => `${m.toFixed(1)}m`.padStart(9)).join('')}`);
    for (const key of dumpKeys) {
      const values = dumps.map(([, d]) => d[key]);
      if (values.every((v) => v === undefined || v < 0.05)) continue;
      const known = values.filter((v): v is number => v !== undefined);
      if (dumpChange > 0 && Math.max(...known) - Math.min(...known) < dumpChange) continue;
      console.log(
        `${key.padEnd(48)} ${values.map((v) => (v === undefined ? '-' : v.toFixed(2)).padStart(9)).join('')}`,
      );
    }
    const from = afterWarmupVmas ?? firstVmas!;
    const byStart = new Map(from.map((v) => [v.start, v]));
    const grown = lastVmas
      .map((v) => ({ v, before: byStart.get(v.start) }))
      .map(({ v, before }) => ({ v, before, delta: v.rss - (before?.rss ?? 0) }))
      .sort((a, b) => Math.abs(b.delta) - Math.abs(a.delta))
      .slice(0, 30);
    console.log(`\n--- mappings whose resident memory changed most since ${warmup} min (MB)`);
    for (const { v, before, delta } of grown)
      console.log(
        `${delta.toFixed(2).padStart(8)}  rss ${v.rss.toFixed(2).padStart(8)}  size ${((v.end - v.start) / MB).toFixed(2).padStart(10)} (was ${before ? ((before.end - before.start) / MB).toFixed(2) : 'new'})  ${v.perms} ${v.start.toString(16)} ${v.name}`,
      );
    const vanished = from.filter((v) => !lastVmas.some((w) => w.start === v.start));
    console.log(
      `mappings gone since: ${vanished.length}, rss ${vanished.reduce((a, v) => a + v.rss, 0).toFixed(2)} MB`,
    );
  } finally {
    await observer.close();
  }
}

await main();
