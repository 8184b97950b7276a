/**
 * The outbox: writes that must reach the service even while it cannot be reached. A durable queue in
 * the local database (recordings as files beside it), sent by one sender in creation order, each
 * stream strictly in its own order, with backoff, batches of session events, a pause while the
 * sign-in is refused and failed streams that the user retries or discards.
 *
 * An item's id identifies the write; callers that need the service to recognise a replay put the id
 * into the request (body, query or the `x-client-id` header), so sending a row twice after a crash
 * applies it once.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import type {
  OutboxFailedEntry,
  OutboxRecording,
  OutboxState,
  SyncState,
} from '../../../bridge/channels/outbox';
import { now } from '../process/clock';
import { desktopTranslator } from '../language/locale';
import type { CurrentUser, LocalStore, SqlValue } from './database';
import { CloudError, OfflineError, request, type RequestOptions } from '../account/service';

export type { OutboxState, SyncState } from '../../../bridge/channels/outbox';

/** The `next_attempt_at` of a row that waits until its stream is released. */
export const HELD = Number.MAX_SAFE_INTEGER;
export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_CAP_MS = 300_000;
export const EVENTS_PER_POST = 100;

/** A text of the outbox in the language in force now. */
function text(key: 'cancelled' | 'storeClosed' | 'refused' | 'couldNotSend'): string {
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

export type OutboxOutcome = 'retry' | 'pause' | 'fail';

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

type Send = (path: string, options: RequestOptions) => Promise<unknown>;
type SentHook = (ids: string[]) => unknown;
type AnsweredHook = (answer: unknown) => unknown;

export interface OutboxOptions {
  store: LocalStore;
  /** The folder of recordings waiting to upload. */
  directory: string;
  user: CurrentUser;
  /** The service client; tests and tools may pass their own. */
  send?: Send;
  /** A number in [0, 1) for the backoff's jitter. */
  random?: () => number;
}

const SESSION_KINDS = new Set<string>(['event', 'session', 'session-end']);
const RECORDING_KINDS = new Set<string>(['phrase-audio', 'voice-sample', 'next-step-audio']);
const LATEST_WINS = new Set<string>(['locale', 'document-passages']);
const HOOK_BEFORE_DELETE = new Set<string>(['reminder', 'block']);
const SESSION_KIND_LIST = "('event', 'session', 'session-end')";

let store: LocalStore | null = null;
let directory: string | null = null;
let currentUser: CurrentUser = () => null;
let send: Send = request;
let random: () => number = Math.random;
let listener: ((state: OutboxState) => void) | null = null;
const sentHooks = new Map<string, SentHook>();
const answeredHooks = new Map<string, AnsweredHook>();
let timer: ReturnType<typeof setTimeout> | null = null;
let notifyScheduled = false;
let passScheduled = false;
let draining = false;
let again = false;
let dueAgain = false;
let paused = false;
let sessionWrites = 0;
let idleWaiters: (() => void)[] = [];

// ---------------------------------------------------------------------------------------------
// Setting up

export function startOutbox(options: OutboxOptions): void {
  store = options.store;
  directory = options.directory;
  currentUser = options.user;
  send = options.send ?? request;
  random = options.random ?? Math.random;
  mkdirSync(directory, { recursive: true });
  wake();
}

export function onOutboxChanged(next: (state: OutboxState) => void): void {
  listener = next;
}

/** The hook receives the ids just sent; registering again for a kind replaces the earlier hook. */
export function onSent(kind: OutboxKind, hook: SentHook): void {
  sentHooks.set(kind, hook);
}

/** The hook receives the service's answer to the send. */
export function onAnswered(kind: OutboxKind, hook: AnsweredHook): void {
  answeredHooks.set(kind, hook);
}

// ---------------------------------------------------------------------------------------------
// Classifying failures

export function outcomeOf(error: unknown, retryOn: readonly number[] = []): OutboxOutcome {
  if (error instanceof OfflineError) return 'retry';
  if (!(error instanceof CloudError)) return 'retry';
  if (error.status === 401) return 'pause';
  if (error.status === 408 || error.status === 429 || error.status >= 500) return 'retry';
  if (retryOn.includes(error.status)) return 'retry';
  return 'fail';
}

/** Full jitter: a whole number of milliseconds in [0, min(cap, base × 2^attempts)). */
export function backoffMs(attempts: number, draw: () => number = random): number {
  const window = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempts));
  return Math.min(window - 1, Math.floor(draw() * window));
}

