/**
 * Probe: what a held session's drain allocates, by function. Queues PROBE_SIZE events (default
 * 20000) set up as the outbox bench is, and drains them under V8's sampling heap profiler with the
 * objects young collections free counted too. Prints the functions that allocated most, by self
 * size, and the bytes per event. `npx tsx bench/probe/outbox-alloc.ts`
 */
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { enqueue, release, whenOutboxIdle } from '../../main/core/store/outbox';
import { endOutboxBed, heldEvent as event, startOutboxBed } from '../support/outbox-events';

interface SampleNode {
  callFrame: { functionName: string; url: string; lineNumber: number };
  selfSize: number;
  children: SampleNode[];
}

const size = Number(process.env.PROBE_SIZE ?? 20_000);
const bed = await startOutboxBed('probe-alloc');
const session = new Session();
session.connect();
try {
  const drain = async (name: string, count: number) => {
    for (let i = 0; i < count; i++) await enqueue(event(name, i));
    await whenOutboxIdle();
    release(name);
    await whenOutboxIdle();
  };
  await drain('fse_first', 1_000);
  for (let i = 0; i < size; i++) await enqueue(event('fse_probe', i));
  await whenOutboxIdle();
  await session.post('HeapProfiler.startSampling', {
    samplingInterval: 1024,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  } as never);
  release('fse_probe');
  await whenOutboxIdle();
  const { profile } = (await session.post('HeapProfiler.stopSampling')) as unknown as {
    profile: { head: SampleNode };
  };
  const bySelf = new Map<string, number>();
  let total = 0;
  const walk = (node: SampleNode, stack: string[]) => {
    const frame = node.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${path.basename(frame.url)}:${frame.lineNumber + 1}`;
    total += node.selfSize;
    if (node.selfSize > 0) {
      const key = `${name}  <  ${stack.slice(-2).reverse().join(' < ')}`;
      bySelf.set(key, (bySelf.get(key) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, [...stack, name]);
  };
  walk(profile.head, []);
  console.log(
    `${(total / 1_048_576).toFixed(1)} MB for ${size} events, ${(total / size).toFixed(0)} B an event`,
  );
  for (const [key, bytes] of [...bySelf].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${(bytes / 1024).toFixed(0).padStart(8)} KB  ${key}`);
} finally {
  session.disconnect();
  endOutboxBed(bed);
}
