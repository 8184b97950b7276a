/**
 * The outbox's storage: the queued writes as rows of the `outbox` table and their recordings as
 * files in a folder beside the database. Everything that adds, removes or reads rows goes through
 * here; the sender and the view only decide what to do with them.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, readdirSync, unlinkSync, type Dirent } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createListeners } from '../../desktop/listeners';
import type { Unsubscribe } from '../../desktop/types';
import { now } from '../process/clock';
import { guarded } from '../records/diagnostics';
import { desktopTranslator } from '../language/locale';
import type { CurrentUser, LocalStore, SqlValue } from './database';
import { CloudError } from '../account/service';

/** The `next_attempt_at` of a row that waits until its stream is released. */
export const HELD = Number.MAX_SAFE_INTEGER;

/** A text of the outbox in the language in force now. */
export function outboxText(key: 'cancelled' | 'storeClosed' | 'refused' | 'couldNotSend'): string {
  return desktopTranslator()(`MainOutbox.${key}`);
}

export type OutboxKind =
  | 'event'
  | 'session'
  | 'session-end'
  | 'next-step'
  | 'next-step-audio'
  | 'block'
  | 'reminder'
  | 'coming-up-cancel'
  | 'coming-up-move'
  | 'block-event'
  | 'desktop-plan'
  | 'challenge-join'
  | 'challenge-rating'
  | 'challenge-choice'
  | 'challenge-action-words'
  | 'challenge-ask'
  | 'challenge-reason'
  | 'challenge-action'
  | 'profile'
  | 'wake-time'
  | 'locale'
  | 'still'
  | 'voice-sample'
  | 'phrase-audio'
  | 'experience'
  | 'document-passages'
  | 'document-forget';

export interface OutboxFile {
  bytes: Uint8Array;
  extension: string;
  contentType: string;
}

export interface OutboxItem {
  /** The row's primary key; a fresh random UUID when absent. Must be new. */
  id?: string;
  kind: OutboxKind;
  /** The id when absent, so the item is a stream of its own. */
  stream?: string;
  method: string;
  /** Under the service's web address, with its query. */
  path: string;
  /** Any JSON value; absent means the request has no body. */
  body?: unknown;
  file?: OutboxFile;
  /** Statuses that mean "not yet" for this item. */
  retryOn?: readonly number[];
  /** Goes before every row already in its stream. */
  first?: boolean;
  /** Waits until its stream is released. */
  held?: boolean;
}

/** A row of the `outbox` table. */
export interface OutboxRow {
  id: string;
  user_id: string;
  stream: string;
  kind: string;
  method: string;
  path: string;
  body: string | null;
  file: string | null;
  content_type: string | null;
  retry_on: string | null;
  created_at: number;
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  state: 'pending' | 'failed';
}

export const SESSION_KINDS = new Set<string>(['event', 'session', 'session-end']);
export const SESSION_KIND_LIST = "('event', 'session', 'session-end')";
export const RECORDING_KINDS = new Set<string>(['phrase-audio', 'voice-sample', 'next-step-audio']);
const LATEST_WINS = new Set<string>(['locale', 'document-passages']);

let store: LocalStore | null = null;
let directory: string | null = null;
let currentUser: CurrentUser = () => null;
const changed = createListeners<() => void>({
  name: 'outbox',
  guard: (call) => guarded('outbox: a listener of the queue failed', call),
});
let notifyScheduled = false;
let sessionWrites = 0;

export interface StorageOptions {
  store: LocalStore;
  /** The folder of recordings waiting to upload. */
  directory: string;
  user: CurrentUser;
}

export function attachStorage(options: StorageOptions): void {
  store = options.store;
  directory = options.directory;
  currentUser = options.user;
  mkdirSync(directory, { recursive: true });
  sweepStrayRecordings(options.store, directory);
  keepCounts(options.store);
}

/**
 * The queue's rows counted by user and state in a table of this connection alone, kept by triggers
 * in the same statement as every change of the queue, whoever makes it: the state tells how many
 * writes wait without counting a long queue of events row by row. Counted whole once, here; being
 * temporary, the counts cost the database file no page.
 */