// ---------------------------------------------------------------------------------------------
// Queueing

function cancelled(): Error {
  return new Error(text('cancelled'));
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

/** Queues a write for the signed-in user and answers its id. */
export async function enqueue(item: OutboxItem, canQueue?: () => boolean): Promise<string> {
  if (canQueue && !canQueue()) throw cancelled();
  const db = store;
  if (!db) throw new Error(text('storeClosed'));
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

    const createdAt =
      earliest !== null ? earliest - 1 : latest !== null ? Math.max(now(), latest + 1) : now();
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
        item.held ? HELD : now(),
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
    scheduleChange();
  }
  wake();
  return id;
}

export interface SendOrKeepOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
  canQueue?: () => boolean;
}

function itemRequest(item: OutboxItem): RequestOptions {
  const options: RequestOptions = { method: item.method };
  if (item.file) {
    options.raw = { bytes: item.file.bytes, contentType: item.file.contentType };
    if (item.kind === 'next-step-audio' && item.id) options.clientId = item.id;
  } else if (item.body !== undefined) {
    options.body = item.body;
  }
  return options;
}

/** Sends now; queues the write only when the failure is worth retrying. */
export async function sendOrKeep(
  item: OutboxItem,
  options: SendOrKeepOptions = {},
): Promise<'sent' | 'kept'> {
  const { signal, canQueue } = options;
  try {
    const sendOptions = itemRequest(item);
    if (options.timeoutMs !== undefined) sendOptions.timeoutMs = options.timeoutMs;
    if (signal) sendOptions.signal = signal;
    await send(item.path, sendOptions);
    return 'sent';
  } catch (error) {
    if (signal?.aborted || (canQueue && !canQueue())) throw error;
    if (outcomeOf(error, item.retryOn ?? []) !== 'retry') throw error;
    await enqueue(item, () => !signal?.aborted && (!canQueue || canQueue()));
    return 'kept';
  }
}

// ---------------------------------------------------------------------------------------------
// The sender

function parseJson(text: string | null): unknown {
  return text === null ? undefined : JSON.parse(text);
}

function retryList(row: OutboxRow): number[] {
  if (!row.retry_on) return [];
  try {
    const list: unknown = JSON.parse(row.retry_on);
    return Array.isArray(list) ? list.filter((s): s is number => typeof s === 'number') : [];
  } catch {
    return [];
  }
}

const idList = (rows: readonly OutboxRow[]) => JSON.stringify(rows.map((r) => r.id));

/** Deletes rows with their recordings. */
function deleteRows(rows: readonly OutboxRow[]): void {
  if (!store || rows.length === 0) return;
  store.run('DELETE FROM outbox WHERE id IN (SELECT value FROM json_each(?))', [idList(rows)]);
  for (const row of rows) removeFile(row.file);
}

/** The rows still pending for the user, in the snapshot's order (the pass may have been overtaken). */
function stillPending(db: LocalStore, user: string, rows: readonly OutboxRow[]): OutboxRow[] {
  const live = new Set(
    db
      .rows<{ id: string }>(
        `SELECT id FROM outbox WHERE id IN (SELECT value FROM json_each(?)) AND user_id = ? AND state = 'pending'`,
        [idList(rows), user],
      )
      .map((r) => r.id),
  );
  return rows.filter((r) => live.has(r.id));
}

function formBatch(
  rows: readonly OutboxRow[],
  start: number,
  done: ReadonlySet<string>,
  at: number,
): OutboxRow[] {
  const head = rows[start]!;
  if (head.kind !== 'event') return [head];
  const batch = [head];
  for (let i = start + 1; i < rows.length && batch.length < EVENTS_PER_POST; i++) {
    const row = rows[i]!;
    if (row.stream !== head.stream) continue;
    if (row.kind !== 'event' || row.path !== head.path || row.next_attempt_at > at || done.has(row.id)) break;
    batch.push(row);
  }
  return batch;
}

