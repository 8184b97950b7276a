/**
 * The outbox as the pages and the rest of the program see it: what waits, what failed, the sync
 * states of the areas that queue writes, and the values still on their way to the service. Reads
 * only the signed-in user's rows.
 */
import * as z from 'zod';
import type { Unsubscribe } from '../../desktop/types';
import type {
  OutboxFailedEntry,
  OutboxRecording,
  OutboxState,
  SyncState,
} from '../../../bridge/channels/outbox';
import {
  countRows,
  onQueueChanged,
  outboxText,
  queueStore,
  queueUser,
  RECORDING_KINDS,
  SESSION_KIND_LIST,
  sessionWritesUnderway,
  userRows,
  type OutboxKind,
  type OutboxRow,
} from './outbox-storage';

/** A queue longer than this is told at most once in `BIG_QUEUE_STATE_MS`, not once a turn. */
export const BIG_QUEUE = 5_000;
export const BIG_QUEUE_STATE_MS = 250;

/**
 * The listener receives the whole state, at most once per turn however many changes it held; while
 * the queue is long (a long offline session's events draining), at most once in 250 ms and once
 * more after the last change: each state goes to every window, and a drain changes the queue in
 * every turn.
 */
export function onOutboxChanged(listener: (state: OutboxState) => void): Unsubscribe {
  let big = false;
  let toldAt = -Infinity;
  let trailing: ReturnType<typeof setTimeout> | null = null;
  const tell = () => {
    trailing = null;
    toldAt = performance.now();
    const state = getOutboxState();
    big = state.waiting > BIG_QUEUE;
    listener(state);
  };
  const off = onQueueChanged(() => {
    if (!big) return tell();
    if (trailing) return;
    const wait = toldAt + BIG_QUEUE_STATE_MS - performance.now();
    if (wait <= 0) return tell();
    trailing = setTimeout(tell, wait);
  });
  return () => {
    off();
    if (trailing) clearTimeout(trailing);
  };
}

const NEUTRAL_STATE: OutboxState = {
  waiting: 0,
  profile: 'ready',
  wakeTime: 'ready',
  failed: [],
  recordings: [],
};

function syncOf(rows: readonly Pick<OutboxRow, 'state'>[]): SyncState {
  if (rows.some((r) => r.state === 'failed')) return 'failed';
  return rows.length > 0 ? 'waiting' : 'ready';
}

function errorText(row: OutboxRow): string {
  return row.last_error || outboxText('refused');
}

function situationOf(pathText: string): string | null {
  try {
    return new URL(pathText, 'http://outbox.invalid').searchParams.get('situation');
  } catch {
    return null;
  }
}

/** Rows the state names one by one; the rest of a long queue is only counted. */
const NAMED_KINDS_LIST = `(${[...RECORDING_KINDS, 'profile', 'wake-time'].map((kind) => `'${kind}'`).join(', ')})`;

/**
 * Computed after every change, so a queue of many thousand held events must not be read whole: the
 * pending rows are read from the kept counts, and only the failed rows, the recordings and the synced
 * values come back as rows.
 */
export function getOutboxState(): OutboxState {
  const db = queueStore();
  const user = queueUser();
  let waiting: number;
  let rows: OutboxRow[];
  try {
    if (!db || !user) throw new Error('no queue');
    waiting = countRows(db, user, 'pending');
    // Two lookups, each through its own index (`outbox_due`, `outbox_named`): never a read of the
    // whole queue.
    rows = db.rows<OutboxRow>(
      `SELECT * FROM (
         SELECT rowid AS queued, * FROM outbox WHERE user_id = ? AND state = 'failed'
         UNION ALL
         SELECT rowid AS queued, * FROM outbox
         WHERE user_id = ? AND kind IN ${NAMED_KINDS_LIST} AND state <> 'failed'
       ) ORDER BY created_at, queued`,
      [user, user],
    );
  } catch {
    return { ...NEUTRAL_STATE, failed: [], recordings: [] };
  }
  const failed: OutboxFailedEntry[] = [];
  const recordings: OutboxRecording[] = [];
  for (const row of rows) {
    if (row.state === 'failed') {
      const entry: OutboxFailedEntry = { id: row.id, kind: row.kind, error: errorText(row) };
      if (row.kind === 'desktop-plan') {
        const target = planTarget(row);
        if (target?.planId !== undefined) entry.planId = target.planId;
        if (target?.taskId !== undefined) entry.taskId = target.taskId;
      }
      failed.push(entry);
    }
    if (RECORDING_KINDS.has(row.kind)) {
      recordings.push({
        id: row.id,
        kind: row.kind,
        situation: situationOf(row.path),
        state: row.state,
        error: row.state === 'failed' ? errorText(row) : null,
      });
    }
  }
  return {
    waiting,
    profile: syncOf(rows.filter((r) => r.kind === 'profile')),
    wakeTime: syncOf(rows.filter((r) => r.kind === 'wake-time')),
    failed,
    recordings,
  };
}

