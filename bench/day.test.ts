/**
 * A whole working day of the program on the memory host, on fake timers: signed in to the stand-in,
 * eight sessions with a pause in each, the asks answered, a camera sample every 2 s while a session
 * runs (looking away now and then, so the companion speaks), and the outbox draining to the service.
 * Run by `bench/day.ts` (not by `npm test`), which reads the figures it adds. Heap figures are taken after a full collection.
 */
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { expect, it, onTestFinished, vi } from 'vitest';
import { setSettingsWebUrl } from '../main/core/settings/settings';
import type { Channel } from '../bridge/channels';
import { openMainPage, useProgramBed, windowsOn } from '../test/support/program';
import { FAKED, until } from '../test/support/session-harness';
import { setToken } from '../main/core/account/token';
import { dispatchRequest } from '../main/core/requests/registry';
import { DIAGNOSTIC_LINES, DIAGNOSTICS_FILE } from '../main/core/records/diagnostics';
import { historySettled } from '../main/core/records/history';
import { pendingUsage, USAGE_BUFFER_MAX } from '../main/core/records/usage';
import { getOutboxState, whenOutboxIdle } from '../main/core/store/outbox';
import { getLocalStore } from '../main/core/store/local-store';
import { createMemoryDesktop, type MemoryWindow } from '../main/desktop/memory';
import type { Figure } from './run';
import { measuredScreens, notesInFront } from '../test/support/measured-screens';
import { addFigures, standIn } from './support/under-test-runner';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

// The stand-in runs in a process of its own, so that what it keeps of the day is not in this heap.
const bed = useProgramBed({ folder: 'quelto-bench-day' });

const DEG = 180 / Math.PI;
const SESSIONS = Number(process.env.QUELTO_DAY_SESSIONS ?? 8);
const SESSION_MINUTES = 25;
const BREAK_MINUTES = 35;
const PAUSE_MINUTES = 3;

const gazeAt = (x: number, y: number) => ({
  yaw: Math.atan(x / 50) * DEG,
  pitch: Math.atan(-y / 50) * DEG,
  headAt: [0, 0, 50] as [number, number, number],
  lids: 0.1,
  jawOpen: 0,
  headYaw: 0,
  headPitch: 0,
  eyeYaw: 0,
  eyePitch: 0,
});
const AT_SCREEN = gazeAt(0, -15);
const AWAY = gazeAt(90, -15);

function heapMb(): number {
  for (let i = 0; i < 3; i += 1) gc();
  return process.memoryUsage().heapUsed / 1_048_576;
}

