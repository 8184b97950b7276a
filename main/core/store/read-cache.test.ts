import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { migrationsFolder, openSqlite, openStore, type LocalStore } from './database';
import { forgetReadCache, recall, remember, resetReadCacheForTests, startReadCache } from './read-cache';

let dir: string;
let db: LocalStore;
let signedIn: string | null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-cache-'));
  db = openStore(openSqlite(path.join(dir, 'quelto.db')), migrationsFolder());
  signedIn = null;
});

afterEach(() => {
  resetReadCacheForTests();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps answers per user, finds nothing without a database or a user, and forgets everyone at sign-out', () => {
  remember('profile', { hours: 1 });
  expect(recall('profile')).toBeUndefined();

  startReadCache({ store: db, user: () => signedIn });
  remember('profile', { hours: 1 });
  expect(db.all('SELECT COUNT(*) FROM read_cache')).toEqual([[0]]);

  signedIn = 'usr_a';
  remember('profile', { hours: 1 });
  remember('profile', { hours: 2 });
  remember('open-ended', 'fse_1');
  expect(recall('profile')).toEqual({ hours: 2 });
  expect(db.all('SELECT key, user_id FROM read_cache ORDER BY key')).toEqual([
    ['usr_a:open-ended', 'usr_a'],
    ['usr_a:profile', 'usr_a'],
  ]);

  signedIn = 'usr_b';
  expect(recall('profile')).toBeUndefined();
  remember('profile', { hours: 9 });

  forgetReadCache();
  signedIn = 'usr_a';
  expect(recall('profile')).toBeUndefined();
  expect(db.all('SELECT COUNT(*) FROM read_cache')).toEqual([[0]]);
});

it('never fails its caller when the database is gone', () => {
  signedIn = 'usr_a';
  startReadCache({ store: db, user: () => signedIn });
  db.close();
  expect(() => remember('profile', 1)).not.toThrow();
  expect(recall('profile')).toBeUndefined();
  expect(() => forgetReadCache()).not.toThrow();
});
