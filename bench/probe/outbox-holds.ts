/**
 * Probe: what the longest holds of the event loop in an outbox drain are made of. Queues and drains
 * held sessions of PROBE_SIZES events (default 10000,100000) PROBE_RUNS times each (default 3), set
 * up as the outbox bench is, with a 1 ms timer watching the loop. For each drain it prints the gaps
 * between ticks (percentiles), each kind of statement with its times, the writes by what they did to
 * the log (appended to it, started it over, or checkpointed it on the program's connection; read
 * from the header of the log's index), and then:
 * - PROBE_SHOW (default 3) of the longest gaps with the statements, sends and collections inside,
 *   and with PROBE_PROFILE=1 the profile's functions in them;
 * - PROBE_LINES=ms: every gap at least that long on one line;
 * - PROBE_CLOCK=1: the wall-clock time of each drain, to read beside `strace -f -tt` lines.
 * PROBE_GAP_MS (default 4) is the shortest gap counted. `npx tsx bench/probe/outbox-holds.ts`;
 * `node --trace-gc --import tsx bench/probe/outbox-holds.ts` adds V8's lines.
 */
import { openSync, readSync } from 'node:fs';
import path from 'node:path';
import { Session } from 'node:inspector/promises';
import { PerformanceObserver } from 'node:perf_hooks';
import type { LocalStore } from '../../main/core/store/database';
import { enqueue, onOutboxChanged, release, whenOutboxIdle } from '../../main/core/store/outbox';
import { request, type RequestOptions } from '../../main/core/account/service';
import { bareTable, endOutboxBed, heldEvent as event, startOutboxBed } from '../support/outbox-events';

const sizes = (process.env.PROBE_SIZES ?? '10000,100000').split(',').map(Number);
const runs = Number(process.env.PROBE_RUNS ?? 3);
const gapMs = Number(process.env.PROBE_GAP_MS ?? 4);
const profiling = process.env.PROBE_PROFILE === '1';

interface Span {
  what: string;
  start: number;
  end: number;
  note?: string;
}

let spans: Span[] = [];
let recording = false;
const walFile = { path: '' };
/** The log's last frame, from the header of its index (the shared-memory file). */
const shmHeader = Buffer.alloc(100);
let shm: number | null = null;
const walSize = () => {
  try {
    shm ??= openSync(walFile.path.replace(/-wal$/, '-shm'), 'r');
    readSync(shm, shmHeader, 0, 100, 0);
    return `${shmHeader.readUInt32LE(16)}/${shmHeader.readUInt32LE(96)}`;
  } catch {
    return 0;
  }
};

/** The store with each statement timed while recording. */
function watched(db: LocalStore): LocalStore {
  const wrap =
    <A extends unknown[], R>(name: string, call: (sql: string, ...rest: A) => R) =>
    (sql: string, ...rest: A): R => {
      if (!recording) return call(sql, ...rest);
      const before = name === 'run' ? walSize() : 0;
      const start = performance.now();
      try {
        return call(sql, ...rest);
      } finally {
        const end = performance.now();
        const after = name === 'run' ? walSize() : 0;
        spans.push({
          what: `${name} ${sql.replace(/\s+/g, ' ').slice(0, 70)}`,
          start,
          end,
          note: name === 'run' ? `log frames ${before}→${after}` : undefined,
        });
      }
    };
  return {
    ...db,
    all: wrap('all', db.all.bind(db)),
    rows: wrap('rows', db.rows.bind(db)) as LocalStore['rows'],
    get: wrap('get', db.get.bind(db)) as LocalStore['get'],
    run: wrap('run', db.run.bind(db)),
  };
}

const sending = (path: string, options: RequestOptions) => {
  const start = performance.now();
  const answer = request(path, options);
  if (recording) spans.push({ what: 'send (sync part)', start, end: performance.now() });
  return answer;
};

new PerformanceObserver((list) => {
  if (!recording) return;
  for (const entry of list.getEntries()) {
    const detail = (entry as unknown as { detail?: { kind?: number } }).detail;
    const kinds: Record<number, string> = {
      1: 'scavenge',
      2: 'mark-compact',
      4: 'incremental',
      8: 'weak-cb',
    };
    spans.push({
      what: `gc ${kinds[detail?.kind ?? 0] ?? detail?.kind}`,
      start: entry.startTime,
      end: entry.startTime + entry.duration,
    });
  }
}).observe({ entryTypes: ['gc'] });

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

const bed = await startOutboxBed('probe-outbox', { store: watched, send: sending });
const { db } = bed;
walFile.path = `${bed.file}-wal`;
onOutboxChanged(() => undefined);
const session = profiling ? new Session() : null;
session?.connect();
if (session) {
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 100 });
}