const endedSession = z.object({ session: z.object({ endedAt: z.unknown() }).loose() }).loose();

async function sendBatch(batch: readonly OutboxRow[]): Promise<unknown> {
  const head = batch[0]!;
  if (head.kind === 'session-end') {
    const options: RequestOptions = { method: head.method };
    if (head.body !== null) options.body = parseJson(head.body);
    try {
      return await send(head.path, options);
    } catch (error) {
      if (!(error instanceof CloudError) || error.status !== 409) throw error;
      const answer = await send(head.path, { method: 'GET' });
      const read = endedSession.safeParse(answer);
      if (read.success && read.data.session.endedAt != null && read.data.session.endedAt !== '')
        return answer;
      throw error;
    }
  }
  if (head.file) {
    const bytes = await readFile(path.join(directory!, head.file));
    const options: RequestOptions = {
      method: head.method,
      raw: { bytes, contentType: head.content_type ?? 'application/octet-stream' },
    };
    if (head.kind === 'next-step-audio') options.clientId = head.id;
    return send(head.path, options);
  }
  if (head.kind === 'event' && batch.length > 1) {
    const events = batch.flatMap((row) => {
      const body = parseJson(row.body) as { events?: unknown } | undefined;
      return Array.isArray(body?.events) ? body.events : [];
    });
    return send(head.path, { method: head.method, body: { events } });
  }
  const options: RequestOptions = { method: head.method };
  if (head.body !== null) options.body = parseJson(head.body);
  return send(head.path, options);
}

async function runHook(work: () => unknown): Promise<void> {
  try {
    await work();
  } catch {
    // The write has landed; what its owner does next is the owner's affair.
  }
}

/** How the pass goes on after one batch. */
type Next = 'go-on' | 'end';

async function sendAndSettle(
  db: LocalStore,
  user: string,
  batch: OutboxRow[],
  held: Set<string>,
  done: Set<string>,
): Promise<Next> {
  const head = batch[0]!;
  const ids = batch.map((r) => r.id);
  let answer: unknown;
  try {
    answer = await sendBatch(batch);
    if (HOOK_BEFORE_DELETE.has(head.kind)) {
      const hook = sentHooks.get(head.kind);
      if (hook) await hook(ids);
    }
  } catch (error) {
    return settleFailure(db, user, batch, error, held);
  }
  deleteRows(batch);
  for (const id of ids) done.add(id);
  const sent = sentHooks.get(head.kind);
  if (sent && !HOOK_BEFORE_DELETE.has(head.kind)) await runHook(() => sent(ids));
  const answered = answeredHooks.get(head.kind);
  if (answered) await runHook(() => answered(answer));
  return 'go-on';
}

function settleFailure(
  db: LocalStore,
  user: string,
  batch: OutboxRow[],
  error: unknown,
  held: Set<string>,
): Next {
  const head = batch[0]!;
  const outcome = outcomeOf(error, retryList(head));
  const failure = error instanceof Error && error.message ? error.message : text('couldNotSend');
  if (outcome === 'pause') {
    paused = true;
    return 'end';
  }
  if (outcome === 'retry') {
    const at = now();
    const retryAt = at + backoffMs(head.attempts + 1);
    db.run(
      `UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, last_error = ?
       WHERE id IN (SELECT value FROM json_each(?))`,
      [retryAt, failure, idList(batch)],
    );
    if (error instanceof OfflineError) {
      db.run(
        `UPDATE outbox SET next_attempt_at = ? WHERE user_id = ? AND state = 'pending' AND next_attempt_at <= ?`,
        [retryAt, user, at],
      );
      return 'end';
    }
    held.add(head.stream);
    return 'go-on';
  }
  db.run(
    `UPDATE outbox SET state = 'failed', last_error = ? WHERE user_id = ? AND stream = ? AND state = 'pending'`,
    [failure, user, head.stream],
  );
  held.add(head.stream);
  return 'go-on';
}

