import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resetTokenForTests, setToken } from '../../main/core/account/token';
import { resetPathsForTests, setUserDataDir } from '../../main/core/process/paths';
import { setSettingsWebUrl } from '../../main/core/settings/settings';
import { resetOutboxForTests, startOutbox } from '../../main/core/store/outbox';
import { migrationsFolder, openSqlite, openStore, type LocalStore } from '../../main/core/store/database';
import { standIn, type StandIn } from './under-test-runner';

/** The events the outbox benchmarks queue: one drift event of a session, held as a session's are. */
export const heldEvent = (session: string, i: number) => ({
  id: `evt_${session}_${i}`,
  kind: 'event' as const,
  stream: session,
  method: 'POST',
  path: `/api/focus/sessions/${session}/events`,
  body: { events: [{ id: `evt_${session}_${i}`, type: 'drift', at: i, sure: 0.82 }] },
  held: true,
});

/**
 * The limit the outbox's queueing is held to: a table of its own beside the outbox, and the same
 * row's worth of an event put in by hand, each insert in its own transaction.
 */
export function bareTable(db: LocalStore): (i: number) => void {
  db.exec('CREATE TABLE bench_bare (id TEXT PRIMARY KEY, stream TEXT, path TEXT, body TEXT)');
  return (i) => {
    const item = heldEvent('fse_bare', i);
    db.transaction(() =>
      db.run('INSERT INTO bench_bare (id, stream, path, body) VALUES (?, ?, ?, ?)', [
        item.id,
        item.stream,
        item.path,
        JSON.stringify(item.body),
      ]),
    );
  };
}

export interface OutboxBed {
  db: LocalStore;
  service: StandIn;
  dir: string;
  /** The database file. */
  file: string;
}

/**
 * The outbox on a real SQLite file in a folder of its own, signed in to the stand-in, which runs in
 * a process of its own: what it keeps of the drained events is not the drain's memory. `store` may
 * wrap the store the outbox is handed, `send` take the place of its requests.
 */
export async function startOutboxBed(
  name: string,
  options: { store?: (db: LocalStore) => LocalStore; send?: Parameters<typeof startOutbox>[0]['send'] } = {},
): Promise<OutboxBed> {
  const dir = mkdtempSync(path.join(tmpdir(), `quelto-${name}-`));
  const service = await standIn();
  setUserDataDir(dir);
  setSettingsWebUrl(service.url);
  setToken(service.token);
  const file = path.join(dir, 'quelto.db');
  const opened = openStore(openSqlite(file), migrationsFolder());
  const db = options.store ? options.store(opened) : opened;
  startOutbox({
    store: db,
    directory: path.join(dir, 'outbox'),
    user: () => service.userId,
    ...(options.send ? { send: options.send } : {}),
  });
  return { db, service, dir, file };
}

/** Stops the outbox, its database and its stand-in, and removes the bench's folder. */
export function endOutboxBed({ db, service, dir }: OutboxBed): void {
  resetOutboxForTests();
  resetTokenForTests();
  db.close();
  service.stop();
  setSettingsWebUrl('');
  resetPathsForTests();
  rmSync(dir, { recursive: true, force: true });
}
