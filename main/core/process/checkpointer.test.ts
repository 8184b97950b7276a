import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AHEAD_PAGES, BUSY_WRITES, createCheckpointer } from './checkpointer';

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
