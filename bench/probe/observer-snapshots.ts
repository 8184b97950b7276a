/**
 * Probe: what the observer page's script heap holds more of over a stretch. Runs the built observer
 * page as the growth bench does, takes a heap snapshot after PROBE_FIRST minutes (4) and again
 * every PROBE_EVERY_MINUTES (8) until PROBE_MINUTES (20) (each after a full collection), and
 * prints the kinds of object whose count or size changed most between the first and each later
 * one, with the performance timeline's last entries.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { rendererOf } from '../observer-growth';
import { sleep } from '../support/common';
import { printChanges, summarize, type Summary } from './heap-summary';
import { openObserverPage } from './observer-page';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = process.env.PROBE_DIST ?? path.join(root, 'dist');
const minutes = Number(process.env.PROBE_MINUTES ?? 20);
const firstAt = Number(process.env.PROBE_FIRST ?? 4);
const every = Number(process.env.PROBE_EVERY_MINUTES ?? 8);

async function snapshot(cdp: CDPSession): Promise<{ summary: Summary; total: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return summarize(chunks.join(''));
}

async function main() {
  const observer = await openObserverPage('snap', dist);
  const { page } = observer;
  try {
    await rendererOf(page);
    const cdp = await page.context().newCDPSession(page);
    const began = performance.now();
    const wait = async (minute: number) => {
      const left = minute * 60_000 - (performance.now() - began);
      if (left > 0) await sleep(left);
    };
    await wait(firstAt);
    const base = await snapshot(cdp);
    console.log(`${firstAt} min: ${(base.total / 2 ** 20).toFixed(2)} MB in the snapshot`);
    for (let at = firstAt + every; at <= minutes + 0.01; at += every) {
      await wait(at);
      const later = await snapshot(cdp);
      console.log(
        `\n${at} min: ${(later.total / 2 ** 20).toFixed(2)} MB in the snapshot; changes since ${firstAt} min:`,
      );
      printChanges(base.summary, later.summary);
    }
    const entries = await cdp.send('Runtime.evaluate', {
      expression: `JSON.stringify({ count: performance.getEntries().length, last: performance.getEntries().slice(-8).map((e) => [e.entryType, e.name.slice(-70), Math.round(e.startTime / 1000)]) })`,
      returnByValue: true,
    });
    console.log(`\nperformance timeline: ${String(entries.result.value)}`);
  } finally {
    await observer.close();
  }
}

await main();
