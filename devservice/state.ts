/**
 * The stand-in's memory: its users, the tokens it has handed out, and one store per area that the
 * area's routes own. It lives in memory and is lost when the stand-in closes, unless the stand-in was
 * given a data file (`data-file.ts`): then it starts from what the file kept.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { z } from 'zod';

export interface DevUser {
  id: string;
  email: string;
  name: string;
  locale: 'en' | 'es' | null;
}

/** Everything the state holds, in plain values (maps and sets included): what a data file keeps. */
export interface DevSnapshot {
  users: DevUser[];
  tokens: [token: string, userId: string][];
  areas: Record<string, unknown>;
}

export interface DevState {
  users: Map<string, DevUser>;
  /** Bearer token → user id. */
  tokens: Map<string, string>;
  /**
   * The area's own store, made by `init` at its first use. What a data file kept of it is laid over
   * field by field: a field keeps its fresh value when the kept one is of another kind, or fails the
   * area's `schema` for that field (see `keptMap` for lists and maps whose entries are checked).
   */
  area<T>(name: string, init: () => T, schema?: AreaSchema): T;
  /** A new user (or the given fields over a default one). */
  addUser(fields?: Partial<DevUser>): DevUser;
  /** A new bearer token of the user. */
  issueToken(userId: string): string;
  userOfToken(token: string): DevUser | null;
  snapshot(): DevSnapshot;
}

/** Per field of an area's store, the schema its kept value must pass (it may also reshape it). */
export type AreaSchema = Record<string, z.ZodType>;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/** A kept map whose entries that fail `value` are dropped, the rest kept. */
export function keptMap(value: z.ZodType) {
  return z
    .instanceof(Map)
    .transform(
      (map) =>
        new Map([...map].filter(([key, entry]) => typeof key === 'string' && value.safeParse(entry).success)),
    );
}

/** Whether a kept value is of the fresh one's kind; a fresh null or undefined takes anything. */
function sameKind(fresh: unknown, kept: unknown): boolean {
  if (fresh === null || fresh === undefined) return true;
  if (typeof fresh === 'function') return false;
  if (fresh instanceof Map) return kept instanceof Map;
  if (fresh instanceof Set) return kept instanceof Set;
  if (Array.isArray(fresh)) return Array.isArray(kept);
  if (isRecord(fresh)) return isRecord(kept);
  return typeof fresh === typeof kept;
}

/**
 * An area's fresh store with what was kept of it laid over, field by field: fields the area has
 * gained since the file was written keep their fresh values, fields it no longer has are left out,
 * and a kept value of another kind, or one failing the area's schema, is dropped. So a file damaged
 * inside never makes a route fail on every request.
 */
function restored<T>(fresh: T, kept: unknown, schema: AreaSchema = {}): T {
  if (!isRecord(fresh)) return sameKind(fresh, kept) && kept !== undefined ? (kept as T) : fresh;
  if (!isRecord(kept)) return fresh;
  const target: Record<string, unknown> = fresh;
  for (const [key, value] of Object.entries(kept)) {
    if (!(key in target) || !sameKind(target[key], value)) continue;
    const check = schema[key];
    if (check) {
      const parsed = check.safeParse(value);
      if (parsed.success) target[key] = parsed.data;
    } else {
      target[key] = value;
    }
  }
  return fresh;
}

export function createDevState(saved?: DevSnapshot): DevState {
  const users = new Map<string, DevUser>((saved?.users ?? []).map((user) => [user.id, user]));
  const tokens = new Map<string, string>(saved?.tokens ?? []);
  const areas = new Map<string, unknown>();
  // Kept areas wait here until their routes first ask for them, so they meet their own `init`.
  const waiting = new Map<string, unknown>(Object.entries(saved?.areas ?? {}));
  return {
    users,
    tokens,
    area<T>(name: string, init: () => T, schema?: AreaSchema): T {
      if (!areas.has(name)) {
        const value = waiting.has(name) ? restored(init(), waiting.get(name), schema) : init();
        waiting.delete(name);
        areas.set(name, value);
      }
      return areas.get(name) as T;
    },
    addUser(fields = {}) {
      const id = fields.id ?? `usr_${randomUUID()}`;
      const user: DevUser = { id, email: `${id}@example.test`, name: 'Dev User', locale: null, ...fields };
      users.set(id, user);
      return user;
    },
    issueToken(userId) {
      if (!users.has(userId)) throw new Error(`No stand-in user ${userId}.`);
      const token = randomBytes(32).toString('base64url');
      tokens.set(token, userId);
      return token;
    },
    userOfToken(token) {
      const id = tokens.get(token);
      return (id && users.get(id)) || null;
    },
    snapshot() {
      return {
        users: [...users.values()],
        tokens: [...tokens.entries()],
        areas: { ...Object.fromEntries(waiting), ...Object.fromEntries(areas) },
      };
    },
  };
}
