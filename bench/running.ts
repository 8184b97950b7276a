/**
 * The whole program on the chromium host during a running session, with Chromium's fake camera
 * playing a generated video to the observer page, which samples every 2 s. The page's vision models
 * are replaced by recorded answers (this machine has no model files), so the page's work is all but
 * inference. Measured over a stretch of real time once the samples flow: the main process's CPU and
 * resident memory (this process, which also runs the stand-in service and the browser's driver), the
 * observer page's CPU as its DevTools task time, and that time per sample. The main process here is
 * the development host's: it also drives the browser over DevTools, which the shipping host does not.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevService, type DevService } from '../devservice/server';
import { defaultPorts } from '../main/app/default-ports';
import { startProgram } from '../main/app/startup';
import { setToken } from '../main/core/account/token';
import { setUserDataDir } from '../main/core/process/paths';
import { dispatchRequest } from '../main/core/requests/registry';
import { setSettingsWebUrl } from '../main/core/settings/settings';
import { resolveObserverRequest } from '../main/core/windows/window-pages';
import { createChromiumDesktop, launchPlan, PAGE_SCRIPT_FILE } from '../main/desktop/chromium';
import { OBSERVER_SCHEME } from '../main/desktop/page-origin';
import { resetProgramForTests } from '../test/support/program';
import { writeFakeCameraVideo } from '../test/support/fake-camera';
import type { Figure } from './run';
import { measuredScreens } from '../test/support/measured-screens';
import { recordedObserverPages } from '../test/support/recorded-observer';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const WARM_UP_MS = 8_000;
const MEASURE_MS = 30_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the measurement in a process of its own, so that the main-process figures hold nothing of the
 * benchmarks run before it.
 */
export default function runningBench(): Figure[] {
  const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url)], {
    cwd: root,
    env: { ...process.env, QUELTO_BENCH_RUNNING_CHILD: '1' },
    encoding: 'utf8',
    timeout: 180_000,
  });
  const line = run.stdout.split('\n').find((text) => text.startsWith('FIGURES '));
  if (run.status !== 0 || !line)
    throw new Error(`The running session failed:\n${(run.stdout + run.stderr).slice(-3000)}`);
  return JSON.parse(line.slice('FIGURES '.length)) as Figure[];
}

if (process.env.QUELTO_BENCH_RUNNING_CHILD === '1') {
  console.log(`FIGURES ${JSON.stringify(await runningSession())}`);
  process.exit(0);
}

async function runningSession(): Promise<Figure[]> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-running-'));
  const video = path.join(folder, 'camera.y4m');
  writeFakeCameraVideo(video, { width: 640, height: 480, fps: 5, halfSeconds: 4 });
  const observerPages = await recordedObserverPages(folder);
  const userData = path.join(folder, 'user');
  fs.mkdirSync(userData);
  const service = await startDevService();
  try {
    return await measure(service, userData, video, observerPages);
  } finally {
    await service.close();
    resetProgramForTests();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function measure(
  service: DevService,
  userData: string,
  video: string,
  observerPages: string,
): Promise<Figure[]> {
  resetProgramForTests();
  setUserDataDir(userData);
  const plan = launchPlan({ executablePath: process.env.QUELTO_CHROMIUM || '/usr/bin/chromium', env: {} });
  const desktop = await createChromiumDesktop({
    userData,
    pagesFolder: path.join(dist, 'renderer'),
    pageScript: fs.readFileSync(path.join(dist, PAGE_SCRIPT_FILE), 'utf8'),
    launch: { headless: true, args: [...plan.args, `--use-file-for-fake-video-capture=${video}`] },
    log: () => undefined,
  });
  fs.writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({
      screenSetup: measuredScreens(desktop, 'fake'),
    }),
  );

  // Counts the samples on their way to the registry.
  let samples = 0;
  const onInvoke = desktop.bridge.onInvoke.bind(desktop.bridge);
  desktop.bridge.onInvoke = (handler) =>
    onInvoke((sender, channel, args) => {
      if (channel === 'observer:sample') samples += 1;
      return handler(sender, channel, args);
    });

  const windows = defaultPorts.windows();
  const program = startProgram(desktop, {
    log: () => undefined,
    ports: {
      windows: () => ({
        ...windows,
        serveObserverFiles: () =>
          desktop.windows.servePageScheme(OBSERVER_SCHEME, (url) =>
            resolveObserverRequest(observerPages, url),
          ),
      }),
    },
  });
  const user = service.state.addUser();
  setToken(service.state.issueToken(user.id));
  setSettingsWebUrl(service.url);
  try {
    const outcome = await program.ready;
    if (outcome !== 'done') throw new Error(`The ready phase ended "${outcome}".`);
    const main = desktop.windows.all().find((window) => window.kind === 'main');
    if (!main) throw new Error('No main window opened.');
    const started = await dispatchRequest({ windowId: main.id, url: main.getURL() }, 'session:start', [
      { plannedMinutes: 60, goalText: 'The benchmark' },
    ]);
    if (!started.ok) throw new Error(`The session did not start: ${started.message}`);

    const until = Date.now() + 30_000;
    while (samples < 2) {
      if (Date.now() > until) throw new Error('No camera samples came from the observer page.');
      await sleep(200);
    }
    await sleep(WARM_UP_MS);
    const observer = desktop.windows.all().find((window) => window.kind === 'observer');
    if (!observer) throw new Error('No observer window.');
    const page = await desktop.windows.byId(observer.id)!.page();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')!
        .value;

    const pageBefore = await taskSeconds();
    const samplesBefore = samples;
    const cpuBefore = process.cpuUsage();
    const wallBefore = performance.now();
    let rss = 0;
    let heap = 0;
    for (let waited = 0; waited < MEASURE_MS; waited += 1_000) {
      await sleep(1_000);
      const memory = process.memoryUsage();
      rss = Math.max(rss, memory.rss);
      heap = Math.max(heap, memory.heapUsed);
    }
    const wallMs = performance.now() - wallBefore;
    const cpu = process.cpuUsage(cpuBefore);
    const pageSeconds = (await taskSeconds()) - pageBefore;
    const sampled = samples - samplesBefore;
    if (sampled === 0) throw new Error('The samples stopped.');

    const mainCpu = ((cpu.user + cpu.system) / 1_000 / wallMs) * 100;
    return [
      {
        name: `running session on the chromium host (${sampled} samples in ${Math.round(wallMs / 1000)} s), main-process CPU`,
        value: Number(mainCpu.toFixed(2)),
        unit: '% of a core',
        target: '< 1',
      },
      {
        name: 'running session, observer page CPU (task time)',
        value: Number((((pageSeconds * 1000) / wallMs) * 100).toFixed(2)),
        unit: '% of a core',
        target: 'informational',
      },
      {
        name: 'running session, main-process RSS (largest)',
        value: Math.round(rss / 1_048_576),
        unit: 'MB',
        target: '< 150',
      },
      {
        name: 'running session, main-process JavaScript heap (largest)',
        value: Math.round(heap / 1_048_576),
        unit: 'MB',
        target: 'informational',
      },
      {
        name: 'running session, observer page work per sample (recorded vision)',
        value: Number(((pageSeconds * 1000) / sampled).toFixed(2)),
        unit: 'ms',
        target: 'informational',
      },
    ];
  } finally {
    program.dispose();
    await desktop.close();
  }
}
