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
import { openObserverPage } from './observer-page';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dist = process.env.PROBE_DIST ?? path.join(root, 'dist');
const minutes = Number(process.env.PROBE_MINUTES ?? 20);
const firstAt = Number(process.env.PROBE_FIRST ?? 4);
const every = Number(process.env.PROBE_EVERY_MINUTES ?? 8);

type Summary = Map<string, { count: number; size: number }>;

async function snapshot(cdp: CDPSession): Promise<{ summary: Summary; total: number }> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const data = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const fields = data.snapshot.meta.node_fields;
  const types = data.snapshot.meta.node_types[0];
  const width = fields.length;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f));
  const summary: Summary = new Map();
  let total = 0;
  for (let at = 0; at < data.nodes.length; at += width) {
    const kind = types[data.nodes[at + type!]!]!;
    let label = data.strings[data.nodes[at + name!]!]!;
    if (kind === 'string' || kind === 'concatenated string' || kind === 'sliced string') label = '';
    if (kind === 'code') label = label.slice(0, 40);
    if (kind === 'closure') label = label.slice(0, 60);
    if (kind === 'array' || kind === 'hidden' || kind === 'object shape') label = label.slice(0, 50);
    const key = `${kind}:${label}`;
    const entry = summary.get(key) ?? { count: 0, size: 0 };
    entry.count += 1;
    entry.size += data.nodes[at + size!]!;
    total += data.nodes[at + size!]!;
    summary.set(key, entry);
  }
  return { summary, total };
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
      const keys = new Set([...base.summary.keys(), ...later.summary.keys()]);
      const changes = [...keys]
        .map((key) => {
          const a = base.summary.get(key) ?? { count: 0, size: 0 };
          const b = later.summary.get(key) ?? { count: 0, size: 0 };
          return { key, count: b.count - a.count, size: b.size - a.size, now: b.count };
        })
        .filter((c) => c.count !== 0 || c.size !== 0)
        .sort((x, y) => Math.abs(y.size) - Math.abs(x.size))
        .slice(0, 40);
      for (const c of changes)
        console.log(
          `${(c.size / 1024).toFixed(1).padStart(9)} KB ${String(c.count).padStart(7)} (now ${c.now})  ${c.key.slice(0, 110)}`,
        );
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
