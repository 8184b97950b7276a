import { describe, expect, it } from 'vitest';
import type { PlansState, PlanTask, TaskPlan } from '../../bridge/channels/plans';
import { createPageBridge, failureCodeOf } from '../../bridge/page-bridge';
import type { BlockStreamName, WireAnswer, WireBlocks } from '../../bridge/transport';
import { madeFrom, plansStateSplit, plansStateText } from '../focus/plans/plans-text';
import { createBlockStream, wireJson } from './block-stream';
import { knowJson } from './known-json';
import { createMemoryDesktop } from './memory';

const task = (at: number): PlanTask => ({
  id: `ptk_${at}`,
  planId: 'pln_a',
  title: `Task ${at} "quoted" \u2028`,
  status: 'pending',
  position: at,
  dueOn: null,
});

function state(plans: TaskPlan[], archived: TaskPlan[] = []): PlansState {
  const made: PlansState = {
    plans,
    archived,
    loading: false,
    offline: false,
    error: null,
    change: null,
    history: [],
  };
  knowJson(
    made,
    () => plansStateText(made),
    () => plansStateSplit(made),
  );
  return made;
}

const plan = (id: string, tasks: PlanTask[]): TaskPlan => ({
  id,
  title: id,
  template: null,
  position: 0,
  archivedAt: null,
  tasks,
});

/** An edit as the plans state makes one: a new list around the task, most tasks the old objects. */
function withDone(from: PlansState, at: number): PlansState {
  const [first, ...rest] = from.plans;
  const tasks = first!.tasks.map((each, i) => (i === at ? { ...each, status: 'done' as const } : each));
  madeFrom(tasks, first!.tasks);
  return state([{ ...first!, tasks }, ...rest], from.archived);
}

/**
 * A host's answers and a page's bridge over them, as the shipping shell carries them: the answer is
 * copied (as a message is) and read in the page.
 */
function pageOver(stream = createBlockStream()) {
  const sent: WireBlocks[] = [];
  const resyncs: BlockStreamName[] = [];
  let next: unknown = null;
  const quelto = createPageBridge({
    localeInitial: () => 'en',
    invoke: async (): Promise<WireAnswer> => {
      const wire = wireJson(stream, next);
      if (wire?.blocks) sent.push(wire.blocks);
      return structuredClone(wire ? { ok: true, ...wire } : { ok: true, value: next });
    },
    subscribe: () => () => {},
    resync: (name) => {
      resyncs.push(name);
      if (name === 'answers') stream.reset();
    },
  });
  const ask = (value: unknown) => {
    next = value;
    return quelto.invoke('plans:reload');
  };
  return { ask, sent, resyncs, stream };
}

const newTexts = (blocks: WireBlocks) =>
  blocks.lists.flatMap(([, refs]) => refs.filter((ref) => typeof ref !== 'number')).length;

