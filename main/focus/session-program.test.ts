import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Channel } from '../../bridge/channels';
import type { SessionState } from '../../bridge/channels/session';
import { outboxArea } from '../../devservice/routes/outbox';
import { sessionsArea, sessionsOf } from '../../devservice/routes/sessions';
import { startDevService, type DevService } from '../../devservice/server';
import { createMemoryDesktop, type MemoryWindow } from '../desktop/memory';
import { resetAuthForTests } from '../core/auth';
import { resetLocalStoreForTests } from '../core/database';
import { resetDiagnosticsForTests } from '../core/diagnostics';
import { resetHistoryForTests } from '../core/history';
import { resetLifecycleForTests, setProcessValues } from '../core/lifecycle';
import { resetLocaleForTests } from '../core/locale';
import { enqueue, resetOutboxForTests, whenOutboxIdle } from '../core/outbox';
import { resetPathsForTests, setUserDataDir } from '../core/paths';
import type { Ports, WindowsPort } from '../core/ports';
import { resetReactionsForTests } from '../core/reactions';
import { resetReadCacheForTests } from '../core/read-cache';
import { dispatchRequest, resetRegistryForTests } from '../core/registry';
import { resetServiceForTests } from '../core/service';
import { resetSettingsForTests, setSettingsWebUrl } from '../core/settings';
import { startProgram } from '../core/startup';
import { resetTokenForTests, setToken } from '../core/token';
import { resetUsageForTests } from '../core/usage';
import { resetLocalSessionsForTests } from './local-session';
import { FAKED, until } from './session-harness';
import { resetEndAskForTests } from './session-end';
import { resetSessionStateForTests } from './session-state';
import { LOCAL_BEAT_MS } from './session';

let dir: string;
let service: DevService;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-program-'));
  setUserDataDir(dir);
  service = await startDevService();
});

afterEach(async () => {
  await whenOutboxIdle();
  resetSessionStateForTests();
  resetEndAskForTests();
  resetLocalSessionsForTests();
  resetReactionsForTests();
  resetOutboxForTests();
  resetReadCacheForTests();
  resetLocalStoreForTests();
  resetAuthForTests();
  resetHistoryForTests();
  resetUsageForTests();
  resetTokenForTests();
  resetServiceForTests();
  resetLocaleForTests();
  resetDiagnosticsForTests();
  resetRegistryForTests();
  resetLifecycleForTests();
  vi.useRealTimers();
  await service.close();
  setSettingsWebUrl('');
  resetSettingsForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function program() {
  const desktop = createMemoryDesktop({ userData: dir });
  const page = desktop.windows.create({ kind: 'main', route: 'main' }) as MemoryWindow;
  setProcessValues({ mainWindow: page });
  const windows = (): WindowsPort => ({
    registerObserverScheme: () => undefined,
    serveObserverFiles: () => undefined,
    showMainWindow: () => page,
    showSettings: () => page,
    closeMainWindowWithoutAsking: () => undefined,
    showFloatingWindow: () => undefined,
    toggleFloatingWindow: () => undefined,
    companionChosen: () => false,
    recoverWindows: () => undefined,
    guideWindow: () => page,
  });
  const ports: Partial<Ports> = { windows };
  const started = startProgram(desktop, { log: () => undefined, ports });
  setSettingsWebUrl(service.url);
  const user = service.state.addUser();
  setToken(service.state.issueToken(user.id));
  desktop.app.makeReady();
  await started.ready;
  const ask = async (channel: Channel, ...args: unknown[]): Promise<SessionState> => {
    const answer = await dispatchRequest({ windowId: page.id, url: page.url }, channel, args);
    if (!answer.ok) throw new Error(answer.message);
    return answer.value as SessionState;
  };
  return { desktop, page, user, ask };
}

it('runs a session through the program: heartbeats at the service interval, pause, resume, extend, end', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  sessionsArea(service.state).heartbeatIntervalSeconds = 15;
  const { page, user, ask } = await program();
  await until(() => service.controls.requests.some((r) => r.path === '/api/focus/sessions'), 'the restore');

  const started = await ask('session:start', { plannedMinutes: 25 });
  expect(started.current).toMatchObject({ plannedMinutes: 25, heartbeatIntervalSeconds: 15 });
  await vi.advanceTimersByTimeAsync(45_000);
  await until(() => service.controls.requests.filter((r) => r.path.endsWith('/heartbeat')).length === 3);

  await ask('session:pause', { paused: true });
  await vi.advanceTimersByTimeAsync(14_000);
  await ask('session:pause', { paused: false });
  await ask('session:extend', { minutes: 10 });
  const ended = await ask('session:end', { outcome: 'completed' });
  expect(ended).toMatchObject({ current: null, ended: { plannedMinutes: 35, outcome: 'completed' } });
  await until(() => sessionsOf(service.state, user.id)[0]?.outcome === 'completed', 'the end');

  expect(sessionsOf(service.state, user.id)).toEqual([
    expect.objectContaining({ outcome: 'completed', plannedMinutes: 35, elapsedSeconds: 45 }),
  ]);
  expect(page.sentOf('session:changed').length).toBeGreaterThan(5);
});

it('starts on this computer while the service is away and hands the session over when it returns', async () => {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  const { ask } = await program();
  await service.controls.goUnreachable();
  const local = await ask('session:start', { plannedMinutes: 25 });
  expect(local).toMatchObject({
    local: true,
    offline: true,
    current: { id: expect.stringMatching(/^fse_/) },
  });
  const id = local.current!.id;
  await enqueue({
    id: 'evt-1',
    kind: 'event',
    stream: id,
    method: 'POST',
    path: `/api/focus/sessions/${id}/events`,
    body: { events: [{ id: 'evt-1', type: 'drift' }] },
    held: true,
  });

  await service.controls.comeBack();
  await vi.advanceTimersByTimeAsync(LOCAL_BEAT_MS);
  await until(() => outboxArea(service.state).events.get(id)?.has('evt-1') === true, 'the held event');
  expect(await ask('session:state')).toMatchObject({ local: false, offline: false, current: { id } });
});
