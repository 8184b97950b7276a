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
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  closeLocalStore,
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
  resetDiagnosticsForTests();
  resetPathsForTests();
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

describe('the one open database', () => {
  it('opens in the user-data folder and is there until closed', async () => {
    const store = await openLocalStore();
    expect(store?.file).toBe(path.join(dir, 'quelto.db'));
    expect(getLocalStore()).toBe(store);
    closeLocalStore();
    expect(getLocalStore()).toBeNull();
    expect(() => store!.all('SELECT 1')).toThrow(/not open/);
    closeLocalStore();
  });

  it('a file that cannot be opened leaves one diagnostic and no database', async () => {
    mkdirSync(path.join(dir, 'quelto.db'));
    expect(await openLocalStore({ dataDir: dir })).toBeNull();
    expect(getLocalStore()).toBeNull();
    expect(diagnostics()).toEqual([expect.stringMatching(/^\S+Z local store: \S/)]);
  });
});
