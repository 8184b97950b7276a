/**
 * A soak of the whole program on the memory host against the stand-in over real HTTP: 10,000 mixed
 * requests from the main window (state reads, setting writes and their reads, refused requests), and
 * the heap each request leaves behind once the garbage is collected, beside what a bare registry
 * round trip leaves. A figure that does not fall back towards the bare one is a leak.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { z } from 'zod';
import { startDevService } from '../devservice/server';
import { startProgram } from '../main/app/startup';
import { setToken } from '../main/core/account/token';
import { setUserDataDir } from '../main/core/process/paths';
import {
  connectBridge,
  handle,
  markReadyPhaseDone,
  resetRegistryForTests,
} from '../main/core/requests/registry';
import { setSettingsWebUrl } from '../main/core/settings/settings';
import { whenOutboxIdle } from '../main/core/store/outbox';
import { createMemoryDesktop } from '../main/desktop/memory';
import { openMainPage, resetProgramForTests, windowsOn } from '../test/support/program';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const REQUESTS = 10_000;
const WARM_UP = 1_000;

/** The heap once everything collectable is collected. */
async function settledHeap(): Promise<number> {
  for (let i = 0; i < 3; i += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    gc();
  }
  return process.memoryUsage().heapUsed;
}

/** Bytes per request left on the heap over `count` requests made by `once`, after a warm-up. */
async function bytesPerRequest(once: (i: number) => Promise<unknown>, count: number): Promise<number> {
  for (let i = 0; i < WARM_UP; i += 1) await once(i);
  const before = await settledHeap();
  for (let i = 0; i < count; i += 1) await once(i);
  const after = await settledHeap();
  return (after - before) / count;
}

/** The mix, as the windows ask it during a day: mostly reads, some setting writes, some refused. */
const MIX: [string, (i: number) => unknown[]][] = [
  ['session:state', () => []],
  ['auth:state', () => []],
  ['app:info', () => []],
  ['sync:debug', () => []],
  ['planned:state', () => []],
  ['plans:state', () => []],
  ['coming-up:list', () => []],
  ['profile:state', () => []],
  ['outbox:state', () => []],
  ['history:view', () => []],
  ['appearance:get', () => []],
  ['appearance:set', (i) => [{ mode: i % 2 === 0 ? 'dark' : 'light' }]],
  ['app:set-usage-reports', (i) => [{ on: i % 2 === 0 }]],
  ['session:pause', () => [{ paused: true }]],
  ['experience:read', () => ['nothing']],
  ['coming-up:dismiss', () => [[{ eventId: 'x'.repeat(300), startsAt: '' }]]],
];

async function programSoak(): Promise<{ program: number; requests: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-soak-'));
  const service = await startDevService();
  try {
    setUserDataDir(dir);
    setSettingsWebUrl(service.url);
    const desktop = createMemoryDesktop({ userData: dir });
    const page = openMainPage(desktop);
    const program = startProgram(desktop, { log: () => undefined, ports: { windows: windowsOn(page) } });
    setToken(service.state.issueToken(service.state.addUser().id));
    desktop.app.makeReady();
    if ((await program.ready) !== 'done') throw new Error('The program did not start.');
    let requests = 0;
    const once = async (i: number) => {
      const [channel, args] = MIX[i % MIX.length]!;
      requests += 1;
      return desktop.bridge.answerFor(page.id, page.url, channel, args(i));
    };
    const perRequest = await bytesPerRequest(once, REQUESTS);
    await whenOutboxIdle();
    program.dispose();
    return { program: perRequest, requests };
  } finally {
    resetProgramForTests();
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function bareSoak(): Promise<number> {
  resetRegistryForTests();
  const desktop = createMemoryDesktop();
  connectBridge(desktop);
  const main = desktop.windows.create({ kind: 'main' });
  handle('app:set-usage-reports', ({ on }) => ({ on }), { args: z.tuple([z.object({ on: z.boolean() })]) });
  markReadyPhaseDone();
  const perRequest = await bytesPerRequest(
    () => desktop.bridge.invokeFrom(main.id, main.url, 'app:set-usage-reports', { on: true }),
    REQUESTS,
  );
  resetRegistryForTests();
  return perRequest;
}

export default async function bench() {
  const bare = await bareSoak();
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const soak = await programSoak();
  delay.disable();
  return [
    {
      name: 'soak: longest hold-up of the main process during the mixed requests',
      value: Math.round(delay.max / 1e6),
      unit: 'ms',
      target: '< 100',
    },
    {
      name: `soak: heap left per request over ${soak.requests - WARM_UP} mixed requests, whole program`,
      value: Math.round(soak.program),
      unit: 'bytes/request',
      target: '< 100, near the bare round trip',
    },
    {
      name: 'soak: heap left per request, bare registry round trip',
      value: Math.round(bare),
      unit: 'bytes/request',
      target: 'the floor',
    },
  ];
}
