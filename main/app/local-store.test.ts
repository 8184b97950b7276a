import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService } from '../../devservice/server';
import { createIdleAttention } from '../attention/ports';
import { createMemoryDesktop } from '../desktop/memory';
import { createSilentVoice } from '../voice/ports';
import { resetTokenForTests, setToken } from '../core/account/token';
import { resetLocaleForTests } from '../core/language/locale';
import { createDisposableStore, type DisposableStore } from '../core/process/disposables';
import { resetPathsForTests, setUserDataDir } from '../core/process/paths';
import { resetDiagnosticsForTests } from '../core/records/diagnostics';
import { resetHistoryForTests } from '../core/records/history';
import { resetUsageForTests } from '../core/records/usage';
import {
  connectBridge,
  dispatchRequest,
  isRegistered,
  markReadyPhaseDone,
  resetRegistryForTests,
} from '../core/requests/registry';
import { resetSettingsForTests, setSettingsWebUrl, updateSettings } from '../core/settings/settings';
import { getLocalStore, resetLocalStoreForTests } from '../core/store/local-store';
import type * as OutboxModule from '../core/store/outbox';
import {
  enqueue,
  onSent,
  resetOutboxForTests,
  retryNow,
  whenOutboxIdle,
  type OutboxItem,
} from '../core/store/outbox';
import { resetReadCacheForTests } from '../core/store/read-cache';
import { watchRequests } from '../../test/support/requests';
import { resetLocalSessionsForTests } from '../focus/session/local-session';
import { startLocalStore, type LocalStoreAreas } from './local-store';
import { fakeDocuments, fakeLive } from '../../test/support/live-documents';
import { noLocalReminders } from '../../test/support/planned';
import { fakeProfilePort, fakeWaterPort } from '../../test/support/profile';
import { createIdlePlanAsk, createIdleTaskNotes, createIdleTaskPlans } from '../../test/support/task-plans';

vi.mock('../core/store/outbox', async (importOriginal) => {
  const real = await importOriginal<typeof OutboxModule>();
  return { ...real, retryNow: vi.fn(real.retryNow), onSent: vi.fn(real.onSent) };
});

let dir: string;
let disposables: DisposableStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-local-store-'));
  setUserDataDir(dir);
  disposables = createDisposableStore();
});

