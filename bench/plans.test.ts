/**
 * A long task plan edited through the whole program on the memory host, signed in to the stand-in
 * service (in a process of its own, so its work is not counted here): a plan of 1,000 tasks is made,
 * then one task's status is changed again and again, and the main process's CPU for each edit is
 * read with `process.cpuUsage`, from the request until its answer and until everything the edit set
 * off (the broadcast, the read cache, the outbox's send and the refresh that follows it) is done.
 * Run by `bench/plans.ts` (not by `npm test`); it writes its figures to the file
 * `QUELTO_PLANS_FIGURES` names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it, onTestFinished } from 'vitest';
import { writeDataFile } from '../devservice/data-file';
import { createDevState } from '../devservice/state';
import { setSettingsWebUrl } from '../main/core/settings/settings';
import type { Channel } from '../bridge/channels';
import type { PlansState } from '../bridge/channels/plans';
import { openMainPage, useProgramBed, windowsOn } from '../test/support/program';
import { setToken } from '../main/core/account/token';
import { dispatchRequest } from '../main/core/requests/registry';
import { getOutboxState, whenOutboxIdle } from '../main/core/store/outbox';
import { createMemoryDesktop } from '../main/desktop/memory';
import type { Figure } from './run';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const TASKS = 1_000;
const EDITS = 20;
const bed = useProgramBed({ folder: 'quelto-bench-plans' });

/** The stand-in service in a child process, with one user and their token already in its state. */
async function standIn(dir: string): Promise<{ url: string; token: string; stop(): void }> {
  const state = createDevState();
  const user = state.addUser();
  const token = state.issueToken(user.id);
  const dataFile = path.join(dir, 'stand-in.json');
  writeDataFile(dataFile, state);
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'devservice/main.ts'), '0'],
    { env: { ...process.env, QUELTO_DEV_SERVICE_DATA: dataFile }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const found = /at (http:\/\/\S+)/.exec(text);
      if (found) resolve(found[1]!);
    });
    child.once('exit', (code) => reject(new Error(`The stand-in stopped (${code}).`)));
  });
  return { url, token, stop: () => void child.kill('SIGTERM') };
}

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
  const service = await standIn(bed.dir);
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
  fs.writeFileSync(
    process.env.QUELTO_PLANS_FIGURES ?? path.join(bed.dir, 'figures.json'),
    JSON.stringify(figures),
  );
});
