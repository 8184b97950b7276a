import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { Channel } from '../../bridge/channels';
import { openMainPage, useProgramBed, windowsOn } from '../../test/support/program';
import { cameraSample, screenScript, stopGaze } from '../../test/support/gaze-script';
import { scriptedRunner } from '../core/process/runner';
import { dispatchRequest } from '../core/requests/registry';
import { readSettings, rememberScreenSetup, type ScreenSetup } from '../core/settings/settings';
import { createMemoryDesktop, display, type MemoryWindow } from '../desktop/memory';
import { createClassifier } from './classify';
import type { AttentionView } from './ports';
import type { ObserverSample } from './samples';

const bed = useProgramBed({ folder: 'quelto-calibration' });

afterEach(() => vi.useRealTimers());

const LEFT = display(
  1,
  { x: 0, y: 0, width: 1920, height: 1080 },
  { x: 0, y: 25, width: 1920, height: 1055 },
);
const RIGHT = display(2, { x: 1920, y: 0, width: 1920, height: 1080 }, undefined, { label: '' });

async function program() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'darwin' });
  // Camera access was granted on the permission step before any of this.
  desktop.systemPermissions.setMediaStatus('camera', 'granted');
  desktop.screen.setDisplays([LEFT, RIGHT]);
  const page = openMainPage(desktop);
  page.setBounds({ x: 2200, y: 100, width: 900, height: 700 });
  const runner = scriptedRunner(() => new Error('no commands here'));
  const started = bed.start(desktop, { log: () => undefined, runner, ports: { windows: windowsOn(page) } });
  desktop.app.makeReady();
  await started.ready;
  const ask = async (channel: Channel, ...args: unknown[]) =>
    dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
  const observer = () =>
    desktop.windows.all().find((window) => window.kind === 'observer' && !window.isDestroyed()) as
      MemoryWindow | undefined;
  /** One sample from the observer page, 2 s after the last. */
  const sample = async (one: ObserverSample) => {
    await vi.advanceTimersByTimeAsync(2_000);
    const window = observer()!;
    await dispatchRequest({ windowId: window.id, url: window.url }, 'observer:sample', [one]);
  };
  const view = () => (page.sentOf('attention:changed').at(-1) ?? null) as AttentionView | null;
  return { desktop, page, ask, observer, sample, view };
}

