import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktop } from '../../desktop/memory';
import { getLocalStore, openLocalStore, resetLocalStoreForTests } from './local-store';
import { resetDiagnosticsForTests } from '../records/diagnostics';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import type * as OutboxModule from './outbox';
import { enqueue, onSent, resetOutboxForTests, retryNow, whenOutboxIdle, type OutboxItem } from './outbox';
import { setSettingsWebUrl } from '../settings/settings';
import { resetTokenForTests, setToken } from '../account/token';
import { startDevService } from '../../../devservice/server';
import { resetReadCacheForTests } from './read-cache';
import { watchRequests } from '../../../test/support/requests';
import {
  connectBridge,
  dispatchRequest,
  isRegistered,
  markReadyPhaseDone,
  resetRegistryForTests,
} from '../requests/registry';

vi.mock('./outbox', async (importOriginal) => {
  const real = await importOriginal<typeof OutboxModule>();
  return { ...real, retryNow: vi.fn(real.retryNow), onSent: vi.fn(real.onSent) };
});

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-db-'));
  setUserDataDir(dir);
});

function diagnostics(): string[] {
  const file = path.join(dir, 'diagnostics.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

afterEach(() => {
  resetLocalStoreForTests();
  resetOutboxForTests();
  resetReadCacheForTests();
  resetRegistryForTests();
  resetDiagnosticsForTests();
  resetPathsForTests();
  vi.clearAllMocks();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('opening the local store at start', () => {
  /** A memory shell with one open window to ask from. */
  function desktop() {
    const shell = createMemoryDesktop();
    connectBridge(shell);
    const window = shell.windows.create({ kind: 'main' });
    const ask = (channel: string, ...args: unknown[]) =>
      dispatchRequest({ windowId: window.id, url: window.url }, channel, args);
    return Object.assign(shell, { ask, window });
  }

  it('a damaged file is kept aside and the store runs on a fresh one; the user is told once', async () => {
    writeFileSync(path.join(dir, 'quelto.db'), 'this is not a database, it only sits where one should');
    const shell = desktop();
    await openLocalStore({ desktop: shell, currentUser: () => 'u1', dataDir: dir });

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
    expect(getLocalStore()?.schemaVersion).toBe(1);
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
    resetOutboxForTests();
    resetRegistryForTests();
    resetLocalStoreForTests();
    const next = desktop();
    await openLocalStore({ desktop: next, currentUser: () => 'u1', dataDir: dir });
    expect(next.notifications.shown).toEqual([]);
    expect(readdirSync(dir).filter((name) => name.startsWith('quelto.db.corrupt-'))).toEqual(aside);
    expect(getLocalStore()!.all('SELECT kind FROM outbox')).toEqual([['profile']]);
    expect(diagnostics()).toHaveLength(1);
  });

  it('a database that cannot be opened for another reason leaves one diagnostic, a word to the user and nothing that needs it', async () => {
    vi.useFakeTimers();
    const shell = desktop();
    const startWater = vi.fn();
    await openLocalStore({
      desktop: shell,
      currentUser: () => 'u1',
      dataDir: dir,
      migrations: path.join(dir, 'absent'),
      ports: { startWater },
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
    expect(startWater).not.toHaveBeenCalled();
    expect(isRegistered('outbox:state')).toBe(false);
    expect(isRegistered('outbox:retry')).toBe(false);
    markReadyPhaseDone();
    expect(await shell.ask('outbox:state')).toEqual({
      ok: false,
      message: 'Quelto has no request named "outbox:state".',
    });

    shell.net.setOnline(false);
    await vi.advanceTimersByTimeAsync(30_000);
    shell.net.setOnline(true);
    await vi.advanceTimersByTimeAsync(60_000);
    shell.power.emit('resume');
    expect(shell.net.checks).toBe(0);
    expect(retryNow).not.toHaveBeenCalled();
  });

  it('a module that fails to start stops the start there, with the same one diagnostic', async () => {
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    const shell = desktop();
    await openLocalStore({
      desktop: shell,
      currentUser: () => 'u1',
      dataDir: dir,
      ports: {
        startHistory: step('history'),
        startUsage: step('usage'),
        forwardUsage: (event, properties, user) =>
          void order.push(`${event} ${JSON.stringify(properties)} "${user}"`),
        startLocalSessions: step('local sessions'),
        startExperience: () => {
          throw new Error('experience broke');
        },
        startWater: step('water'),
      },
    });
    expect(order).toEqual(['history', 'usage', 'onboarding:opened {} ""', 'local sessions']);
    expect(diagnostics()).toEqual([expect.stringMatching(/^\S+Z local store: experience broke$/)]);
    // The database is open; what failed is the module's to report.
    expect(shell.notifications.shown).toEqual([]);
    expect(isRegistered('outbox:state')).toBe(false);
  });

  it('once open: the outbox requests exist, the hooks are wired, and the network watch retries on the way back', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const shell = desktop();
    const markLocalSynced = vi.fn();
    let water: { goSeconds: () => number } | undefined;
    let goSeconds: number | null = null;
    await openLocalStore({
      desktop: shell,
      currentUser: () => null,
      dataDir: dir,
      ports: {
        markLocalSynced,
        startWater: (options) => void (water = options),
        waterGoSeconds: () => goSeconds,
      },
    });
    expect(getLocalStore()?.schemaVersion).toBe(1);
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
  });

  it('tells the windows the language reached the service only once no later language write waits', async () => {
    const service = await startDevService();
    try {
      setSettingsWebUrl(service.url);
      const user = service.state.addUser();
      setToken(service.state.issueToken(user.id));
      const shell = desktop();
      const loadProfile = vi.fn();
      await openLocalStore({
        desktop: shell,
        currentUser: () => user.id,
        dataDir: dir,
        ports: { getLocale: () => 'es', loadProfile },
      });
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
      expect(loadProfile).toHaveBeenCalledTimes(1);
      await new Promise((resolve) => setImmediate(resolve));
      expect(shell.window.sentOf('outbox:changed').at(-1)).toMatchObject({ waiting: 0 });
    } finally {
      resetTokenForTests();
      setSettingsWebUrl('');
      await service.close();
    }
  });
});