afterEach(() => {
  disposables.dispose();
  resetLocalStoreForTests();
  resetOutboxForTests();
  resetReadCacheForTests();
  resetLocalSessionsForTests();
  resetHistoryForTests();
  resetUsageForTests();
  resetRegistryForTests();
  resetDiagnosticsForTests();
  resetLocaleForTests();
  resetSettingsForTests();
  resetPathsForTests();
  vi.clearAllMocks();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function diagnostics(): string[] {
  const file = path.join(dir, 'diagnostics.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

/** The stand-ins of every area, with the parts a test replaces. */
function areas(given: Partial<LocalStoreAreas> = {}): LocalStoreAreas {
  return {
    live: fakeLive(),
    documents: fakeDocuments(),
    localReminders: noLocalReminders(),
    water: fakeWaterPort(),
    profile: fakeProfilePort(),
    taskPlans: createIdleTaskPlans(),
    taskNotes: createIdleTaskNotes(),
    planAsk: createIdlePlanAsk(),
    attention: createIdleAttention(),
    voice: createSilentVoice(),
    ...given,
  };
}

/** A memory shell with one open window to ask from. */
function desktop() {
  const shell = createMemoryDesktop();
  connectBridge(shell);
  const window = shell.windows.create({ kind: 'main' });
  const ask = (channel: string, ...args: unknown[]) =>
    dispatchRequest({ windowId: window.id, url: window.url }, channel, args);
  return Object.assign(shell, { ask, window });
}

function start(shell: ReturnType<typeof desktop>, given: Partial<LocalStoreAreas> = {}, user = 'u1') {
  return startLocalStore({
    desktop: shell,
    currentUser: () => user,
    currentSessionId: () => null,
    areas: () => areas(given),
    disposables,
    dataDir: dir,
  });
}

describe('starting what lives on the local database', () => {
  it('a damaged file is kept aside and the store runs on a fresh one; the user is told once', async () => {
    writeFileSync(path.join(dir, 'quelto.db'), 'this is not a database, it only sits where one should');
    const shell = desktop();
    await start(shell);

    expect(diagnostics()).toEqual([
      expect.stringMatching(
        /^\S+Z local store: quelto\.db could not be used \(it is not a database \(file is not a database\)\); kept it as quelto\.db\.corrupt-\S+ and started a fresh one$/,
      ),
    ]);
    expect(shell.notifications.shown).toEqual([
      {
        title: "Quelto's local data",
        body: "Quelto's local data could not be read, so it was set aside and started fresh.",
      },
    ]);
    const aside = readdirSync(dir).filter((name) => name.startsWith('quelto.db.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(getLocalStore()?.schemaVersion).toBe(3);
    expect(isRegistered('outbox:state')).toBe(true);
    // What used to be lost: a write that waits for the service is kept (held here, so none is sent).
    await enqueue({
      kind: 'profile',
      stream: 'profile',
      method: 'PUT',
      path: '/api/focus/profile',
      body: {},
      held: true,
    });
    await whenOutboxIdle();
    expect(getLocalStore()!.all('SELECT kind FROM outbox')).toEqual([['profile']]);

    // The next start finds a healthy file: nothing more is moved or said.
    disposables.dispose();
    disposables = createDisposableStore();
    resetOutboxForTests();
    resetRegistryForTests();
    resetLocalStoreForTests();
    const next = desktop();
    await start(next);
    expect(next.notifications.shown).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.startsWith('quelto.db.corrupt-'))).toEqual(aside);
    expect(getLocalStore()!.all('SELECT kind FROM outbox')).toEqual([['profile']]);
    expect(diagnostics()).toHaveLength(1);
  });

  it('a plain file where the recordings folder belongs is kept aside and the store runs; the user is told once', async () => {
    writeFileSync(path.join(dir, 'outbox'), 'not a folder');
    const shell = desktop();
    await start(shell);
    expect(diagnostics()).toEqual([
      expect.stringMatching(
        /local store: outbox was not a folder; kept it as outbox\.corrupt-\S+ and started a fresh one$/,
      ),
    ]);
    expect(shell.notifications.shown).toEqual([
      {
        title: "Quelto's local data",
        body: "Quelto's local data could not be read, so it was set aside and started fresh.",
      },
    ]);
    const aside = readdirSync(dir).filter((name) => name.startsWith('outbox.corrupt-'));
    expect(aside.map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual(['not a folder']);
    expect(statSync(path.join(dir, 'outbox')).isDirectory()).toBe(true);
    expect(isRegistered('outbox:state')).toBe(true);
  });

  it('a database that cannot be opened for another reason leaves one diagnostic, a word to the user and nothing that needs it', async () => {
    vi.useFakeTimers();
    const shell = desktop();
    const water = vi.fn();
    await startLocalStore({
      desktop: shell,
      currentUser: () => 'u1',
      currentSessionId: () => null,
      areas: () => areas({ water: { start: water } }),
      disposables,
      dataDir: dir,
      migrations: path.join(dir, 'absent'),
    });

    expect(diagnostics()).toEqual([
      expect.stringMatching(/^\S+Z local store: There is no migrations folder/),
    ]);
    expect(shell.notifications.shown).toEqual([
      {
        title: "Quelto's local data",
        body: 'Quelto could not open its local data. Until it can, sessions and changes made offline are not kept. Restart Quelto to try again.',
      },
    ]);
    expect(getLocalStore()).toBeNull();
    expect(water).not.toHaveBeenCalled();
    expect(isRegistered('outbox:state')).toBe(false);
    expect(isRegistered('outbox:retry')).toBe(false);
    markReadyPhaseDone();
    expect(await shell.ask('outbox:state')).toEqual({
      ok: false,
      code: 'no-handler',
      message: 'Quelto has no request named "outbox:state".',
    });

    shell.net.setOnline(false);
    await vi.advanceTimersByTimeAsync(30_000);
    shell.net.setOnline(true);
    await vi.advanceTimersByTimeAsync(60_000);
    shell.power.emit('resume');
    expect(shell.net.checks).toBe(0);
    expect(retryNow).not.toHaveBeenCalled();
    expect(disposables.size).toBe(0);
  });

  it('starts the areas in order; one that fails stops the start there, with one diagnostic', async () => {
    const order: string[] = [];
    const note = (name: string) => () => void order.push(name);
    const failing = (fail: string) => ({
      live: {
        ...fakeLive(),
        startExperience: () => {
          if (fail === 'experience') throw new Error('experience broke');
          order.push('experience');
        },
      },
      documents: { ...fakeDocuments(), startIndex: note('documents') },
      localReminders: { ...noLocalReminders(), start: note('reminders') },
      water: { start: note('water') },
    });

    await start(desktop(), failing('none'));
    expect(order).toEqual(['experience', 'documents', 'reminders', 'water']);
    expect(isRegistered('outbox:state')).toBe(true);

    disposables.dispose();
    resetRegistryForTests();
    disposables = createDisposableStore();
    order.length = 0;
    await start(desktop(), failing('experience'));
    expect(order).toEqual([]);
    expect(diagnostics()).toEqual([expect.stringMatching(/^\S+Z local store: experience broke$/)]);
    expect(isRegistered('outbox:state')).toBe(false);
  });

  it('once open: the outbox requests and hooks exist, the network watch retries on the way back, and disposing stops it all', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const shell = desktop();
    const markSynced = vi.fn();
    let water: { goSeconds: () => number } | undefined;
    let goSeconds: number | null = null;
    await start(shell, {
      localReminders: { ...noLocalReminders(), markSynced },
      water: { start: (options) => void (water = options) },
      profile: { ...fakeProfilePort(), waterGoSeconds: () => goSeconds },
    });
    expect(getLocalStore()?.schemaVersion).toBe(3);
    expect(diagnostics()).toEqual([]);
    for (const channel of ['outbox:state', 'outbox:retry', 'outbox:discard'])
      expect(isRegistered(channel)).toBe(true);
    expect(vi.mocked(onSent).mock.calls.map(([kind]) => kind)).toEqual(
      expect.arrayContaining(['reminder', 'block', 'desktop-plan', 'locale', 'experience']),
    );
    expect(water?.goSeconds()).toBe(60);
    goSeconds = 90;
    expect(water?.goSeconds()).toBe(90);

    const readings = [false, true, true, false, false, true];
    for (const reading of readings) {
      shell.net.setOnline(reading);
      await vi.advanceTimersByTimeAsync(30_000);
    }
    // Online at start, then offline → online twice.
    expect(retryNow).toHaveBeenCalledTimes(2);
    shell.power.emit('resume');
    expect(retryNow).toHaveBeenCalledTimes(3);

    disposables.dispose();
    expect(getLocalStore()).toBeNull();
    expect(shell.power.listenerCount('resume')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    shell.power.emit('resume');
    expect(retryNow).toHaveBeenCalledTimes(3);
  });

  it('tells the windows the language reached the service, in the language in force, once no later language write waits', async () => {
    const service = await startDevService();
    try {
      setSettingsWebUrl(service.url);
      updateSettings((current) => ({ ...current, locale: 'es' }));
      const user = service.state.addUser();
      setToken(service.state.issueToken(user.id));
      const shell = desktop();
      const load = vi.fn(async () => fakeProfilePort().state());
      await start(shell, { profile: { ...fakeProfilePort(), load } }, user.id);
      const locale = (value: string): OutboxItem => ({
        kind: 'locale',
        stream: 'locale',
        method: 'POST',
        path: '/api/auth/update-user',
        body: { locale: value },
      });
      const sending = watchRequests().hold('/api/auth/update-user');
      await enqueue(locale('en'));
      await sending.asked;
      await enqueue(locale('es'));
      sending.release();
      await whenOutboxIdle();

      expect(service.controls.requests.map((r) => r.body)).toEqual([{ locale: 'en' }, { locale: 'es' }]);
      expect(shell.window.sentOf('locale:synced')).toEqual(['es']);
      expect(load).toHaveBeenCalledTimes(1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(shell.window.sentOf('outbox:changed').at(-1)).toMatchObject({ waiting: 0 });
    } finally {
      resetTokenForTests();
      setSettingsWebUrl('');
      await service.close();
    }
  });
});