export function plansWaiting(): boolean {
  const db = queueStore();
  const user = queueUser();
  if (!db || !user) return false;
  return (
    db.get(`SELECT 1 AS one FROM outbox WHERE user_id = ? AND stream = 'plans' LIMIT 1`, [user]) !== undefined
  );
}

export interface PendingValue {
  value: unknown;
  state: 'pending' | 'failed';
}

/** The newest row of the kind, in either state, with its body parsed. */
export function pendingValue(kind: OutboxKind): PendingValue | undefined {
  const [row] =
    userRows(
      'SELECT * FROM outbox WHERE user_id = ? AND kind = ? ORDER BY created_at DESC, rowid DESC LIMIT 1',
      [kind],
    ) ?? [];
  if (!row || row.body === null) return undefined;
  try {
    return { value: JSON.parse(row.body), state: row.state };
  } catch {
    return undefined;
  }
}

export const pendingProfile = () => pendingValue('profile');
export const pendingWakeTime = () => pendingValue('wake-time');
export const pendingLocale = () => pendingValue('locale');

export function focusSyncState(): SyncState {
  // Whether one row of each state is there, each found through `outbox_due`: not the session's
  // events one by one.
  const one = (state: 'pending' | 'failed') =>
    userRows<{ one: number }>(
      `SELECT 1 AS one FROM outbox WHERE user_id = ? AND state = ? AND kind IN ${SESSION_KIND_LIST} LIMIT 1`,
      [state],
    );
  const failed = one('failed');
  const pending = one('pending');
  if (!failed || !pending) return 'failed';
  if (failed.length > 0) return 'failed';
  return sessionWritesUnderway() > 0 || pending.length > 0 ? 'waiting' : 'ready';
}

export function nextStepSyncState(sessionId: string): SyncState {
  const rows = userRows(`SELECT state FROM outbox WHERE user_id = ? AND kind = 'next-step' AND stream = ?`, [
    sessionId,
  ]);
  return rows ? syncOf(rows) : 'failed';
}