async function pass(db: LocalStore, user: string): Promise<void> {
  const rows = db.rows<OutboxRow>(
    `SELECT * FROM outbox WHERE user_id = ? AND state = 'pending' ORDER BY created_at, rowid`,
    [user],
  );
  const held = new Set<string>();
  const done = new Set<string>();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    if (done.has(row.id) || held.has(row.stream)) continue;
    const at = now();
    if (row.next_attempt_at > at) {
      held.add(row.stream);
      continue;
    }
    // Another sign-in since the pass began: these rows are not the new user's to send.
    if (currentUser() !== user) {
      again = true;
      return;
    }
    const batch = stillPending(db, user, formBatch(rows, i, done, at));
    if (batch.length === 0 || batch[0] !== row) {
      // Settled elsewhere while the pass ran (replaced, discarded); the next pass sees the rest.
      done.add(row.id);
      again = true;
      continue;
    }
    if ((await sendAndSettle(db, user, batch, held, done)) === 'end') return;
  }
}

async function runPass(): Promise<void> {
  passScheduled = false;
  const db = store;
  const user = currentUser();
  if (!db || !user || draining || paused) {
    settleIdle();
    return;
  }
  draining = true;
  try {
    await pass(db, user);
  } catch {
    // A database step failed (the file went away, the disk is full); the timer tries again later.
  } finally {
    draining = false;
    scheduleChange();
    if (dueAgain) {
      dueAgain = false;
      makeAllDue();
    }
    if (again) {
      again = false;
      startPass();
    } else {
      scheduleNext();
      settleIdle();
    }
  }
}

/** Passes start on the next turn, so a burst of enqueues and wakes leads to one pass. */
function startPass(): void {
  if (passScheduled) return;
  passScheduled = true;
  setImmediate(() => void runPass());
}

