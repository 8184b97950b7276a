import { describe, expect, it } from 'vitest';
import type { FocusDayPlan, PlanRow } from '../../../bridge/channels/plans';
import { deferred } from '../../test-support/fake-bridge';
import { createFocusDayRows } from './rows-store';

const plan = (rows: PlanRow[]): FocusDayPlan =>
  ({ rows, blockEmails: true, pauseAsks: true, clashScan: true, defaultBlockMinutes: 25 }) as FocusDayPlan;
const row = (startTime: string, planId: string | null = null): PlanRow => ({
  weekdays: 31,
  startTime,
  minutes: 25,
  planId,
});

describe('the page’s one copy of the focus-day rows', () => {
  it('names the rows each save started from, and takes a plan the main process announces', async () => {
    const bases: (PlanRow[] | undefined)[] = [];
    let announce: (next: FocusDayPlan) => void = () => undefined;
    const store = createFocusDayRows({
      load: async () => plan([row('09:00')]),
      save: async (rows, base) => {
        bases.push(base);
        return plan(rows);
      },
      onAnnounced: (listener) => {
        announce = listener;
        return () => undefined;
      },
    });
    const heard: FocusDayPlan[] = [];
    store.onChange((next) => heard.push(next));
    await store.load();
    announce(plan([row('09:00', 'pln_1')]));
    expect(store.rows()).toEqual([row('09:00', 'pln_1')]);
    expect(heard).toHaveLength(2);

    await store.save((rows) => [...rows, row('14:00')]);
    await store.save([row('10:00')], undefined, [row('09:00')]);
    await store.save([row('11:00')]);
    expect(bases).toEqual([[row('09:00', 'pln_1')], [row('09:00')], undefined]);
  });

  it('sends saves one at a time, each function reading the rows the save before it left', async () => {
    const answers: ReturnType<typeof deferred<FocusDayPlan>>[] = [];
    const sent: PlanRow[][] = [];
    const store = createFocusDayRows({
      load: async () => plan([]),
      save: (rows) => {
        sent.push(rows);
        const answer = deferred<FocusDayPlan>();
        answers.push(answer);
        return answer.promise;
      },
    });
    const first = store.save([row('09:00')]);
    const second = store.save((rows) => rows.map((each) => ({ ...each, planId: 'pln_1' })));
    await Promise.resolve();
    expect(sent).toHaveLength(1);
    answers[0]!.resolve(plan([row('09:00')]));
    await first;
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    expect(sent[1]).toEqual([row('09:00', 'pln_1')]);
    answers[1]!.resolve(plan(sent[1]!));
    await second;
    expect(store.rows()).toEqual([row('09:00', 'pln_1')]);
  });

  it('goes on after a failed save, and drops a load that answers after a save was asked', async () => {
    const load = deferred<FocusDayPlan>();
    let fail = true;
    const store = createFocusDayRows({
      load: () => load.promise,
      save: async (rows) => {
        if (fail) throw new Error('down');
        return plan(rows);
      },
    });
    const loading = store.load();
    await expect(store.save([row('09:00')])).rejects.toThrow('down');
    fail = false;
    await store.save([row('14:00')]);
    load.resolve(plan([]));
    await loading;
    expect(store.rows()).toEqual([row('14:00')]);
  });

  it('asks the other writers to send what waits before a save, and tells who made each change', async () => {
    const store = createFocusDayRows({ load: async () => plan([]), save: async (rows) => plan(rows) });
    const editor = {};
    const board = {};
    const flushed: string[] = [];
    const told: unknown[] = [];
    store.onFlush(editor, () => flushed.push('editor'));
    store.onChange((_, writer) => told.push(writer));
    await store.save([row('09:00')], editor);
    await store.save([row('10:00')], board);
    expect(flushed).toEqual(['editor']);
    expect(told).toEqual([editor, board]);
  });
});
