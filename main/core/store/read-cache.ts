/**
 * The read cache: the service's last good answers, kept per user under names their owners choose,
 * so a screen has something to show while the service cannot be reached. Entries never expire; the
 * owner decides whether a cached answer may be shown.
 */
import { now } from '../process/clock';
import type { CurrentUser, LocalStore } from './database';

let store: LocalStore | null = null;
let currentUser: CurrentUser = () => null;

export function startReadCache(options: { store: LocalStore; user: CurrentUser }): void {
  store = options.store;
  currentUser = options.user;
}

/** Keeps a JSON value under a name for the signed-in user. Never fails its caller. */
export function remember(name: string, value: unknown): void {
  keep(name, () => JSON.stringify(value ?? null));
}

/**
 * Keeps a value its owner has already written as JSON (`JSON.stringify` of it), for one that keeps the
 * text of a long value it changes a little at a time. Never fails its caller.
 */
export function rememberJson(name: string, json: string): void {
  keep(name, () => json);
}

function keep(name: string, text: () => string): void {
  const user = currentUser();
  if (!store || !user) return;
  try {
    const json = text();
    store.run(
      `INSERT INTO read_cache (key, user_id, json, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET user_id = excluded.user_id, json = excluded.json, updated_at = excluded.updated_at`,
      [`${user}:${name}`, user, json, now()],
    );
  } catch {
    // A cache that cannot be written only means the next offline read finds less.
  }
}

/** The value kept under the name for the signed-in user, or undefined. */
export function recall<T = unknown>(name: string): T | undefined {
  const user = currentUser();
  if (!store || !user) return undefined;
  let row: { json: string } | undefined;
  try {
    row = store.get<{ json: string }>('SELECT json FROM read_cache WHERE key = ?', [`${user}:${name}`]);
  } catch {
    return undefined;
  }
  return row ? (JSON.parse(row.json) as T) : undefined;
}

/** Deletes every entry of every user (sign-out). Never fails its caller. */
export function forgetReadCache(): void {
  try {
    store?.run('DELETE FROM read_cache');
  } catch {
    // Nothing to do: the next sign-out tries again.
  }
}

/** Tests only. */
export function resetReadCacheForTests(): void {
  store = null;
  currentUser = () => null;
}
