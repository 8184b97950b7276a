/**
 * The stand-in's memory: its users, the tokens it has handed out, and one store per area that the
 * area's routes own. It lives in memory and is lost when the stand-in closes, unless the stand-in was
 * given a data file (`data-file.ts`): then it starts from what the file kept.
 */
import { randomBytes, randomUUID } from 'node:crypto';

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
  /** The area's own store, made by `init` at its first use. */
  area<T>(name: string, init: () => T): T;
  /** A new user (or the given fields over a default one). */
  addUser(fields?: Partial<DevUser>): DevUser;
  /** A new bearer token of the user. */
  issueToken(userId: string): string;
  userOfToken(token: string): DevUser | null;
  snapshot(): DevSnapshot;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;

/**
 * An area's fresh store with what was kept of it laid over: fields the area has gained since the
 * file was written keep their fresh values, and a kept value of another kind is dropped.
 */
function restored<T>(fresh: T, kept: unknown): T {
  if (isRecord(fresh) && isRecord(kept)) return Object.assign(fresh, kept);
  if (fresh instanceof Map && kept instanceof Map) return kept as T;
  if (fresh instanceof Set && kept instanceof Set) return kept as T;
  if (Array.isArray(fresh) && Array.isArray(kept)) return kept as T;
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
    area<T>(name: string, init: () => T): T {
      if (!areas.has(name)) {
        const value = waiting.has(name) ? restored(init(), waiting.get(name)) : init();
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
