import { rmSync } from 'node:fs';
import { resetTokenForTests } from '../../main/core/account/token';
import { resetPathsForTests } from '../../main/core/process/paths';
import { setSettingsWebUrl } from '../../main/core/settings/settings';
import { resetOutboxForTests } from '../../main/core/store/outbox';
import type { LocalStore } from '../../main/core/store/database';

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

/** Stops the outbox, its database and its stand-in, and removes the bench's folder. */
export function endOutboxBed(db: LocalStore, service: { stop(): unknown }, dir: string): void {
  resetOutboxForTests();
  resetTokenForTests();
  db.close();
  service.stop();
  setSettingsWebUrl('');
  resetPathsForTests();
  rmSync(dir, { recursive: true, force: true });
}