function settleIdle(): void {
  if (draining || passScheduled) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

/** Resolves once no pass runs or waits to run. */
export function whenOutboxIdle(): Promise<void> {
  if (!draining && !passScheduled) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function clearTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/** Sets the one timer for the earliest head of the user's streams. */
function scheduleNext(): void {
  const db = store;
  const user = currentUser();
  if (!db || !user || paused) return;
  let heads: { next_attempt_at: number }[];
  try {
    // The bare column takes its value from the row that gives MIN(created_at): each stream's head.
    heads = db.rows<{ next_attempt_at: number }>(
      `SELECT next_attempt_at, MIN(created_at) AS head FROM outbox
       WHERE user_id = ? AND state = 'pending' GROUP BY stream`,
      [user],
    );
  } catch {
    return;
  }
  let earliest = HELD;
  for (const head of heads) if (head.next_attempt_at < earliest) earliest = head.next_attempt_at;
  clearTimer();
  if (earliest >= HELD) return;
  const delay = Math.min(Math.max(0, earliest - now()), 2 ** 31 - 1);
  timer = setTimeout(() => {
    timer = null;
    wake();
  }, delay);
  timer.unref?.();
}

export function wake(): void {
  clearTimer();
  if (draining) again = true;
  else startPass();
}

/** Every pending row of every user that is not held becomes due now. */
function makeAllDue(): void {
  try {
    const at = now();
    store?.run(
      `UPDATE outbox SET next_attempt_at = ? WHERE state = 'pending' AND next_attempt_at > ? AND next_attempt_at < ?`,
      [at, at, HELD],
    );
  } catch {
    // The next pass finds the rows as they are.
  }
}

/** Sign-in, the network coming back and waking from sleep: send everything now. */
export function retryNow(): void {
  paused = false;
  if (draining) {
    dueAgain = true;
    again = true;
    return;
  }
  makeAllDue();
  wake();
}

/** Every pending row of the stream, held or not, becomes due now. */
export function release(stream: string): void {
  store?.run(`UPDATE outbox SET next_attempt_at = ? WHERE stream = ? AND state = 'pending'`, [now(), stream]);
  wake();
}

// ---------------------------------------------------------------------------------------------
// Failed items

function ownRow(id: string): OutboxRow | undefined {
  const user = currentUser();
  if (!store || !user) return undefined;
  return store.get<OutboxRow>('SELECT * FROM outbox WHERE id = ? AND user_id = ?', [id, user]);
}

/** Makes every failed row of the item's stream pending again (the signed-in user's rows only). */
export function retryFailed(id: string): OutboxState {
  const row = ownRow(id);
  if (row && store) {
    store.run(
      `UPDATE outbox SET state = 'pending', attempts = 0, next_attempt_at = ?
       WHERE user_id = ? AND stream = ? AND state = 'failed'`,
      [now(), row.user_id, row.stream],
    );
    scheduleChange();
    wake();
  }
  return getOutboxState();
}

/** Deletes one failed row of the signed-in user with its recording; the rest of its stream stays. */
export function discardFailed(id: string): OutboxState {
  const row = ownRow(id);
  if (row && row.state === 'failed') deleteRows([row]);
  scheduleChange();
  return getOutboxState();
}

/** Deletes every row of the stream "documents" but the one to keep. */
export function discardDocumentStreamExcept(keepId: string): void {
  const user = currentUser();
  if (!store || !user) throw new Error(text('storeClosed'));
  deleteRows(
    store.rows<OutboxRow>(`SELECT * FROM outbox WHERE user_id = ? AND stream = 'documents' AND id <> ?`, [
      user,
      keepId,
    ]),
  );
  scheduleChange();
  wake();
}

// ---------------------------------------------------------------------------------------------
// Change notification

function scheduleChange(): void {
  if (!listener || notifyScheduled) return;
  notifyScheduled = true;
  setImmediate(() => {
    notifyScheduled = false;
    listener?.(getOutboxState());
  });
}

// ---------------------------------------------------------------------------------------------
// Views of the signed-in user's queue

function userRows(sql: string, params: SqlValue[] = []): OutboxRow[] | null {
  const user = currentUser();
  if (!store || !user) return null;
  return store.rows<OutboxRow>(sql, [user, ...params]);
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
  return row.last_error || text('refused');
}

function situationOf(pathText: string): string | null {
  try {
    return new URL(pathText, 'http://outbox.invalid').searchParams.get('situation');
  } catch {
    return null;
  }
}

export function getOutboxState(): OutboxState {
  let rows: OutboxRow[] | null;
  try {
    rows = userRows('SELECT * FROM outbox WHERE user_id = ? ORDER BY created_at, rowid');
  } catch {
    rows = null;
  }
  if (!rows) return { ...NEUTRAL_STATE, failed: [], recordings: [] };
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
    waiting: rows.filter((r) => r.state === 'pending').length,
    profile: syncOf(rows.filter((r) => r.kind === 'profile')),
    wakeTime: syncOf(rows.filter((r) => r.kind === 'wake-time')),
    failed,
    recordings,
  };
}

export function plansWaiting(): boolean {
  const user = currentUser();
  if (!store || !user) return false;
  return (
    store.get(`SELECT 1 AS one FROM outbox WHERE user_id = ? AND stream = 'plans' LIMIT 1`, [user]) !==
    undefined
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
  const rows = userRows(`SELECT state FROM outbox WHERE user_id = ? AND kind IN ${SESSION_KIND_LIST}`);
  if (!rows) return 'failed';
  if (rows.some((r) => r.state === 'failed')) return 'failed';
  return sessionWrites > 0 || rows.length > 0 ? 'waiting' : 'ready';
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

/** Whether the sender is paused because the sign-in was refused. */
export function outboxPaused(): boolean {
  return paused;
}

/** Tests only. */
export function resetOutboxForTests(): void {
  clearTimer();
  store = null;
  directory = null;
  currentUser = () => null;
  send = request;
  random = Math.random;
  listener = null;
  sentHooks.clear();
  answeredHooks.clear();
  notifyScheduled = false;
  passScheduled = false;
  draining = false;
  again = false;
  dueAgain = false;
  paused = false;
  sessionWrites = 0;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}
