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
