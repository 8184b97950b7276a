/**
 * The outbox's two hot paths, on a real SQLite file: queueing writes (session events, the most
 * frequent), and draining a large queue of events over HTTP in batches to the stand-in service, in a
 * process of its own.
 */
import { enqueue, getOutboxState, onOutboxChanged, release, whenOutboxIdle } from '../main/core/store/outbox';
import { median } from './support/common';
import { bareTable, endOutboxBed, heldEvent as event, startOutboxBed } from './support/outbox-events';

const seconds = (since: bigint) => Number(process.hrtime.bigint() - since) / 1e9;

export default async function bench(): Promise<
  { name: string; value: number; unit: string; target: string }[]
> {
  const bed = await startOutboxBed('bench-outbox');
  const { db } = bed;
  // As the program does: every change is turned into the whole state for the windows.
  let states = 0;
  onOutboxChanged((state) => (states += state.waiting >= 0 ? 1 : 0));

  try {
    for (let i = 0; i < 1_000; i++) await enqueue(event('fse_warm', i));
    const queued = 20_000;
    let started = process.hrtime.bigint();
    for (let i = 0; i < queued; i++) await enqueue(event('fse_rate', i));
    const enqueueRate = Math.round(queued / seconds(started));

    // The limit: the same row's worth of data put in by hand, each insert in its own transaction.
    const bareInsert = bareTable(db);
    for (let i = 0; i < 1_000; i++) bareInsert(i);
    started = process.hrtime.bigint();
    for (let i = 1_000; i < 1_000 + queued; i++) bareInsert(i);
    const bareRate = Math.round(queued / seconds(started));

    db.run('DELETE FROM outbox');
    /** Queues `count` events of one session, then times their drain and the memory it takes. */
    const drain = async (session: string, count: number) => {
      for (let i = 0; i < count; i++) await enqueue(event(session, i));
      await whenOutboxIdle();
      const base = process.memoryUsage().rss;
      let peak = base;
      const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      // The longest the event loop was held: the longest gap between ticks of a 1 ms timer.
      let tick = performance.now();
      let hold = 0;
      const ticks = setInterval(() => {
        const at = performance.now();
        hold = Math.max(hold, at - tick);
        tick = at;
      }, 1);
      const began = process.hrtime.bigint();
      release(session);
      await whenOutboxIdle();
      const took = seconds(began);
      clearInterval(watch);
      clearInterval(ticks);
      if (getOutboxState().waiting !== 0) throw new Error('The queue did not drain.');
      return { seconds: took, growthMb: (peak - base) / 1_048_576, holdMs: hold };
    };
    /**
     * The machine is shared: each size is drained three times and its fastest drain kept, so the
     * ratio says how the drain grows and not what else ran meanwhile; the memory is the worst seen.
     */
    const drains = async (session: string, count: number) => {
      const runs = [];
      for (let i = 0; i < 3; i++) runs.push(await drain(`${session}_${i}`, count));
      return {
        seconds: Math.min(...runs.map((run) => run.seconds)),
        growthMb: Math.max(...runs.map((run) => run.growthMb)),
        holdMs: median(runs.map((run) => run.holdMs)),
        holds: runs.map((run) => run.holdMs.toFixed(1)).join(', '),
      };
    };
    // The first drain of the process sends for the first time (a connection, code compiled): not
    // part of the drain of either size.
    await drain('fse_first', 1_000);
    const small = await drains('fse_drain', 10_000);
    const large = await drains('fse_large', 100_000);
    const drainSeconds = small.seconds;

    // After the drains, so that their figures are measured as in earlier rounds.
    /** Per write, ms: each queued alone and followed to its send, as a session's events arrive. */
    const oneByOne = async (session: string, count: number) => {
      const began = process.hrtime.bigint();
      for (let i = 0; i < count; i++) {
        await enqueue({ ...event(session, i), held: false });
        await whenOutboxIdle();
        await new Promise((resolve) => setImmediate(resolve));
      }
      return (seconds(began) * 1000) / count;
    };
    const alone = await oneByOne('fse_alone', 50);
    for (let i = 0; i < 100_000; i++) await enqueue(event('fse_offline', i));
    await whenOutboxIdle();
    const besideHeld = await oneByOne('fse_beside', 50);

    if (states === 0) throw new Error('The state was never computed.');
    const ratio = bareRate / enqueueRate;
    return [
      {
        name: 'outbox enqueue rate, each awaited until its row is stored',
        value: enqueueRate,
        unit: 'items/s',
        target: 'informational',
      },
      { name: 'bare SQLite insert, own transaction', value: bareRate, unit: 'items/s', target: 'the limit' },
      {
        name: 'outbox enqueue time ÷ bare insert time',
        value: Number(ratio.toFixed(2)),
        unit: '×',
        target: '≤ 1.5',
      },
      {
        name: 'outbox write queued and sent alone, empty queue',
        value: Number(alone.toFixed(2)),
        unit: 'ms',
        target: 'informational',
      },
      {
        name: 'outbox write queued and sent alone, beside 100,000 held events',
        value: Number(besideHeld.toFixed(2)),
        unit: 'ms',
        target: `informational: ${(besideHeld / alone).toFixed(1)}× the empty queue`,
      },
      {
        name: 'outbox drain of 10,000 events, fastest of 3',
        value: Math.round(drainSeconds * 1000) / 1000,
        unit: 's',
        target: '< 2',
      },
      {
        name: 'outbox drain of 100,000 events, fastest of 3',
        value: Math.round(large.seconds * 1000) / 1000,
        unit: 's',
        target: `≤ 10× the drain of 10,000: ${(large.seconds / small.seconds).toFixed(1)}×`,
      },
      {
        name: 'outbox drain of 10,000 events, longest hold of the event loop, median of 3',
        value: Math.round(small.holdMs * 10) / 10,
        unit: 'ms',
        target: `informational; runs ${small.holds} ms`,
      },
      {
        name: 'outbox drain of 100,000 events, longest hold of the event loop, median of 3',
        value: Math.round(large.holdMs * 10) / 10,
        unit: 'ms',
        target: `≤ the drain of 10,000: ${(large.holdMs / small.holdMs).toFixed(2)}×; runs ${large.holds} ms`,
      },
      {
        name: 'outbox drain of 100,000 events, peak memory growth, worst of 3',
        value: Math.round(large.growthMb * 10) / 10,
        unit: 'MB',
        target: '≤ 20',
      },
    ];
  } finally {
    endOutboxBed(bed);
  }
}
