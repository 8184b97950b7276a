/** Requests and events of the outbox: the writes still waiting for the service, and the failed ones. */

export type SyncState = 'ready' | 'waiting' | 'failed';

export interface OutboxFailedEntry {
  id: string;
  kind: string;
  /** The last failure's text, else "Refused by Quelto.". */
  error: string;
  /** For plan writes: the plan and task they touch, when known. */
  planId?: string;
  taskId?: string;
}

export interface OutboxRecording {
  id: string;
  kind: string;
  /** The phrase's situation, for recorded phrases; else null. */
  situation: string | null;
  state: 'pending' | 'failed';
  error: string | null;
}

export interface OutboxState {
  /** How many of the user's writes are pending. */
  waiting: number;
  profile: SyncState;
  wakeTime: SyncState;
  failed: OutboxFailedEntry[];
  recordings: OutboxRecording[];
}

export interface OutboxRequests {
  'outbox:state': { args: []; result: OutboxState };
  /** Retries the item's stream; answers the state after. */
  'outbox:retry': { args: [{ id: string }]; result: OutboxState };
  /** Discards one failed item; answers the state after. */
  'outbox:discard': { args: [{ id: string }]; result: OutboxState };
}

export interface OutboxEvents {
  'outbox:changed': OutboxState;
}