describe('long lists sent in blocks', () => {
  it('gives the page each state as JSON would, sending only the blocks it does not hold', async () => {
    let current = state(
      [
        plan(
          'pln_a',
          Array.from({ length: 150 }, (_, i) => task(i)),
        ),
        plan('pln_b', []),
      ],
      [plan('pln_z', [task(900)])],
    );
    const page = pageOver();
    expect(await page.ask(current)).toEqual(JSON.parse(JSON.stringify(current)));
    expect(newTexts(page.sent[0]!)).toBe(4);

    for (const at of [70, 0, 149, 70]) {
      current = withDone(current, at);
      expect(await page.ask(current)).toEqual(JSON.parse(JSON.stringify(current)));
      expect(newTexts(page.sent.at(-1)!)).toBe(1);
    }
    // A task added to the end makes a new last block; a plan taken out leaves its blocks behind.
    const grown = [...current.plans[0]!.tasks, task(150)];
    madeFrom(grown, current.plans[0]!.tasks);
    current = state([{ ...current.plans[0]!, tasks: grown }], []);
    expect(await page.ask(current)).toEqual(JSON.parse(JSON.stringify(current)));
    expect(newTexts(page.sent.at(-1)!)).toBe(1);
    // A value written without blocks crosses as it always did.
    expect(await page.ask({ plain: [1, 2] })).toEqual({ plain: [1, 2] });
    expect(page.resyncs).toEqual([]);
  });

  it('fails an answer the page cannot read, then sends the next one whole', async () => {
    const first = state([
      plan(
        'pln_a',
        Array.from({ length: 100 }, (_, i) => task(i)),
      ),
    ]);
    const host = createBlockStream();
    const before = pageOver(host);
    await before.ask(first);
    // The page is reloaded without the host hearing of it: a new bridge over the same stream.
    const after = pageOver(host);
    const edited = withDone(first, 3);
    const refused = await after.ask(edited).catch((error: unknown) => error);
    expect(failureCodeOf(refused)).toBe('failed');
    expect(after.resyncs).toEqual(['answers']);
    expect(await after.ask(edited)).toEqual(JSON.parse(JSON.stringify(edited)));
    expect(newTexts(after.sent.at(-1)!)).toBe(2);
  });

  it('reads the events of a stream the same way, and drops one it cannot read', () => {
    const events = createBlockStream();
    const heard: unknown[] = [];
    const resyncs: string[] = [];
    let deliver: ((event: string, payload: unknown, json?: string, blocks?: WireBlocks) => void) | null =
      null;
    const quelto = createPageBridge({
      localeInitial: () => 'en',
      invoke: async () => ({ ok: true }),
      subscribe: (listener) => {
        deliver = listener;
        return () => {};
      },
      resync: (name) => {
        resyncs.push(name);
        events.reset();
      },
    });
    const stop = quelto.on('plans:changed', (payload) => heard.push(payload));
    // With no listener left the bridge still reads every event, so it keeps up with the host.
    stop();
    quelto.on('plans:changed', (payload) => heard.push(payload));
    const send = (value: unknown) => {
      const wire = wireJson(events, value)!;
      deliver!('plans:changed', null, wire.json, wire.blocks);
    };
    let current = state([
      plan(
        'pln_a',
        Array.from({ length: 80 }, (_, i) => task(i)),
      ),
    ]);
    send(current);
    current = withDone(current, 79);
    send(current);
    expect(heard.at(-1)).toEqual(JSON.parse(JSON.stringify(current)));
    // A message made for a page that held other blocks is not read.
    const quiet = console.error;
    console.error = () => {};
    try {
      const stranger = createBlockStream();
      stranger.encode(current);
      const edited = withDone(current, 1);
      const wire = wireJson(stranger, edited)!;
      deliver!('plans:changed', null, wire.json, wire.blocks);
    } finally {
      console.error = quiet;
    }
    expect(heard).toHaveLength(2);
    expect(resyncs).toEqual(['events']);
    current = withDone(current, 2);
    send(current);
    expect(heard.at(-1)).toEqual(JSON.parse(JSON.stringify(current)));
  });

  it('reaches a page of the memory host in blocks, afresh after a new load, and whole with no page listening', () => {
    const desktop = createMemoryDesktop();
    desktop.bridge.onLocaleInitial(() => 'en');
    const window = desktop.windows.create({ kind: 'main' });
    const states = [
      state([
        plan(
          'pln_a',
          Array.from({ length: 130 }, (_, i) => task(i)),
        ),
      ]),
    ];
    const send = (next: PlansState) => {
      states.push(next);
      window.send('plans:changed', next);
    };
    window.send('plans:changed', states[0]);
    const heard: unknown[] = [];
    desktop.bridge.pageBridge(window).on('plans:changed', (payload) => heard.push(payload));
    for (const at of [0, 129]) send(withDone(states.at(-1)!, at));
    window.loadURL(window.url);
    const fresh: unknown[] = [];
    desktop.bridge.pageBridge(window).on('plans:changed', (payload) => fresh.push(payload));
    send(withDone(states.at(-1)!, 64));

    const whole = states.map((each) => JSON.parse(JSON.stringify(each)) as unknown);
    expect(heard).toEqual(whole.slice(1));
    expect(fresh).toEqual(whole.slice(3));
    expect(window.sentOf('plans:changed')).toEqual(whole);
  });
});