it('runs a day', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T08:00:00Z') });
  const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'darwin' });
  fs.writeFileSync(
    path.join(bed.dir, 'settings.json'),
    JSON.stringify({
      escalationMode: 'why',
      screenSetup: measuredScreens(desktop, 'cam-1'),
    }),
  );
  const page = openMainPage(desktop);
  const runner = notesInFront();
  desktop.power.setIdle('idle', 30);
  desktop.systemPermissions.setMediaStatus('camera', 'granted');
  const service = await standIn();
  onTestFinished(() => service.stop());
  setToken(service.token);
  const started = bed.start(desktop, { log: () => undefined, runner, ports: { windows: windowsOn(page) } });
  setSettingsWebUrl(service.url);
  desktop.app.makeReady();
  expect(await started.ready).toBe('done');

  const ask = async (channel: Channel, ...args: unknown[]) =>
    dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
  const observer = () =>
    desktop.windows.all().find((window) => window.kind === 'observer' && !window.isDestroyed()) as
      MemoryWindow | undefined;

  // The memory host keeps a record of everything sent to its pages for tests to read; that record is
  // test equipment, not the program, so it is let go as the day goes on.
  const forgetRecords = () => {
    for (const window of desktop.windows.all()) ((window as MemoryWindow).sent as unknown[]).length = 0;
  };

  let samples = 0;
  /** `seconds` of the clock; a camera sample every 2 s while `gaze` is given. */
  async function live(seconds: number, gaze: (second: number) => typeof AT_SCREEN | null | undefined) {
    for (let second = 2; second <= seconds; second += 2) {
      await vi.advanceTimersByTimeAsync(2_000);
      const looking = gaze(second);
      const window = observer();
      if (looking !== undefined && window) {
        samples += 1;
        await dispatchRequest({ windowId: window.id, url: window.url }, 'observer:sample', [
          {
            cameraId: 'cam-1',
            present: looking !== null,
            personInView: looking !== null,
            personArea: 0.4,
            gaze: looking,
            eyesClosed: false,
            phoneInView: false,
            phoneScore: 0.05,
            movement: 'still',
          },
        ]);
      }
      if (second % 60 === 0) forgetRecords();
    }
  }

  /** The clock moves a minute at a time, with the event loop's real turns for the network between. */
  async function idle(minutes: number) {
    for (let minute = 0; minute < minutes; minute += 1) {
      await vi.advanceTimersByTimeAsync(60_000);
      await whenOutboxIdle();
      forgetRecords();
    }
  }

  // Most of each minute at the screen; twenty seconds away in every fifth minute.
  const gaze = (second: number) => (second % 300 >= 240 && second % 300 < 260 ? AWAY : AT_SCREEN);

  const failures: string[] = [];
  const note = (answer: Awaited<ReturnType<typeof ask>>, what: string) => {
    if (!answer.ok) failures.push(`${what}: ${answer.message}`);
  };

  let firstHourHeap = 0;
  const hourly: number[] = [];
  const started0 = performance.now();
  for (let session = 0; session < SESSIONS; session += 1) {
    note(
      await ask('session:start', { plannedMinutes: SESSION_MINUTES, goalText: `Block ${session + 1}` }),
      'start',
    );
    await until(() => observer() !== undefined, 'the camera window');
    const half = ((SESSION_MINUTES - PAUSE_MINUTES) * 60) / 2;
    await live(half, gaze);
    note(await ask('session:pause', { paused: true }), 'pause');
    await live(PAUSE_MINUTES * 60, () => undefined);
    await ask('pause-ask:answer', { minutes: 5 });
    note(await ask('session:pause', { paused: false }), 'resume');
    await live(half, gaze);
    const state = await ask('session:state');
    if (state.ok && (state.value as { current: unknown }).current)
      note(await ask('session:end', { outcome: 'completed' }), 'end');
    await ask('end-ask:finish');
    await idle(2);
    await ask('work-ask:answer', { answer: 'not-now' });
    await idle(BREAK_MINUTES - 2);
    const heap = heapMb();
    if (session === 0) firstHourHeap = heap;
    hourly.push(Number(heap.toFixed(1)));
  }
  await whenOutboxIdle();
  await historySettled();
  const seconds = (performance.now() - started0) / 1000;
  forgetRecords();
  const dayHeap = heapMb();

  const diagnostics = path.join(bed.dir, DIAGNOSTICS_FILE);
  const diagnosticLines = fs.existsSync(diagnostics)
    ? fs.readFileSync(diagnostics, 'utf8').split('\n').filter(Boolean).length
    : 0;
  const voiceLines = Number(
    getLocalStore()?.all("SELECT count(*) FROM interaction WHERE event LIKE 'voice%'")[0]?.[0] ?? 0,
  );
  const events = Number(getLocalStore()?.all('SELECT count(*) FROM interaction')[0]?.[0] ?? 0);
  const waiting = getOutboxState().waiting;
  if (process.env.QUELTO_DAY_DIAGNOSTICS && fs.existsSync(diagnostics))
    fs.copyFileSync(diagnostics, process.env.QUELTO_DAY_DIAGNOSTICS);

  const figures: Figure[] = [
    {
      name: `simulated day (${SESSIONS} sessions, ${samples} samples, ${events} history events, ${voiceLines} voice lines), heap after the first hour`,
      value: Number(firstHourHeap.toFixed(1)),
      unit: 'MB',
      target: 'informational',
    },
    {
      name: 'simulated day, heap after the day',
      value: Number(dayHeap.toFixed(1)),
      unit: 'MB',
      target: 'informational',
    },
    {
      name: `simulated day, heap after each session and its break (MB): ${hourly.join(', ')}`,
      value: hourly.length,
      unit: 'sessions',
      target: 'informational',
    },
    {
      name: 'simulated day, heap growth after the first hour',
      value: Number((((dayHeap - firstHourHeap) / firstHourHeap) * 100).toFixed(1)),
      unit: '%',
      target: '< 10',
    },
    {
      name: 'simulated day, usage events buffered',
      value: pendingUsage().length,
      unit: 'events',
      target: `<= ${USAGE_BUFFER_MAX}`,
    },
    {
      name: 'simulated day, diagnostics log lines',
      value: diagnosticLines,
      unit: 'lines',
      target: `<= ${DIAGNOSTIC_LINES}`,
    },
    { name: 'simulated day, outbox items left after draining', value: waiting, unit: 'items', target: '0' },
    {
      name: 'simulated day, wall time to simulate',
      value: Number(seconds.toFixed(1)),
      unit: 's',
      target: 'informational',
    },
  ];
  if (failures.length > 0) throw new Error(`The day went wrong: ${failures.slice(0, 5).join('; ')}`);
  addFigures(figures, path.join(bed.dir, 'figures.json'));
}, 600_000);
