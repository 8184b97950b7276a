import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AHEAD_PAGES, BUSY_WRITES, createCheckpointer, HOLD_MS, RESTART_PAGES } from './checkpointer';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-checkpoints-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 5_000) throw new Error('Not within 5 s.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

it('a burst of writes starts the thread, which folds the log into the file; closing lets the file go first', async () => {
  const file = path.join(dir, 'quelto.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Only the thread may copy the log's pages into the file here.
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
  const thresholds: number[] = [];
  const checkpoints = createCheckpointer(file, (pages) => void thresholds.push(pages));
  const write = (count: number) => {
    for (let i = 0; i < count; i++) {
      insert.run('x'.repeat(1_000));
      checkpoints.wrote();
    }
  };

  write(BUSY_WRITES - 1);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(checkpoints.ahead).toBe(false);
  const before = statSync(file).size;
  write(1);
  await until(() => checkpoints.ahead);
  write(1);
  // The rows written so far reach the file without the program's connection checkpointing.
  await until(() => statSync(file).size >= before + BUSY_WRITES * 1_000);

  write(50);
  checkpoints.close();
  expect(checkpoints.ahead).toBe(false);
  expect(thresholds).toEqual([AHEAD_PAGES, 1_000]);
  db.close();
  expect(existsSync(`${file}-wal`)).toBe(false);
  const again = new Database(file, { readonly: true });
  expect(again.prepare('SELECT count(*) AS rows FROM t').get()).toEqual({ rows: BUSY_WRITES + 51 });
  again.close();
});

/** The log's last frame, from the header of its index (the `-shm` file), without touching the log. */
function logLength(file: string): number {
  const header = readFileSync(`${file}-shm`).subarray(0, 48);
  return header.readUInt32LE(16);
}

it('small writes with pauses go on along the log instead of starting it over each time, until the writes pause for long', async () => {
  const file = path.join(dir, 'quelto.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT)');
  const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
  const checkpoints = createCheckpointer(file, (pages) => void db.pragma(`wal_autocheckpoint = ${pages}`));
  const write = (count: number) => {
    for (let i = 0; i < count; i++) {
      insert.run('x'.repeat(1_000));
      checkpoints.wrote();
    }
  };
  write(BUSY_WRITES);
  await until(() => checkpoints.ahead);

  // A drain's rhythm: a few writes, a pause in which the thread copies them, again.
  let restarts = 0;
  let last = logLength(file);
  for (let round = 0; round < 30; round++) {
    write(5);
    await new Promise((resolve) => setTimeout(resolve, 8));
    const length = logLength(file);
    if (length < last) restarts++;
    last = length;
  }
  // A late timer on a busy machine may let a pause outlast the hold once or twice.
  expect(restarts).toBeLessThanOrEqual(2);
  expect(last).toBeLessThan(RESTART_PAGES);

  // After a long pause, the next write starts the log over.
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS * 4));
  write(1);
  expect(logLength(file)).toBeLessThan(last);

  // Writes that never hand the event loop back, past the connection's own threshold: the hold is
  // let go meanwhile, and the connection's checkpoint starts the log over.
  const busyUntil = performance.now() + HOLD_MS * 3;
  while (performance.now() < busyUntil) write(10);
  write(AHEAD_PAGES + 500);
  expect(logLength(file)).toBeLessThan(AHEAD_PAGES + 100);

  checkpoints.close();
  db.close();
  const again = new Database(file, { readonly: true });
  expect(again.prepare('SELECT count(*) AS rows FROM t').pluck().get()).toBeGreaterThan(AHEAD_PAGES);
  again.close();
});
