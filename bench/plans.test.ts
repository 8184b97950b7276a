/**
 * A long task plan edited through the whole program on the memory host, signed in to the stand-in
 * service (in a process of its own, so its work is not counted here): a plan of 1,000 tasks, and
 * beside it one of 10, is made, then one task's status is changed again and again, and the main
 * process's CPU for each edit is read with `process.cpuUsage`, from the request until its answer and
 * until everything the edit set off (the broadcast, the read cache, the outbox's send and the
 * refresh that follows it) is done; the round trip is timed until the page has read the answer.
 * The main process's figures count the host's one JSON write of the answer and its copy into the
 * message to the page, not the page's side of that copy and its parse, which other processes do (the
 * round trip counts those).
 * Run by `bench/plans.ts` (not by `npm test`), which reads the figures it adds.
 */
import path from 'node:path';
import { deserialize, serialize } from 'node:v8';
import { expect, it, onTestFinished } from 'vitest';
import { setSettingsWebUrl } from '../main/core/settings/settings';
import type { Channel } from '../bridge/channels';
import type { PlansState } from '../bridge/channels/plans';
import { openMainPage, useProgramBed, windowsOn } from '../test/support/program';
import { setToken } from '../main/core/account/token';
import { dispatchRequest } from '../main/core/requests/registry';
import { getOutboxState, whenOutboxIdle } from '../main/core/store/outbox';
import { createBlockStream, wireJson, type BlockStream } from '../main/desktop/block-stream';
import { createPageBridge } from '../bridge/page-bridge';
import type { WireAnswer } from '../bridge/transport';
import { createMemoryDesktop } from '../main/desktop/memory';
import type { Figure } from './run';
import { addFigures, standIn } from './support/under-test-runner';
import { median } from './support/common';

const SIZES = [10, 1_000] as const;
const EDITS = 20;
const ROUNDS = 3;
const bed = useProgramBed({ folder: 'quelto-bench-plans' });

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};
const round = (value: number) => Math.round(value * 10) / 10;

/** Lets every timer and callback the last step set off run, the outbox's send included. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await whenOutboxIdle();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The answer's way out as the shipping shell sends it: not the state itself but its JSON text, its
 * task lists apart in the blocks this page does not hold yet (the page's stream of answers), in the
 * answer `{ ok: true, json, blocks }`, which the shell's messaging copies into the message with the
 * engine's structured-clone serialiser (the main process's work).
 */
function intoMessage(stream: BlockStream, answer: unknown): Buffer {
  const wire = wireJson(stream, answer);
  return serialize(wire ? { ok: true, ...wire } : { ok: true, value: answer });
}

/**
 * The rest of the answer's way to the page: the page's process reads the message back, and the
 * page's own bridge reads the answer there, parsing the text and the new blocks and putting the task
 * lists together from the blocks it holds. Its cost grows with what the answer carries, and it is
 * counted in the round trip, not in the main process's CPU: that work is done by other processes.
 */
function pageReading() {
  let message: Buffer | null = null;
  const quelto = createPageBridge({
    localeInitial: () => 'en',
    invoke: async () => deserialize(message!) as WireAnswer,
    subscribe: () => () => {},
  });
  return (sent: Buffer) => {
    message = sent;
    return quelto.invoke('plans:reload');
  };
}

interface Edits {
  answered: number[];
  whole: number[];
  roundTrip: number[];
}

/** One program on the memory host, signed in to its own stand-in, with one plan of `tasks` tasks. */
async function planOf(tasks: number) {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const page = openMainPage(desktop);
  const service = await standIn();
  onTestFinished(() => service.stop());
  setToken(service.token);
  const program = bed.start(desktop, { log: () => undefined, ports: { windows: windowsOn(page) } });
  setSettingsWebUrl(service.url);
  desktop.app.makeReady();
  await program.ready;
  // The main window's page follows the plans, as the plans screen does: the broadcast reaches it as
  // the shipping shell sends it (its reading is counted here too, a little against the program).
  desktop.bridge.pageBridge(page).on('plans:changed', () => undefined);
  const ask = async (channel: Channel, ...args: unknown[]) => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };
  await ask('plans:reload');
  let state = (await ask('plans:change', { kind: 'create', title: 'Long' })) as PlansState;
  const planId = state.plans[0]!.id;
  const text = Array.from({ length: tasks }, (_, i) => `- Task ${i + 1}`).join('\n');
  await ask('plans:change', { kind: 'addMany', planId, text });
  await settle();
  // The page reads the plans as it does when it opens them: whole, the first answer of its stream.
  const stream = createBlockStream();
  const intoPage = pageReading();
  state = await intoPage(intoMessage(stream, await ask('plans:reload')));
  expect(state.plans[0]!.tasks).toHaveLength(tasks);
  await settle();
  return { page, ask, state, program, stream, intoPage };
}

