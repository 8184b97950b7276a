import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { Channel } from '../../bridge/channels';
import { cameraSample } from '../../test/support/gaze-script';
import { openMainPage, useProgramBed, windowsOn } from '../../test/support/program';
import { scriptedRunner } from '../core/process/runner';
import { dispatchRequest } from '../core/requests/registry';
import { onboardingView } from '../core/setup/onboarding';
import { createMemoryDesktop, type MemoryWindow } from '../desktop/memory';
import type { AttentionView } from './ports';

const bed = useProgramBed({ folder: 'quelto-practice' });

afterEach(() => vi.useRealTimers());

it('opens the camera for a practice, catches the person leaving, and records the answer in onboarding', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  fs.writeFileSync(
    path.join(bed.dir, 'settings.json'),
    JSON.stringify({
      onboarding: {
        step: 'try',
        newAccount: true,
        done: false,
        progress: { find: 'practiced', drag: 'practiced', open: 'practiced' },
      },
    }),
  );
  const desktop = createMemoryDesktop({ userData: bed.dir, platform: 'darwin' });
  // Camera access was granted on the permission step before any of this.
  desktop.systemPermissions.setMediaStatus('camera', 'granted');
  desktop.power.setIdle('idle', 120);
  const page = openMainPage(desktop);
  const runner = scriptedRunner(() => new Error('no commands here'));
  const started = bed.start(desktop, { log: () => undefined, runner, ports: { windows: windowsOn(page) } });
  desktop.app.makeReady();
  await started.ready;
  const ask = async (channel: Channel, ...args: unknown[]) =>
    ((await dispatchRequest({ windowId: page.id, url: page.url }, channel, args)) as { value: AttentionView })
      .value;
  const observer = () =>
    desktop.windows.all().find((window) => window.kind === 'observer' && !window.isDestroyed()) as
      MemoryWindow | undefined;
  const view = () => page.sentOf('attention:changed').at(-1) as AttentionView;

  expect((await ask('attention:practice', { action: 'start' })).practice?.status).toBe('watching');
  const camera = observer()!;
  expect(camera).toBeDefined();
  for (let index = 0; index < 4; index += 1) {
    await vi.advanceTimersByTimeAsync(2_000);
    await dispatchRequest({ windowId: camera.id, url: camera.url }, 'observer:sample', [
      { ...cameraSample(null), personInView: false },
    ]);
  }
  await vi.waitFor(() => expect(view().practice?.status).toBe('caught'));
  expect(view().practice?.caught?.trigger).toBe('left the desk');
  expect(observer()).toBeUndefined();

  expect((await ask('attention:practice', { action: 'answer' })).practice?.status).toBe('answered');
  expect(onboardingView().progress.answer).toBe('practiced');

  expect(
    await dispatchRequest({ windowId: page.id, url: page.url }, 'attention:practice', [{ action: 'x' }]),
  ).toMatchObject({
    ok: false,
    code: 'invalid-argument',
  });
});
