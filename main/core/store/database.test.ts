import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDesktop } from '../../desktop/memory';
import {
  getLocalStore,
  migrationsFolder,
  openLocalStore,
  openSqlite,
  openStore,
  resetLocalStoreForTests,
  type LocalStore,
} from './database';
import { resetDiagnosticsForTests } from '../records/diagnostics';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import type * as OutboxModule from './outbox';
import { enqueue, onSent, resetOutboxForTests, retryNow, whenOutboxIdle, type OutboxItem } from './outbox';
import { setSettingsWebUrl } from '../settings/settings';
import { resetTokenForTests, setToken } from '../account/token';
import { startDevService } from '../../../devservice/server';
import { resetReadCacheForTests } from './read-cache';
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

const SCHEMA = [
  'document_chunk',
  'document_file',
  'document_search',
  'interaction',
  'local_reminder',
  'local_session',
  'outbox',
  'read_cache',
  'water_answer',
];

let dir: string;
const opened: LocalStore[] = [];

function open(file = path.join(dir, 'quelto.db'), migrations = migrationsFolder()): LocalStore {
  const store = openStore(openSqlite(file), migrations);
  opened.push(store);
  return store;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-db-'));
  setUserDataDir(dir);
});

function diagnostics(): string[] {
  const file = path.join(dir, 'diagnostics.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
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

describe('the schema', () => {
  it('a fresh file holds every table in write-ahead mode, and the passages search follows its chunks', () => {
    const store = open();
    const tables = store
      .all(
        `SELECT name FROM sqlite_master WHERE type IN ('table') AND name NOT LIKE 'sqlite_%' AND name NOT LIKE '%search_%'`,
      )
      .map(([name]) => name);
    expect(tables.sort()).toEqual(SCHEMA);
    const indexes = store
      .all(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'`)
      .flat();
    expect(indexes.sort()).toEqual([
      'document_chunk_file',
      'interaction_user_time',
      'local_reminder_user_due',
      'outbox_due',
    ]);
    expect(store.all('PRAGMA journal_mode')).toEqual([['wal']]);
    expect(store.all('PRAGMA synchronous')).toEqual([[1]]);
    expect(store.all('PRAGMA busy_timeout')).toEqual([[3000]]);

    const add = (name: string, position: number, text: string) =>
      Number(
        store.run('INSERT INTO document_chunk (user_id, name, position, text) VALUES (?, ?, ?, ?)', [
          'u1',
          name,
          position,
          text,
        ]).lastInsertRowid,
      );
    const match = (query: string) =>
      store
        .all(
          'SELECT rowid FROM document_search WHERE document_search MATCH ? ORDER BY bm25(document_search)',
          [query],
        )
        .flat();
    const kiwi = add('notes/a.md', 0, 'kiwi harvest in the orchard');
    const pear = add('notes/b.md', 0, 'pear and kiwi kiwi kiwi');
    expect(match('kiwi')).toEqual([pear, kiwi]);
    store.run('UPDATE document_chunk SET text = ? WHERE id = ?', ['plum season', kiwi]);
    expect(match('kiwi')).toEqual([pear]);
    expect(match('plum')).toEqual([kiwi]);
    store.run('DELETE FROM document_chunk WHERE id = ?', [pear]);
    expect(match('kiwi')).toEqual([]);
  });

  it('reopening applies nothing twice and keeps the rows', () => {
    const first = open();
    first.run(`INSERT INTO read_cache (key, user_id, json, updated_at) VALUES ('u1:x', 'u1', '1', 0)`);
    first.close();
    const again = open();
    expect(again.schemaVersion).toBe(1);
    expect(again.all('PRAGMA user_version')).toEqual([[1]]);
    expect(again.all('SELECT key FROM read_cache')).toEqual([['u1:x']]);
  });

  it('brings an older file up with the newer migrations only, and a failing one changes nothing', () => {
    const folder = path.join(dir, 'migrations');
    mkdirSync(folder);
    copyFileSync(path.join(migrationsFolder(), '0001_schema.sql'), path.join(folder, '0001_schema.sql'));
    open(path.join(dir, 'old.db'), folder).close();

    writeFileSync(path.join(folder, '0002_pins.sql'), 'ALTER TABLE read_cache ADD COLUMN pinned INTEGER;');
    writeFileSync(
      path.join(folder, '0003_broken.sql'),
      'CREATE TABLE half (a INTEGER); INSERT INTO nowhere VALUES (1);',
    );
    expect(() => open(path.join(dir, 'old.db'), folder)).toThrow(
      /0003_broken\.sql failed: no such table: nowhere/,
    );

    const raw = openSqlite(path.join(dir, 'old.db'));
    expect(raw.all('PRAGMA user_version')).toEqual([[2]]);
    expect(raw.all(`SELECT name FROM pragma_table_info('read_cache') WHERE name = 'pinned'`)).toEqual([
      ['pinned'],
    ]);
    expect(raw.all(`SELECT name FROM sqlite_master WHERE name = 'half'`)).toEqual([]);
    raw.close();

    rmSync(path.join(folder, '0003_broken.sql'));
    expect(open(path.join(dir, 'old.db'), folder).schemaVersion).toBe(2);
  });

  it('refuses migration folders it cannot trust', () => {
    const folder = path.join(dir, 'twins');
    mkdirSync(folder);
    expect(() => open(path.join(dir, 'a.db'), folder)).toThrow(/holds no migrations/);
    writeFileSync(path.join(folder, '0001_a.sql'), 'SELECT 1;');
    writeFileSync(path.join(folder, '1_b.sql'), 'SELECT 1;');
    expect(() => open(path.join(dir, 'a.db'), folder)).toThrow(/share the number 1/);
    expect(() => open(path.join(dir, 'a.db'), path.join(dir, 'absent'))).toThrow(/no migrations folder/);
  });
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

  it('a file that cannot be opened leaves one diagnostic and sets up nothing that needs it', async () => {
    vi.useFakeTimers();
    mkdirSync(path.join(dir, 'quelto.db'));
    const shell = desktop();
    const startWater = vi.fn();
    await openLocalStore({ desktop: shell, currentUser: () => 'u1', dataDir: dir, ports: { startWater } });

    expect(diagnostics()).toEqual([expect.stringMatching(/^\S+Z local store: \S/)]);
    expect(getLocalStore()).toBeNull();
    expect(startWater).not.toHaveBeenCalled();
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
  });

  it('a module that fails to start stops the start there, with the same one diagnostic', async () => {
    const order: string[] = [];
    const step = (name: string) => () => void order.push(name);
    await openLocalStore({
      desktop: desktop(),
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
      service.controls.setDelay(80);
      await enqueue(locale('en'));
      await new Promise((resolve) => setTimeout(resolve, 30));
      await enqueue(locale('es'));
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