try {
  // As the bench: queueing first (held rows only), a table of its own, then the drains.
  for (let i = 0; i < 21_000; i++) await enqueue(event('fse_rate', i));
  const bareInsert = bareTable(db);
  for (let i = 0; i < 21_000; i++) bareInsert(i);
  db.run('DELETE FROM outbox');
  for (const size of sizes) {
    for (let run = 0; run < runs; run++) {
      const name = `s${size}_${run}`;
      for (let i = 0; i < size; i++) await enqueue(event(name, i));
      await whenOutboxIdle();
      spans = [];
      const gaps: Span[] = [];
      const all: number[] = [];
      let tick = performance.now();
      const ticks = setInterval(() => {
        const at = performance.now();
        all.push(at - tick);
        if (at - tick >= gapMs) gaps.push({ what: 'gap', start: tick, end: at });
        tick = at;
      }, 1);
      if (session) await session.post('Profiler.start');
      // performance.now() and the profile's clock: the profile's is in µs of the monotonic clock.
      const began = performance.now();
      recording = true;
      if (process.env.PROBE_CLOCK) console.log('drain from', new Date().toISOString());
      release(name);
      await whenOutboxIdle();
      recording = false;
      if (process.env.PROBE_CLOCK) console.log('drain to', new Date().toISOString());
      const took = performance.now() - began;
      clearInterval(ticks);
      const profile = session
        ? ((await session.post('Profiler.stop')) as { profile: Profile }).profile
        : null;
      gaps.sort((a, b) => b.end - b.start - (a.end - a.start));
      console.log(
        `\n=== ${size} events, run ${run}: ${(took / 1000).toFixed(2)} s, ${gaps.length} gaps ≥ ${gapMs} ms, worst ${(gaps[0] ? gaps[0].end - gaps[0].start : 0).toFixed(1)} ms`,
      );
      all.sort((a, b) => a - b);
      const pct = (p: number) => all[Math.min(all.length - 1, Math.floor(p * all.length))]!.toFixed(2);
      console.log(
        `ticks ${all.length}: p50 ${pct(0.5)} p90 ${pct(0.9)} p99 ${pct(0.99)} p99.9 ${pct(0.999)} max ${pct(1)} ms`,
      );
      const byWhat = new Map<string, number[]>();
      for (const s of spans) {
        const key = s.what.slice(0, 40);
        byWhat.set(key, [...(byWhat.get(key) ?? []), s.end - s.start]);
      }
      for (const [what, times] of [...byWhat].sort((a, b) => b[1].length - a[1].length).slice(0, 8)) {
        times.sort((a, b) => a - b);
        const mean = times.reduce((x, y) => x + y, 0) / times.length;
        console.log(
          `   ${String(times.length).padStart(6)}× mean ${mean.toFixed(3)} p99 ${times[Math.floor(0.99 * times.length)]!.toFixed(2)} max ${times.at(-1)!.toFixed(2)}  ${what}`,
        );
      }
      const writes = new Map<string, number[]>();
      for (const s of spans) {
        if (!s.note) continue;
        const [before, after] = s.note.replace('log frames ', '').split('→');
        const [frameBefore] = before!.split('/').map(Number);
        const [frameAfter, backfillAfter] = after!.split('/').map(Number);
        const kind =
          frameAfter! < frameBefore!
            ? 'restart'
            : frameAfter! > 0 && backfillAfter === frameAfter
              ? 'own checkpoint'
              : 'append';
        writes.set(kind, [...(writes.get(kind) ?? []), s.end - s.start]);
      }
      for (const [kind, times] of writes) {
        times.sort((a, b) => a - b);
        const mean = times.reduce((x, y) => x + y, 0) / times.length;
        console.log(
          `   writes, ${kind}: ${times.length}× mean ${mean.toFixed(2)} p90 ${times[Math.floor(0.9 * times.length)]!.toFixed(2)} p99 ${times[Math.floor(0.99 * times.length)]!.toFixed(2)} max ${times.at(-1)!.toFixed(2)} ms`,
        );
      }
      if (process.env.PROBE_LINES) {
        const over = Number(process.env.PROBE_LINES);
        for (const gap of gaps.filter((g) => g.end - g.start >= over)) {
          const inside = spans.filter((s) => s.end > gap.start && s.start < gap.end);
          const first = inside.reduce((min, s) => Math.min(min, s.start), gap.end);
          const parts = inside.map((s) => {
            const short = s.what.startsWith('gc')
              ? s.what.slice(3)
              : s.what.startsWith('send')
                ? 'send'
                : s.what.split(' ').slice(1, 2).join(' ');
            return `${short} ${(s.end - s.start).toFixed(1)}${s.note ? `[${s.note.replace('log frames ', '')}]` : ''}`;
          });
          console.log(
            `${(gap.end - gap.start).toFixed(1).padStart(5)} @${(gap.start - began).toFixed(0).padStart(5)}  pre ${(first - gap.start).toFixed(1)}  ${parts.join(', ')}`,
          );
        }
      }
      for (const gap of gaps.slice(0, Number(process.env.PROBE_SHOW ?? 3))) {
        console.log(`gap ${(gap.end - gap.start).toFixed(1)} ms at +${(gap.start - began).toFixed(0)} ms`);
        const inside = spans.filter((s) => s.end > gap.start && s.start < gap.end);
        const slow = inside.filter((s) => s.end - s.start >= 0.3 || s.what.startsWith('gc'));
        const rest = inside.length - slow.length;
        const restTime = inside
          .filter((s) => !slow.includes(s))
          .reduce((sum, s) => sum + (s.end - s.start), 0);
        for (const s of slow)
          console.log(
            `   ${(s.end - s.start).toFixed(2).padStart(6)} ms  +${(s.start - gap.start).toFixed(1)}  ${s.what}${s.note ? `  (${s.note})` : ''}`,
          );
        console.log(`   and ${rest} shorter spans, ${restTime.toFixed(2)} ms`);
        if (profile) printGapProfile(profile, gap);
      }
    }
  }
} finally {
  endOutboxBed(bed);
}

/** The profile's self time inside the gap, by function. */
function printGapProfile(profile: Profile, gap: Span): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // The profile's times are µs of the monotonic clock that hrtime reads.
  const origin = Number(process.hrtime.bigint() / 1000n) - performance.now() * 1000;
  let at = profile.startTime;
  const self = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i]!;
    const ms = (at - origin) / 1000;
    if (ms < gap.start || ms > gap.end) continue;
    const node = byId.get(profile.samples[i]!)!;
    const key = `${node.callFrame.functionName || '(anon)'} ${path.basename(node.callFrame.url)}:${node.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i]! / 1000);
  }
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 8))
    console.log(`      cpu ${ms.toFixed(2).padStart(6)} ms  ${key}`);
}