/** Changes the status of the plan's middle task again and again, reading each edit's costs. */
async function edit(plan: Awaited<ReturnType<typeof planOf>>, into: Edits): Promise<void> {
  for (let i = 0; i < EDITS; i += 1) {
    const task = plan.state.plans[0]!.tasks[Math.floor(plan.state.plans[0]!.tasks.length / 2)]!;
    const status = task.status === 'done' ? 'pending' : 'done';
    (plan.page.sent as unknown[]).length = 0;
    const since = process.cpuUsage();
    const began = performance.now();
    const answer = await plan.ask('plans:change', { kind: 'status', task, status });
    // The host writes the answer out for this page once, from the texts the state keeps, and into its
    // message: the main process's own work, and counted, down to the bytes it sends.
    const message = intoMessage(plan.stream, answer);
    // The page's side of the copy and its parse are other processes' work: they are timed in the
    // round trip, and their CPU (read across them alone) is taken out of the main process's figures.
    const away = process.cpuUsage();
    plan.state = await plan.intoPage(message);
    const elsewhere = cpuMs(away);
    into.roundTrip.push(performance.now() - began);
    into.answered.push(cpuMs(since) - elsewhere);
    await settle();
    // The settling waits are idle time, and count nothing.
    into.whole.push(cpuMs(since) - elsewhere);
  }
  expect(getOutboxState().waiting).toBe(0);
}

// Each size in a program of its own, one after the other, three rounds: the machine is shared, and a
// round of each size beside one of the other keeps the ratio of one moment.
const runs = new Map<number, Edits>(SIZES.map((size) => [size, { answered: [], whole: [], roundTrip: [] }]));
for (let round = 0; round < ROUNDS; round += 1) {
  for (const size of SIZES) {
    it(`edits one task of a ${size}-task plan, round ${round + 1}`, async () => {
      const plan = await planOf(size);
      await edit(plan, runs.get(size)!);
      plan.program.dispose();
    });
  }
}

it('gives the figures', () => {
  const [small, large] = SIZES.map((size) => runs.get(size)!);
  const of = (edits: Edits) => ({
    answered: median(edits.answered),
    whole: median(edits.whole),
    roundTrip: median(edits.roundTrip),
  });
  const a = of(small!);
  const b = of(large!);
  const figures: Figure[] = [
    {
      name: `plans: one task's status changed in a ${SIZES[1]}-task plan, main CPU until the answer (median of ${EDITS * ROUNDS})`,
      value: round(b.answered),
      unit: 'ms',
      target: 'informational',
    },
    {
      name: `plans: the same edit, main CPU with everything it sets off (broadcast, read cache, send, refresh)`,
      value: round(b.whole),
      unit: 'ms',
      target: '≤ 100',
    },
    {
      name: `plans: the same edit in a ${SIZES[0]}-task plan, main CPU with everything it sets off`,
      value: round(a.whole),
      unit: 'ms',
      target: 'the baseline',
    },
    {
      name: `plans: main CPU of an edit, ${SIZES[1]} vs ${SIZES[0]} tasks`,
      value: round(b.whole / a.whole),
      unit: '×',
      target: '≤ 1.5',
    },
    {
      name: `plans: an edit's round trip through the page, ${SIZES[0]}-task plan (median)`,
      value: round(a.roundTrip),
      unit: 'ms',
      target: 'the baseline',
    },
    {
      name: `plans: an edit's round trip through the page, ${SIZES[1]} vs ${SIZES[0]} tasks`,
      value: round(b.roundTrip / a.roundTrip),
      unit: '×',
      target: '≤ 2',
    },
  ];
  addFigures(figures, path.join(bed.dir, 'figures.json'));
});