const logLines = () =>
  fs
    .readFileSync(path.join(bed.dir, 'calibration.jsonl'), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

it('measures two displays, the main window’s first, and saves a setup that places a gaze on the right screen', async () => {
  const { ask, observer, sample, view, desktop } = await program();
  const answer = (await ask('attention:calibrate', { action: 'start' })) as {
    ok: boolean;
    value: AttentionView;
  };
  expect(answer.ok).toBe(true);
  // The main window stands on the right-hand display, which has no label: it is measured first, as 1.
  expect(answer.value.calibrating).toMatchObject({
    edge: 'center',
    display: 'Screen 1',
    displayIndex: 0,
    displayCount: 2,
    at: { x: 2880, y: 540 },
  });
  expect(observer()).toBeDefined();

  for (const one of screenScript(40)) await sample(one);
  expect(view()!.calibrating).toMatchObject({ displayIndex: 1, display: 'Display 1', edge: 'center' });
  for (const one of screenScript(0)) await sample(one);

  const after = view()!;
  expect(after.calibrating).toBeNull();
  expect(after.calibrationRevision).toBe(1);
  expect(after.calibrated).toBe(true);
  expect(after.problem).toBeNull();
  expect(observer()).toBeUndefined();

  const setup = readSettings().screenSetup!;
  expect(setup).toBeDefined();
  expect(setup.cameraId).toBe('cam-1');
  // The topology is in the usual order (left first) and names the unlabelled display by that place.
  expect(setup.topology.map((entry) => [entry.id, entry.label])).toEqual([
    [1, 'Display 1'],
    [2, 'Screen 2'],
  ]);
  expect(setup.screens.map((screen) => screen.displayId)).toEqual([2, 1]);
  expect(setup.screens[0]!.measuredReach).toEqual(setup.screens[0]!.calibration.reach);

  const classifier = createClassifier({
    screenSetup: () => readSettings().screenSetup,
    displays: () => desktop.screen.getAllDisplays(),
    tuning: () => ({ phoneScoreMin: 0.5 }),
    saveSetup: () => undefined,
    log: () => undefined,
    showLearnedNote: () => undefined,
  });
  const onRight = classifier.classify(cameraSample(stopGaze(40, 'center')));
  const onLeft = classifier.classify(cameraSample(stopGaze(0, 'center')));
  expect(onRight).toMatchObject({ gazeKnown: true, facingScreen: true, offset: { right: 0, up: 0 } });
  expect(onLeft).toMatchObject({ gazeKnown: true, facingScreen: true, offset: { right: 0, up: 0 } });
  const elsewhere = classifier.classify(cameraSample(stopGaze(-60, 'center')));
  expect(elsewhere.facingScreen).toBe(false);

  // The same screens with another camera: still calibrated, but no gaze is placed.
  const other = classifier.classify(cameraSample(stopGaze(40, 'center'), 'cam-2'));
  expect(other.gazeKnown).toBe(false);

  const events = logLines().map((line) => line.event);
  expect(events[0]).toBe('start');
  expect(events.filter((event) => event === 'edge-done')).toHaveLength(10);
  expect(events.filter((event) => event === 'screen-saved')).toHaveLength(2);
  expect(events.at(-1)).toBe('saved');
});

it('ends the run as display-changed when a display is unplugged, keeping the earlier setup', async () => {
  const { ask, sample, view, desktop, observer } = await program();
  fs.writeFileSync(path.join(bed.dir, 'settings.json'), JSON.stringify({ trainingMode: false }));
  await ask('attention:calibrate', { action: 'start' });
  for (const one of screenScript(40).slice(0, 7)) await sample(one);
  desktop.screen.setDisplays([LEFT]);
  expect(view()!.calibrating).toBeNull();
  expect(view()!.problem).toBe(
    'The screen layout changed during calibration. Put the screens where you want them, then retry.',
  );
  expect(logLines().at(-1)).toMatchObject({
    event: 'display-changed',
    displayIndex: 0,
    step: 1,
    edge: 'top',
  });
  expect(readSettings().screenSetup).toBeUndefined();
  expect(observer()).toBeUndefined();
});

it('refuses an unknown or missing calibrate action without forgetting the saved screens', async () => {
  const { ask } = await program();
  const setup = {
    version: 1,
    cameraId: 'cam-1',
    topology: [{ id: 1, label: 'Display 1', bounds: LEFT.bounds, rotation: 0, scaleFactor: 1 }],
    screens: [
      {
        displayId: 1,
        calibration: {
          center: { x: 0, y: -8.8 },
          reach: { left: 13, right: 13, up: 11, down: 14 },
          signX: 1,
          signY: 1,
          distance: 50,
          version: 4,
        },
      },
    ],
  };
  rememberScreenSetup(setup as ScreenSetup);
  for (const args of [[{ action: 'forget' }], [{}], []]) {
    const answer = (await ask('attention:calibrate', ...args)) as { ok: boolean; code?: string };
    expect(answer).toMatchObject({ ok: false, code: 'invalid-argument' });
  }
  expect(readSettings().screenSetup).toEqual(setup);

  const reset = (await ask('attention:calibrate', { action: 'reset' })) as { value: AttentionView };
  expect(readSettings().screenSetup).toBeUndefined();
  expect(reset.value.problem).toBe(
    'Screens are not calibrated, so gaze stays unknown and cannot trigger a reminder.',
  );
});

it('ends the run when the camera does not start in 20 s, or when its window goes away', async () => {
  const { ask, observer, sample, view } = await program();
  await ask('attention:calibrate', { action: 'start' });
  expect(observer()).toBeDefined();
  // The start time counts from the page's opening of the camera, once its runtime has loaded.
  await vi.advanceTimersByTimeAsync(30_000);
  expect(view()!.calibrating).not.toBeNull();
  const window = observer()!;
  await dispatchRequest({ windowId: window.id, url: window.url }, 'observer:opening', []);
  await vi.advanceTimersByTimeAsync(19_000);
  expect(view()!.calibrating).not.toBeNull();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(view()!.calibrating).toBeNull();
  expect(view()!.problem).toBe('The camera did not start. Check access, reconnect it, then try again.');
  expect(logLines().at(-1)).toMatchObject({ event: 'camera-start-timeout' });
  expect(observer()).toBeUndefined();

  await ask('attention:calibrate', { action: 'start' });
  await sample(screenScript(40)[0]!);
  observer()!.destroy();
  expect(view()!.calibrating).toBeNull();
  expect(view()).toMatchObject({
    cameraOn: false,
    problem: 'The camera stopped during calibration. Try again.',
  });
  expect(logLines().at(-1)).toMatchObject({ event: 'camera-closed' });
});
