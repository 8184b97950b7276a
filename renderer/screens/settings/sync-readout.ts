/** The one line of the sync readout: which copy of the session was applied, the live channel, the last sync. */
import type { SyncDebugView } from '../../../bridge/channels/live';

/** "ses_…a1b2": up to and including the first underscore, then the last four characters. */
export function shortSyncId(id: string): string {
  const underscore = id.indexOf('_');
  const head = underscore < 0 ? '' : id.slice(0, underscore + 1);
  return `${head}…${id.slice(-4)}`;
}

export interface SyncWords {
  noSession: string;
  live: string;
  polling: string;
  lastSync: (seconds: number) => string;
}

/** `answeredAt` is when the view arrived, so a clock that runs ahead on the other side never reads below 0 s. */
export function syncLine(view: SyncDebugView, answeredAt: number, words: SyncWords): string {
  const parts: string[] = [];
  parts.push(view.id ? `session ${shortSyncId(view.id)} · rev ${view.revision ?? '?'}` : words.noSession);
  parts.push(view.live ? `${words.live} ●` : `${words.polling} ○`);
  if (view.lastSyncAt !== null && view.lastSyncAt !== undefined) {
    parts.push(words.lastSync(Math.max(0, Math.round((answeredAt - view.lastSyncAt) / 1000))));
  }
  return parts.join(' · ');
}