const KEEP_COUNTS = `
  CREATE TEMP TABLE IF NOT EXISTS outbox_rows (
    user_id TEXT NOT NULL,
    state TEXT NOT NULL,
    rows INTEGER NOT NULL,
    PRIMARY KEY (user_id, state)
  ) WITHOUT ROWID;
  CREATE TEMP TRIGGER IF NOT EXISTS outbox_rows_in AFTER INSERT ON main.outbox BEGIN
    INSERT INTO outbox_rows (user_id, state, rows) VALUES (new.user_id, new.state, 1)
      ON CONFLICT (user_id, state) DO UPDATE SET rows = rows + 1;
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS outbox_rows_out AFTER DELETE ON main.outbox BEGIN
    UPDATE outbox_rows SET rows = rows - 1 WHERE user_id = old.user_id AND state = old.state;
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS outbox_rows_moved AFTER UPDATE OF user_id, state ON main.outbox
    WHEN old.user_id IS NOT new.user_id OR old.state IS NOT new.state
  BEGIN
    UPDATE outbox_rows SET rows = rows - 1 WHERE user_id = old.user_id AND state = old.state;
    INSERT INTO outbox_rows (user_id, state, rows) VALUES (new.user_id, new.state, 1)
      ON CONFLICT (user_id, state) DO UPDATE SET rows = rows + 1;
  END;
`;

/** Whether the counts are kept on the store's connection; else they are counted each time. */
let counted = false;

function keepCounts(db: LocalStore): void {
  try {
    db.transaction(() => {
      db.exec(KEEP_COUNTS);
      db.run('DELETE FROM outbox_rows');
      db.run(
        `INSERT INTO outbox_rows (user_id, state, rows)
         SELECT user_id, state, count(*) FROM outbox GROUP BY user_id, state`,
      );
    });
    counted = true;
  } catch {
    counted = false;
  }
}

/** The user's rows in the state. */
export function countRows(db: LocalStore, user: string, state: 'pending' | 'failed'): number {
  const [row] = counted
    ? db.all('SELECT rows FROM outbox_rows WHERE user_id = ? AND state = ?', [user, state])
    : db.all('SELECT count(*) FROM outbox WHERE user_id = ? AND state = ?', [user, state]);
  return Number(row?.[0] ?? 0);
}

/**
 * Removes the folder's files that no row points at, of any user. A crash between a row's delete and
 * its file's, or between a file's write and its row's insert, leaves one behind, and nothing else
 * would ever remove it. Runs before anything is queued, so no write is under way.
 */
function sweepStrayRecordings(db: LocalStore, folder: string): void {
  let kept: Set<string>;
  try {
    kept = new Set(db.all('SELECT file FROM outbox WHERE file IS NOT NULL').map(([file]) => String(file)));
  } catch {
    // Without the rows nothing can be told stray; the next start tries again.
    return;
  }
  let entries: Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.isFile() || kept.has(entry.name)) continue;
    try {
      unlinkSync(path.join(folder, entry.name));
    } catch {
      // Gone already, or held open elsewhere: the next start tries again.
    }
  }
}

/** The database the queue lives in, or null before the outbox started. */
export function queueStore(): LocalStore | null {
  return store;
}

/** The signed-in user whose rows are sent and shown, or null. */
export function queueUser(): string | null {
  return currentUser();
}

/** Session writes on their way into the queue: they count as waiting before their row exists. */
export function sessionWritesUnderway(): number {
  return sessionWrites;
}

// ---------------------------------------------------------------------------------------------
// Rows and their recordings

function cancelled(): Error {
  return new Error(outboxText('cancelled'));
}

/** A recording's file name: the id, a point and the extension, never a path. */
function recordingName(id: string, extension: string): string {
  const name = `${id}.${extension}`;
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.') || name.includes('..')) {
    throw new Error('A recording needs a plain id and extension to be kept.');
  }
  return name;
}

function removeFile(name: string | null): void {
  if (!name || !directory) return;
  try {
    unlinkSync(path.join(directory, name));
  } catch {
    // Already gone, or the folder is unreachable: either way the row no longer points at it.
  }
}

function rowExists(db: LocalStore, id: string): boolean {
  return db.get('SELECT 1 AS one FROM outbox WHERE id = ?', [id]) !== undefined;
}

/**
 * Writes the recording for a new row. The file is written before the row exists, so a crash in
 * between leaves at worst a stray file, never a row without its bytes. A file already kept for an
 * existing row of the same id is left alone: the insert will refuse the id anyway.
 */
async function keepRecording(db: LocalStore, name: string, id: string, bytes: Uint8Array): Promise<boolean> {
  const file = path.join(directory!, name);
  try {
    await writeFile(file, bytes, { flag: 'wx' });
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    if (rowExists(db, id)) return false;
  }
  // A stray file from a crash between writing it and inserting its row.
  await writeFile(file, bytes);
  return true;
}

/** The bytes of a queued recording. */
export function readRecording(name: string): Promise<Buffer> {
  return readFile(path.join(directory!, name));
}

