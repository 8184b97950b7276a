/**
 * A long task plan edited through the whole program on the memory host, signed in to the stand-in
 * service (in a process of its own, so its work is not counted here): a plan of 1,000 tasks is made,
 * then one task's status is changed again and again, and the main process's CPU for each edit is
 * read with `process.cpuUsage`, from the request until its answer and until everything the edit set
 * off (the broadcast, the read cache, the outbox's send and the refresh that follows it) is done.
 * Run by `bench/plans.ts` (not by `npm test`), which reads the figures it adds.
 */
import path from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { setSettingsWebUrl } from '../main/core/settings/settings';
import type { Channel } from '../bridge/channels';
import type { PlansState } from '../bridge/channels/plans';
import { openMainPage, useProgramBed, windowsOn } from '../test/support/program';
import { setToken } from '../main/core/account/token';
import { dispatchRequest } from '../main/core/requests/registry';
import { getOutboxState, whenOutboxIdle } from '../main/core/store/outbox';
import { createMemoryDesktop } from '../main/desktop/memory';
import type { Figure } from './run';
import { addFigures, standIn } from './support/under-test-runner';

const TASKS = 1_000;
const EDITS = 20;
const bed = useProgramBed({ folder: 'quelto-bench-plans' });

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number) => Math.round(value * 10) / 10;

/** Lets every timer and callback the last step set off run, the outbox's send included. */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await whenOutboxIdle();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('edits one task of a 1,000-task plan', async () => {
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const page = openMainPage(desktop);
  const service = await standIn();
  onTestFinished(() => service.stop());
  setToken(service.token);
  const program = bed.start(desktop, { log: () => undefined, ports: { windows: windowsOn(page) } });
  setSettingsWebUrl(service.url);
  desktop.app.makeReady();
  await program.ready;
  const ask = async (channel: Channel, ...args: unknown[]) => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value;
  };

  await ask('plans:reload');
  let state = (await ask('plans:change', { kind: 'create', title: 'Long' })) as PlansState;
  const planId = state.plans[0]!.id;
  const text = Array.from({ length: TASKS }, (_, i) => `- Task ${i + 1}`).join('\n');
  await ask('plans:change', { kind: 'addMany', planId, text });
  await settle();
  state = (await ask('plans:reload')) as PlansState;
  expect(state.plans[0]!.tasks).toHaveLength(TASKS);
  await settle();

  const answered: number[] = [];
  const whole: number[] = [];
  for (let i = 0; i < EDITS; i += 1) {
    const task = state.plans[0]!.tasks[500]!;
    const status = task.status === 'done' ? 'pending' : 'done';
    (page.sent as unknown[]).length = 0;
    const since = process.cpuUsage();
    state = (await ask('plans:change', { kind: 'status', task, status })) as PlansState;
    answered.push(cpuMs(since));
    await settle();
    // The settling waits are idle time, and count nothing.
    whole.push(cpuMs(since));
  }
  expect(getOutboxState().waiting).toBe(0);

  const figures: Figure[] = [
    {
      name: `plans: one task's status changed in a ${TASKS}-task plan, main CPU until the answer (median of ${EDITS})`,
      value: round(median(answered)),
      unit: 'ms',
      target: 'informational',
    },
    {
      name: `plans: the same edit, main CPU with everything it sets off (broadcast, read cache, send, refresh)`,
      value: round(median(whole)),
      unit: 'ms',
      target: '≤ 100',
    },
  ];
  addFigures(figures, path.join(bed.dir, 'figures.json'));
});
