/**
 * The stand-in's memory: its users, the tokens it has handed out, and one store per area that the
 * area's routes own. Everything is lost when the stand-in closes.
 */
import { randomBytes, randomUUID } from 'node:crypto';

export interface DevUser {
  id: string;
  email: string;
  name: string;
  locale: 'en' | 'es' | null;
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
}

export function createDevState(): DevState {
  const users = new Map<string, DevUser>();
  const tokens = new Map<string, string>();
  const areas = new Map<string, unknown>();
  return {
    users,
    tokens,
    area<T>(name: string, init: () => T): T {
      if (!areas.has(name)) areas.set(name, init());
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
  };
}
