/**
 * Test equipment for the session engine: the stand-in service over real HTTP, a real database file
 * in a temporary folder with the outbox and read cache on it, a signed-in user, and fake timers for
 * everything but the event loop's own turns (the outbox and the network need those).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { startDevService, type DevService } from '../../devservice/server';
import type { DevUser } from '../../devservice/state';
import { setAuthState } from '../../main/core/account/auth';
import { migrationsFolder, openSqlite, openStore, type LocalStore } from '../../main/core/store/database';
import { startOutbox, whenOutboxIdle } from '../../main/core/store/outbox';
import { setUserDataDir } from '../../main/core/process/paths';
import { startReadCache } from '../../main/core/store/read-cache';
import { setSettingsWebUrl } from '../../main/core/settings/settings';
import { setToken } from '../../main/core/account/token';
import { signedInUserId } from '../../main/core/account/auth';
import { resetProgramForTests } from './program';
import { startLocalSessions } from '../../main/focus/session/local-session';

export const FAKED = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const;

export interface Harness {
  dir: string;
  service: DevService;
  db: LocalStore;
  user: DevUser;
  signIn(user: DevUser): void;
  signOut(): void;
  /** Requests the service received, as "METHOD path". */
  calls(pattern?: RegExp): string[];
  close(): Promise<void>;
}

/**
 * Turns of the event loop (real ones) until the condition holds; fails after about twenty seconds,
 * as a busy machine may take seconds over what an idle one does at once.
 * Timers already due run too (a retry at "now"), but the fake clock does not move.
 */
export async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 20_000) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setImmediate(resolve));
    if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
  }
}

/** A few real turns, for answers already on their way. */
export async function turns(count = 20): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise((resolve) => setImmediate(resolve));
}

export async function startHarness(): Promise<Harness> {
  vi.useFakeTimers({ toFake: [...FAKED], now: new Date('2030-03-04T10:00:00Z') });
  const dir = mkdtempSync(path.join(tmpdir(), 'quelto-session-'));
  setUserDataDir(dir);
  const service = await startDevService();
  setSettingsWebUrl(service.url);
  const db = openStore(openSqlite(path.join(dir, 'quelto.db')), migrationsFolder());
  startLocalSessions(db);
  startReadCache({ store: db, user: signedInUserId });
  startOutbox({ store: db, directory: path.join(dir, 'outbox'), user: signedInUserId, random: () => 0 });

  const signIn = (user: DevUser) => {
    setToken(service.state.issueToken(user.id));
    setAuthState({ status: 'signed-in', user: { id: user.id } });
  };
  const user = service.state.addUser();
  signIn(user);

  return {
    dir,
    service,
    db,
    user,
    signIn,
    signOut: () => setAuthState({ status: 'signed-out' }),
    calls: (pattern = /./) =>
      service.controls.requests.filter((r) => pattern.test(r.path)).map((r) => `${r.method} ${r.path}`),
    async close() {
      await whenOutboxIdle();
      resetProgramForTests();
      vi.useRealTimers();
      db.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