/** Adds the write to the queue of the signed-in user and answers its id; the sender is not woken. */
export async function queueItem(item: OutboxItem, canQueue?: () => boolean): Promise<string> {
  if (canQueue && !canQueue()) throw cancelled();
  const db = store;
  if (!db) throw new Error(outboxText('storeClosed'));
  const user = currentUser();
  if (!user) throw new CloudError(401, desktopTranslator()('MainCommon.signInFirst'));

  const id = item.id ?? randomUUID();
  const fileName = item.file ? recordingName(id, item.file.extension) : null;
  let wroteFile = false;
  if (item.file && fileName) wroteFile = await keepRecording(db, fileName, id, item.file.bytes);

  const stream = item.stream ?? id;
  const sessionWrite = SESSION_KINDS.has(item.kind);
  if (sessionWrite) sessionWrites++;
  let inserted = false;
  try {
    let earliest: number | null = null;
    let latest: number | null = null;
    if (item.first) {
      earliest =
        db.get<{ at: number | null }>('SELECT MIN(created_at) AS at FROM outbox WHERE stream = ?', [stream])
          ?.at ?? null;
    }
    if (item.kind === 'next-step-audio' || item.kind.startsWith('document')) {
      latest =
        db.get<{ at: number | null }>('SELECT MAX(created_at) AS at FROM outbox WHERE stream = ?', [stream])
          ?.at ?? null;
    }
    if (canQueue && !canQueue()) throw cancelled();

    const at = now();
    const createdAt = earliest !== null ? earliest - 1 : latest !== null ? Math.max(at, latest + 1) : at;
    const retryOn = item.retryOn && item.retryOn.length > 0 ? JSON.stringify(item.retryOn) : null;
    db.run(
      `INSERT INTO outbox (id, user_id, stream, kind, method, path, body, file, content_type, retry_on,
         created_at, attempts, next_attempt_at, last_error, state)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, NULL, 'pending')`,
      [
        id,
        user,
        stream,
        item.kind,
        item.method,
        item.path,
        item.body === undefined ? null : JSON.stringify(item.body),
        fileName,
        item.file?.contentType ?? null,
        retryOn,
        createdAt,
        item.held ? HELD : at,
      ],
    );
    inserted = true;

    if (LATEST_WINS.has(item.kind)) {
      deleteRows(
        db.rows<OutboxRow>('SELECT * FROM outbox WHERE user_id = ? AND kind = ? AND id <> ?', [
          user,
          item.kind,
          id,
        ]),
      );
    }
    if (canQueue && !canQueue()) throw cancelled();
  } catch (error) {
    if (inserted) db.run('DELETE FROM outbox WHERE id = ?', [id]);
    if (wroteFile) removeFile(fileName);
    throw error;
  } finally {
    if (sessionWrite) sessionWrites--;
    noteChange();
  }
  return id;
}

export const idList = (rows: readonly Pick<OutboxRow, 'id'>[]) => JSON.stringify(rows.map((r) => r.id));

/**
 * Counts the rows deleted outside the sender's pass (replaced, withdrawn, discarded): a pass that saw
 * none knows the heads of every stream when it ends.
 */
let edits = 0;

export function queueEdits(): number {
  return edits;
}

/** Deletes rows with their recordings. */
export function deleteRows(rows: readonly Pick<OutboxRow, 'id' | 'file'>[]): void {
  if (rows.length === 0) return;
  edits++;
  deleteSent(rows);
}

/** Deletes the rows a pass has just sent, with their recordings: the pass's own change. */
export function deleteSent(rows: readonly Pick<OutboxRow, 'id' | 'file'>[]): void {
  if (!store || rows.length === 0) return;
  store.run('DELETE FROM outbox WHERE id IN (SELECT value FROM json_each(?))', [idList(rows)]);
  for (const row of rows) removeFile(row.file);
}

/** A row of the signed-in user, in either state. */
export function ownRow(id: string): OutboxRow | undefined {
  const user = currentUser();
  if (!store || !user) return undefined;
  return store.get<OutboxRow>('SELECT * FROM outbox WHERE id = ? AND user_id = ?', [id, user]);
}

/** The signed-in user's rows that the query selects (its first parameter is the user), or null. */
export function userRows<T extends object = OutboxRow>(sql: string, params: SqlValue[] = []): T[] | null {
  const user = currentUser();
  if (!store || !user) return null;
  return store.rows<T>(sql, [user, ...params]);
}

// ---------------------------------------------------------------------------------------------
// Change notification

/** Told that the queue changed; at most one notice is given per turn. */
export function onQueueChanged(listener: () => void): Unsubscribe {
  return changed.add(listener);
}

export function noteChange(): void {
  if (changed.size === 0 || notifyScheduled) return;
  notifyScheduled = true;
  setImmediate(() => {
    notifyScheduled = false;
    changed.emit();
  });
}

/** Tests only. */
export function resetStorageForTests(): void {
  store = null;
  directory = null;
  currentUser = () => null;
  changed.clear();
  notifyScheduled = false;
  sessionWrites = 0;
  counted = false;
  edits = 0;
}
