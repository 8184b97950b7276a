import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  migrationsFolder,
  openOrReplaceDatabase,
  openSqlite,
  openStore,
  UnusableDatabaseError,
  type LocalStore,
} from './database';

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return { ...real, renameSync: vi.fn(real.renameSync) };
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
});

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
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
      'outbox_named',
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
    expect(again.schemaVersion).toBe(3);
    expect(again.all('PRAGMA user_version')).toEqual([[3]]);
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

describe('a file that cannot be used', () => {
  const at = Date.parse('2026-03-04T05:06:07.089Z');
  const asideName = 'quelto.db.corrupt-2026-03-04T05-06-07-089Z';

  /** A database of this program with a row in it, as its bytes. */
  function realDatabase(): Buffer {
    const store = open(path.join(dir, 'real.db'));
    store.run(`INSERT INTO read_cache (key, user_id, json, updated_at) VALUES ('u1:x', 'u1', '1', 0)`);
    store.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    store.close();
    return readFileSync(path.join(dir, 'real.db'));
  }

  /** A database of some other program, at the given version. */
  function foreignDatabase(version: number): Buffer {
    const other = openSqlite(path.join(dir, 'other.db'));
    other.exec(`CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); PRAGMA user_version = ${version};`);
    other.exec('PRAGMA journal_mode = DELETE');
    other.close();
    return readFileSync(path.join(dir, 'other.db'));
  }

  const noise = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 131 + 7) % 256));

  it.each([
    [
      'truncated',
      () => realDatabase().subarray(0, 4096 * 2),
      /^it is damaged \(database disk image is malformed\)$/,
    ],
    ['overwritten with noise', () => noise, /^it is not a database \(file is not a database\)$/],
    ['empty', () => Buffer.alloc(0), /^it is empty$/],
    [
      'newer than this program',
      () => foreignDatabase(7),
      /^its schema version 7 is newer than this program's 3$/,
    ],
    ["another program's", () => foreignDatabase(0), /^it holds tables of another program$/],
  ])('%s: it is kept aside as it was and a fresh one is made', (_, bytes, reason) => {
    const file = path.join(dir, 'quelto.db');
    const before = bytes();
    writeFileSync(file, before);

    const opened = openOrReplaceDatabase(file, migrationsFolder(), () => at);
    opened.store.close();
    expect(opened.keptAside).toEqual({
      file: path.join(dir, asideName),
      reason: expect.stringMatching(reason),
    });
    expect(readFileSync(path.join(dir, asideName)).equals(before)).toBe(true);
    const fresh = open(file);
    expect(fresh.schemaVersion).toBe(3);
    expect(fresh.all('SELECT count(*) FROM read_cache')).toEqual([[0]]);
  });

  it('takes its log and shared memory along, leaves a healthy file and a second start alone', () => {
    const file = path.join(dir, 'quelto.db');
    writeFileSync(file, noise);
    writeFileSync(`${file}-wal`, 'the old log');
    writeFileSync(`${file}-shm`, 'the old index');
    openOrReplaceDatabase(file, migrationsFolder(), () => at).store.close();
    expect(readFileSync(path.join(dir, `${asideName}-wal`), 'utf8')).toBe('the old log');
    // The shared memory is only an index of the log, which SQLite may rebuild while it looks.
    expect(existsSync(path.join(dir, `${asideName}-shm`))).toBe(true);
    expect(readdirSync(dir).filter((name) => name.startsWith('quelto.db-'))).toEqual([]);

    const again = openOrReplaceDatabase(file, migrationsFolder(), () => at + 1000);
    again.store.run(`INSERT INTO read_cache (key, user_id, json, updated_at) VALUES ('u1:x', 'u1', '1', 0)`);
    again.store.close();
    expect(again.keptAside).toBeNull();
    const reopened = openOrReplaceDatabase(file, migrationsFolder(), () => at + 2000);
    opened.push(reopened.store);
    expect(reopened.keptAside).toBeNull();
    expect(reopened.store.all('SELECT key FROM read_cache')).toEqual([['u1:x']]);
    expect(
      readdirSync(dir)
        .filter((name) => name.includes('.corrupt-'))
        .sort(),
    ).toEqual([asideName, `${asideName}-shm`, `${asideName}-wal`]);
  });

  it('a thing in its place that is no file is moved too, under a name of its own when one is taken', () => {
    const file = path.join(dir, 'quelto.db');
    mkdirSync(file);
    writeFileSync(path.join(dir, asideName), 'an earlier one');
    const opened = openOrReplaceDatabase(file, migrationsFolder(), () => at);
    opened.store.close();
    expect(opened.keptAside).toEqual({ file: path.join(dir, `${asideName}-1`), reason: 'it is not a file' });
    expect(statSync(path.join(dir, `${asideName}-1`)).isDirectory()).toBe(true);
    expect(readFileSync(path.join(dir, asideName), 'utf8')).toBe('an earlier one');
  });

  it('a file that cannot be moved stays as it is, and no fresh one is made over it', () => {
    const file = path.join(dir, 'quelto.db');
    writeFileSync(file, noise);
    vi.mocked(fs.renameSync).mockImplementationOnce(() => {
      throw Object.assign(new Error('resource busy or locked'), { code: 'EBUSY' });
    });
    expect(() => openOrReplaceDatabase(file, migrationsFolder(), () => at)).toThrow(
      'quelto.db cannot be used (it is not a database (file is not a database)) and could not be kept aside (EBUSY); not replaced',
    );
    expect(readFileSync(file).equals(noise)).toBe(true);
    expect(readdirSync(dir)).toEqual(['quelto.db']);
  });

  it("a failure that is not the file's fault leaves the file where it is", () => {
    const file = path.join(dir, 'quelto.db');
    writeFileSync(file, realDatabase());
    const folder = path.join(dir, 'migrations');
    mkdirSync(folder);
    copyFileSync(path.join(migrationsFolder(), '0001_schema.sql'), path.join(folder, '0001_schema.sql'));
    writeFileSync(path.join(folder, '0009_broken.sql'), 'INSERT INTO nowhere VALUES (1);');

    let failure: unknown;
    try {
      openOrReplaceDatabase(file, folder, () => at).store.close();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(UnusableDatabaseError);
    expect((failure as Error).message).toMatch(/0009_broken\.sql failed: no such table: nowhere/);
    expect(() => openOrReplaceDatabase(file, path.join(dir, 'absent'))).toThrow(/no migrations folder/);
    expect(readdirSync(dir).filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect(existsSync(file)).toBe(true);
    expect(open(file).all('SELECT key FROM read_cache')).toEqual([['u1:x']]);
  });
});