function newestNextStepBody(): Record<string, unknown> | undefined {
  const [row] =
    userRows(
      `SELECT * FROM outbox WHERE user_id = ? AND kind = 'next-step' ORDER BY created_at DESC, rowid DESC LIMIT 1`,
    ) ?? [];
  if (!row?.body) return undefined;
  try {
    const body: unknown = JSON.parse(row.body);
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function pendingNextStep(): string | undefined {
  const value = newestNextStepBody()?.nextStep;
  return typeof value === 'string' ? value : undefined;
}

export function pendingNote(): string | undefined {
  const value = newestNextStepBody()?.note;
  return typeof value === 'string' ? value : undefined;
}

export function pendingSessionNotesBetween(from: number, until: number): { intention: null; note: string }[] {
  const rows = userRows(
    `SELECT * FROM outbox WHERE user_id = ? AND kind = 'next-step' AND created_at >= ? AND created_at < ?
     ORDER BY created_at DESC, rowid DESC LIMIT 5`,
    [from, until],
  );
  const notes: { intention: null; note: string }[] = [];
  for (const row of rows ?? []) {
    let body: unknown;
    try {
      body = row.body === null ? undefined : JSON.parse(row.body);
    } catch {
      continue;
    }
    const note = (body as { note?: unknown } | undefined)?.note;
    if (typeof note !== 'string' || note.trim() === '') continue;
    notes.push({ intention: null, note: Array.from(note.trim()).slice(0, 500).join('') });
  }
  return notes;
}

export interface Recurrence {
  timeZone: string;
  lines: readonly string[];
}

/**
 * One value for every spelling of the same repetition: the zone as given and the rule lines trimmed
 * and in a fixed order; null for no recurrence. Voice-made calendar ids are built from it too.
 */
export function recurrenceIdentity(recurrence: unknown): [string, string[]] | string | null {
  if (recurrence === undefined || recurrence === null) return null;
  const read = z.object({ timeZone: z.string(), lines: z.array(z.string()) }).safeParse(recurrence);
  // Not a recurrence this program writes: only the very same value matches it.
  if (!read.success) return JSON.stringify(recurrence);
  const lines = read.data.lines.map((line) => line.trim()).filter((line) => line !== '');
  return [read.data.timeZone.trim(), [...new Set(lines)].sort()];
}

export interface VoiceCalendarDetails {
  /** A block's start. */
  startsAt?: string;
  /** A reminder's time. */
  at?: string;
  title?: string;
  text?: string;
  recurrence?: unknown;
}

function instantOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/**
 * Whether an item with this id is queued or on its way (it leaves the queue once answered). One the
 * service refused is neither: it stays only to be shown as failed, and never reached the service.
 */
export function isQueued(id: string): boolean {
  const rows = userRows(`SELECT id FROM outbox WHERE user_id = ? AND id = ? AND state <> 'failed'`, [id]);
  return (rows ?? []).length > 0;
}

/** Whether a block or reminder that a voice command meant to create is already queued. */
export function queuedVoiceCalendarAction(
  kind: 'block' | 'reminder',
  details: VoiceCalendarDetails,
): 'waiting' | 'failed' | undefined {
  const rows = userRows(`SELECT * FROM outbox WHERE user_id = ? AND kind = ? AND body IS NOT NULL`, [kind]);
  if (!rows) return undefined;
  const timeKey = kind === 'block' ? 'startsAt' : 'at';
  const textKey = kind === 'block' ? 'title' : 'text';
  const wantedTime = instantOf(details[timeKey]);
  if (wantedTime === null) return undefined;
  const wantedRecurrence = JSON.stringify(recurrenceIdentity(details.recurrence));
  for (const row of rows) {
    let body: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(row.body!);
      if (!parsed || typeof parsed !== 'object') continue;
      body = parsed as Record<string, unknown>;
    } catch {
      continue;
    }
    if (instantOf(body[timeKey]) !== wantedTime) continue;
    if (body[textKey] !== details[textKey]) continue;
    if (JSON.stringify(recurrenceIdentity(body.recurrence)) !== wantedRecurrence) continue;
    return row.state === 'failed' ? 'failed' : 'waiting';
  }
  return undefined;
}

/** The plan and task a "desktop-plan" write touches. */
export function planTarget(
  row: Pick<OutboxRow, 'kind' | 'path' | 'body'>,
): { planId?: string; taskId?: string } | undefined {
  if (row.kind !== 'desktop-plan') return undefined;
  const planInPath = /\/api\/plans\/(pln_[^/?]*)/.exec(row.path)?.[1];
  let planInQuery: string | undefined;
  try {
    planInQuery = new URL(row.path, 'http://outbox.invalid').searchParams.get('planId') ?? undefined;
  } catch {
    planInQuery = undefined;
  }
  const planId = planInPath ?? planInQuery;
  const taskId = /\/api\/plans\/tasks\/(ptk_[^/?]*)/.exec(row.path)?.[1];
  if (planId !== undefined || taskId !== undefined) return withDefined({ planId, taskId });
  if (row.body === null) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(row.body);
  } catch {
    return undefined;
  }
  if (!body || typeof body !== 'object') return {};
  const { planId: fromBody, id } = body as { planId?: unknown; id?: unknown };
  const chosen = typeof fromBody === 'string' ? fromBody : typeof id === 'string' ? id : undefined;
  return withDefined({ planId: chosen });
}

function withDefined(target: { planId?: string | undefined; taskId?: string | undefined }): {
  planId?: string;
  taskId?: string;
} {
  const result: { planId?: string; taskId?: string } = {};
  if (target.planId !== undefined) result.planId = target.planId;
  if (target.taskId !== undefined) result.taskId = target.taskId;
  return result;
}
