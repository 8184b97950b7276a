/**
 * The outbox's sender: one pass at a time sends the signed-in user's due rows in creation order, each
 * stream strictly in its own order, events of one session in batches. A failure worth retrying backs
 * off with full jitter, a refused sign-in pauses everything until sending is retried, and any other
 * refusal fails the rest of its stream until the user retries or discards it.
 *
 * An item's id identifies the write; callers that need the service to recognise a replay put the id
 * into the request (body, query or the `x-client-id` header), so sending a row twice after a crash
 * applies it once.
 */
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { OutboxState } from '../../../bridge/channels/outbox';
import { createListeners, type Listeners } from '../../desktop/listeners';
import type { Unsubscribe } from '../../desktop/types';
import { now } from '../process/clock';
import type { CurrentUser, LocalStore, SqlValue } from './database';
import { CloudError, OfflineError, request, type RequestOptions } from '../account/service';
import {
  attachStorage,
  deleteRows,
  deleteSent,
  HELD,
  idList,
  noteChange,
  outboxText,
  ownRow,
  queueEdits,
  queueItem,
  queueStore,
  queueUser,
  readRecording,
  resetStorageForTests,
  type OutboxItem,
  type OutboxKind,
  type OutboxRow,
} from './outbox-storage';
import { getOutboxState } from './outbox-view';

export const BACKOFF_BASE_MS = 2_000;
export const BACKOFF_CAP_MS = 300_000;
export const EVENTS_PER_POST = 100;

export type OutboxOutcome = 'retry' | 'pause' | 'fail';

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

const HOOK_BEFORE_DELETE = new Set<string>(['reminder', 'block']);

let send: Send = request;
let random: () => number = Math.random;
// The hooks are waited on one by one, in the order they were added, so the set is only kept here.
const sentHooks = new Map<string, Listeners<SentHook>>();
const answeredHooks = new Map<string, Listeners<AnsweredHook>>();
let timer: ReturnType<typeof setTimeout> | null = null;
/** Disposed with the program: no timer is set again. */
let stopped = false;
let passScheduled = false;
let draining = false;
let again = false;
let dueAgain = false;
let paused = false;
let idleWaiters: (() => void)[] = [];

// ---------------------------------------------------------------------------------------------
// Setting up

/** Starts sending; the answer stops the retry timer, and none is set again until the next start. */
export function startOutbox(options: OutboxOptions): Unsubscribe {
  attachStorage(options);
  send = options.send ?? request;
  random = options.random ?? Math.random;
  stopped = false;
  wake();
  return stopOutbox;
}

function stopOutbox(): void {
  stopped = true;
  clearTimer();
  finishReleases();
}

function hooksOf<H extends SentHook | AnsweredHook>(
  hooks: Map<string, Listeners<H>>,
  what: 'sent' | 'answered',
  kind: string,
): Listeners<H> {
  let set = hooks.get(kind);
  if (!set) {
    set = createListeners<H>({ name: `outbox ${what}: ${kind}` });
    hooks.set(kind, set);
  }
  return set;
}

/** The hook receives the ids just sent. */
export function onSent(kind: OutboxKind, hook: SentHook): Unsubscribe {
  return hooksOf(sentHooks, 'sent', kind).add(hook);
}

/** The hook receives the service's answer to the send. */
export function onAnswered(kind: OutboxKind, hook: AnsweredHook): Unsubscribe {
  return hooksOf(answeredHooks, 'answered', kind).add(hook);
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

/** Queues a write for the signed-in user and answers its id. */
export async function enqueue(item: OutboxItem, canQueue?: () => boolean): Promise<string> {
  const id = await queueItem(item, canQueue);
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
// The passes

function parseJson(text: string | null): unknown {
  return text === null ? undefined : JSON.parse(text);
}

/**
 * A row as a pass reads it: what sending and settling it need, and its place in the table. The user
 * and the state are those the pass asked for.
 */
type PassRow = Pick<
  OutboxRow,
  | 'id'
  | 'stream'
  | 'kind'
  | 'method'
  | 'path'
  | 'body'
  | 'file'
  | 'content_type'
  | 'retry_on'
  | 'created_at'
  | 'attempts'
  | 'next_attempt_at'
> & { rowid: number };

const PASS_COLUMNS =
  'rowid, id, stream, kind, method, path, body, file, content_type, retry_on, created_at, attempts, next_attempt_at';

/** Read as plain values and shaped here: most of a drain's time goes into reading its rows. */
function passRows(db: LocalStore, sql: string, params: SqlValue[]): PassRow[] {
  return db.all(sql, params).map((v) => ({
    rowid: v[0] as number,
    id: v[1] as string,
    stream: v[2] as string,
    kind: v[3] as string,
    method: v[4] as string,
    path: v[5] as string,
    body: v[6] as string | null,
    file: v[7] as string | null,
    content_type: v[8] as string | null,
    retry_on: v[9] as string | null,
    created_at: v[10] as number,
    attempts: v[11] as number,
    next_attempt_at: v[12] as number,
  }));
}

/** The pass's rows, the held ones that a release has not reached yet made due. */
function readRows(db: LocalStore, sql: string, params: SqlValue[]): PassRow[] {
  return releaseReached(db, passRows(db, sql, params));
}

function retryList(row: PassRow): number[] {
  if (!row.retry_on) return [];
  try {
    const list: unknown = JSON.parse(row.retry_on);
    return Array.isArray(list) ? list.filter((s): s is number => typeof s === 'number') : [];
  } catch {
    return [];
  }
}

/**
 * The streams a pass holds back for the rest of its run, each with the time its head may go next
 * (`HELD` when it waits to be released or has failed): the pass sees every stream's head, so these
 * times set the timer without another read of the queue.
 */
type HeldStreams = Map<string, number>;

/** Where a pass stands in the queue's order: the last row it has looked at. */
interface Place {
  created_at: number;
  rowid: number;
}

const QUEUE_START: Place = { created_at: Number.MIN_SAFE_INTEGER, rowid: 0 };

/**
 * The user's next pending rows after the place, in sending order, leaving out the streams the pass
 * holds. One batch's worth at a time, read through `outbox_due` from the place on: a pass reads each
 * row about once however long the queue is, and holds few rows while it waits on the service.
 */
function rowsAfter(db: LocalStore, user: string, after: Place, held: HeldStreams): PassRow[] {
  return readRows(
    db,
    `SELECT ${PASS_COLUMNS} FROM outbox
     WHERE user_id = ? AND state = 'pending' AND (created_at, rowid) > (?, ?)
       AND stream NOT IN (SELECT value FROM json_each(?))
     ORDER BY created_at, rowid LIMIT ?`,
    [user, after.created_at, after.rowid, JSON.stringify([...held.keys()]), EVENTS_PER_POST],
  );
}

/** The stream's next pending rows after the place, in sending order. */
function streamRowsAfter(
  db: LocalStore,
  user: string,
  stream: string,
  after: Place,
  limit: number,
): PassRow[] {
  return readRows(
    db,
    `SELECT ${PASS_COLUMNS} FROM outbox
     WHERE user_id = ? AND state = 'pending' AND stream = ? AND (created_at, rowid) > (?, ?)
     ORDER BY created_at, rowid LIMIT ?`,
    [user, stream, after.created_at, after.rowid, limit],
  );
}

/**
 * The head row and, for an event, the stream's next due events of the same path that follow it
 * without a break, up to a post's worth. When the read rows end before the batch does, the stream's
 * next rows are read on from there.
 */
function formBatch(
  db: LocalStore,
  user: string,
  rows: readonly PassRow[],
  start: number,
  done: ReadonlySet<string>,
  at: number,
): PassRow[] {
  const head = rows[start]!;
  if (head.kind !== 'event') return [head];
  const joins = (row: PassRow) =>
    row.kind === 'event' && row.path === head.path && row.next_attempt_at <= at && !done.has(row.id);
  const batch = [head];
  for (let i = start + 1; i < rows.length; i++) {
    if (batch.length === EVENTS_PER_POST) return batch;
    const row = rows[i]!;
    if (row.stream !== head.stream) continue;
    if (!joins(row)) return batch;
    batch.push(row);
  }
  if (batch.length === EVENTS_PER_POST || rows.length < EVENTS_PER_POST) return batch;
  for (const row of streamRowsAfter(db, user, head.stream, rows.at(-1)!, EVENTS_PER_POST - batch.length)) {
    if (!joins(row)) break;
    batch.push(row);
  }
  return batch;
}

const endedSession = lazySchema(() =>
  z.object({ session: z.object({ endedAt: z.unknown() }).loose() }).loose(),
);

async function sendBatch(batch: readonly PassRow[]): Promise<unknown> {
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
    const bytes = await readRecording(head.file);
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

/**
 * The longest a pass keeps the event loop in one turn, counted from the service's answer that woke
 * it: past this the pass lets the loop go round (timers, the windows' messages) before it goes on.
 * Most turns (a batch's delete, a stretch of a release) end well inside it; the long ones are those
 * whose delete touches many pages of the id index, as when a batch's ids lie far apart in it, and the
 * more so the longer the queue. The next read and send join a turn only when they fit in its rest.
 */
export const TURN_MS = 2;
/**
 * The rows of a sent batch a pass deletes in one statement when it does not know yet how long a
 * row takes: the time they take tells how many more fit into the rest of the turn.
 */
const DELETE_FIRST_ROWS = 25;
/** When the pass's current turn began. */
let turnBegan = 0;
/**
 * How long a row took in the pass's last delete, or null at the start of a pass. A row takes about
 * as long as one of the batch before: a batch's ids lie about as far apart in the id index as those
 * of the batch before (all far apart when they are random). A slow statement now and then (a
 * collection, the machine busy) makes the next slice short, and the one after it long again.
 */
let deleteMsPerRow: number | null = null;
/** Below the clock's grain: a pace of nothing would fit any number of rows. */
const MIN_MS_PER_ROW = 1e-4;
/**
 * How long the pass's last step from one batch to the next took: reading on from the batch before,
 * forming the batch and handing it to the service. A step goes into the turn of the delete before
 * it only when it fits in what is left of that turn; else it waits for the loop to go round.
 */
let stepMs = 0;
let stepBegan = 0;

function turnLeftMs(): number {
  return TURN_MS - (performance.now() - turnBegan);
}

/** The outcome of what the pass waits on, its turn's clock started where the pass resumes on it. */
async function resumed<T>(waiting: Promise<T>): Promise<T> {
  try {
    return await waiting;
  } finally {
    turnBegan = performance.now();
  }
}

/**
 * Resolves once the event loop has gone round, its timers and waiting I/O run. From a callback of
 * the loop's I/O phase one immediate would run in the same round, before the timers; the second one
 * runs in the next.
 */
function letLoopRun(): Promise<void> {
  return new Promise((resolve) =>
    setImmediate(() =>
      setImmediate(() => {
        turnBegan = performance.now();
        resolve();
      }),
    ),
  );
}

/**
 * Deletes a sent batch, in one statement when it fits into what is left of the turn at the pace of
 * the last delete, else in as many statements and turns as it takes to keep each turn under
 * `TURN_MS`. Each statement is a commit of its own with pages of its own to write, so a batch is
 * split only when it must be. The batch stays the one on its way meanwhile (`sending`): none of it
 * can be withdrawn, and the pass reads on from after it.
 */
async function deleteInTurns(batch: readonly PassRow[]): Promise<void> {
  let from = 0;
  while (from < batch.length) {
    const pace = deleteMsPerRow;
    let rows = pace === null ? DELETE_FIRST_ROWS : Math.floor(turnLeftMs() / pace);
    if (rows < 1) {
      await letLoopRun();
      rows = Math.max(1, Math.floor(TURN_MS / pace!));
    }
    const slice = from === 0 && rows >= batch.length ? batch : batch.slice(from, from + rows);
    const started = performance.now();
    deleteSent(slice);
    // A short slice's time per row is mostly the statement's own (its commit): it says the pace
    // is slower only once the slice is as long as a first one, but always that it is faster.
    const msPerRow = Math.max((performance.now() - started) / slice.length, MIN_MS_PER_ROW);
    if (slice.length >= DELETE_FIRST_ROWS || (deleteMsPerRow !== null && msPerRow < deleteMsPerRow))
      deleteMsPerRow = msPerRow;
    from += slice.length;
  }
}

/** How the pass goes on after one batch. */
type Next = 'go-on' | 'end';

/**
 * The ids of the batch on its way to the service now (one pass runs at a time, so one batch): too
 * late to withdraw. A set of its own for each batch, dropped with it: one long-lived set would grow
 * and shrink by a post's worth in every batch, and a long-lived table that is rebuilt is rebuilt in
 * the old heap, garbage that only a full collection takes back.
 */
const NOTHING_SENDING: ReadonlySet<string> = new Set<string>();
let sending = NOTHING_SENDING;

/**
 * Takes a queued write of one of the kinds back before it is sent; false when there is none, or when
 * it is on its way now (its owner then follows it with the undoing write).
 */
export function withdrawQueued(id: string, kinds: readonly OutboxKind[]): boolean {
  if (sending.has(id)) return false;
  const row = ownRow(id);
  if (!row || !kinds.includes(row.kind as OutboxKind)) return false;
  deleteRows([row]);
  noteChange();
  return true;
}

async function sendAndSettle(
  db: LocalStore,
  user: string,
  batch: PassRow[],
  held: HeldStreams,
  done: Set<string>,
): Promise<Next> {
  const ids = new Set(batch.map((r) => r.id));
  sending = ids;
  try {
    return await sendAndSettleNow(db, user, batch, held, done);
  } finally {
    if (sending === ids) sending = NOTHING_SENDING;
  }
}

async function sendAndSettleNow(
  db: LocalStore,
  user: string,
  batch: PassRow[],
  held: HeldStreams,
  done: Set<string>,
): Promise<Next> {
  const head = batch[0]!;
  const ids = batch.map((r) => r.id);
  let answer: unknown;
  try {
    const sent = sendBatch(batch);
    stepMs = performance.now() - stepBegan;
    answer = await resumed(sent);
    if (HOOK_BEFORE_DELETE.has(head.kind)) {
      for (const hook of sentHooks.get(head.kind)?.snapshot() ?? []) await hook(ids);
    }
  } catch (error) {
    return settleFailure(db, user, batch, error, held);
  }
  await deleteInTurns(batch);
  await releaseAlong(db);
  for (const id of ids) done.add(id);
  if (!HOOK_BEFORE_DELETE.has(head.kind)) {
    for (const sent of sentHooks.get(head.kind)?.snapshot() ?? []) await runHook(() => sent(ids));
  }
  for (const answered of answeredHooks.get(head.kind)?.snapshot() ?? [])
    await runHook(() => answered(answer));
  return 'go-on';
}

function settleFailure(
  db: LocalStore,
  user: string,
  batch: PassRow[],
  error: unknown,
  held: HeldStreams,
): Next {
  const head = batch[0]!;
  const outcome = outcomeOf(error, retryList(head));
  const failure = error instanceof Error && error.message ? error.message : outboxText('couldNotSend');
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
    held.set(head.stream, retryAt);
    return 'go-on';
  }
  db.run(
    `UPDATE outbox SET state = 'failed', last_error = ? WHERE user_id = ? AND stream = ? AND state = 'pending'`,
    [failure, user, head.stream],
  );
  held.set(head.stream, HELD);
  return 'go-on';
}

/**
 * The rows of a batch that are still the user's and pending, in order: rows read before a wait on the
 * service may have been replaced, withdrawn or discarded meanwhile. One look-up for the whole batch.
 */
function stillPending(db: LocalStore, user: string, batch: readonly PassRow[]): PassRow[] {
  const pending = new Set(
    db
      .all(
        `SELECT id FROM outbox WHERE id IN (SELECT value FROM json_each(?)) AND user_id = ? AND state = 'pending'`,
        [idList(batch), user],
      )
      .map(([id]) => id),
  );
  return batch.filter((row) => pending.has(row.id));
}

/**
 * One pass over the user's queue in sending order, a post's worth of rows read at a time; the rows
 * of a read that wait behind a send are looked at again before they go. Answers the earliest time a
 * stream's head may go next when the pass went through the whole queue with no one else deleting
 * rows meanwhile, else null.
 */
async function pass(db: LocalStore, user: string): Promise<number | null> {
  const held: HeldStreams = new Map();
  const editsAtStart = queueEdits();
  deleteMsPerRow = null;
  stepMs = 0;
  stepBegan = performance.now();
  let after = QUEUE_START;
  for (;;) {
    const rows = rowsAfter(db, user, after, held);
    if (rows.length === 0) {
      if (queueEdits() !== editsAtStart) return null;
      let earliest = HELD;
      for (const at of held.values()) if (at < earliest) earliest = at;
      return earliest;
    }
    const done = new Set<string>();
    let waited = false;
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      after = row;
      if (done.has(row.id) || held.has(row.stream)) continue;
      const at = now();
      if (row.next_attempt_at > at) {
        held.set(row.stream, row.next_attempt_at);
        continue;
      }
      // Another sign-in since the pass began: these rows are not the new user's to send.
      if (queueUser() !== user) {
        again = true;
        return null;
      }
      let batch = formBatch(db, user, rows, i, done, at);
      if (waited) batch = stillPending(db, user, batch);
      if (batch[0] !== row) {
        // Settled elsewhere while the pass waited (replaced, discarded); the next pass sees the rest.
        done.add(row.id);
        again = true;
        continue;
      }
      if ((await sendAndSettle(db, user, batch, held, done)) === 'end') return null;
      waited = true;
      if (turnLeftMs() < stepMs) await letLoopRun();
      stepBegan = performance.now();
    }
  }
}

async function runPass(): Promise<void> {
  passScheduled = false;
  const db = queueStore();
  const user = queueUser();
  if (!db || !user || draining || paused) {
    settleIdle();
    return;
  }
  draining = true;
  let heads: number | null = null;
  try {
    heads = await pass(db, user);
  } catch {
    // A database step failed (the file went away, the disk is full); the timer tries again later.
  } finally {
    draining = false;
    noteChange();
    if (dueAgain) {
      dueAgain = false;
      makeAllDue();
    }
    if (again) {
      again = false;
      startPass();
    } else {
      scheduleNext(heads);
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
  if (draining || passScheduled || releasing > 0) return;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}

/** Resolves once no pass runs or waits to run. */
export function whenOutboxIdle(): Promise<void> {
  if (!draining && !passScheduled && releasing === 0) return Promise.resolve();
  return new Promise((resolve) => idleWaiters.push(resolve));
}

function clearTimer(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

/** The earliest time among the heads of the user's streams, below `HELD` when one may go. */
function earliestHead(db: LocalStore, user: string): number {
  // The bare column takes its value from the row that gives MIN(created_at): each stream's head.
  const heads = db.rows<{ next_attempt_at: number }>(
    `SELECT next_attempt_at, MIN(created_at) AS head FROM outbox
     WHERE user_id = ? AND state = 'pending' GROUP BY stream`,
    [user],
  );
  let earliest = HELD;
  for (const head of heads) if (head.next_attempt_at < earliest) earliest = head.next_attempt_at;
  return earliest;
}

/**
 * Sets the one timer for the earliest head of the user's streams: the one a whole pass found, else
 * read from the queue.
 */
function scheduleNext(known: number | null = null): void {
  const db = queueStore();
  const user = queueUser();
  if (!db || !user || paused || stopped) return;
  let earliest: number;
  try {
    earliest = known ?? earliestHead(db, user);
  } catch {
    return;
  }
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
    queueStore()?.run(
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

/**
 * The rows a release makes due in one turn. A session's held events can be a hundred thousand: one
 * update of them all would hold the event loop for the whole queue, so the stream is released a
 * stretch of rows at a time, oldest first, and the pass sends what is due meanwhile.
 */
export const RELEASE_ROWS_PER_TURN = 500;
/**
 * While a pass sends, the release goes on in the pass's own turns, a stretch after each batch it
 * settles, and waits for them this long at most before it goes on by itself.
 */
const RELEASE_ALONG_MS = 100;
/** The rowids a release goes on by along with each batch a pass settles: twice a post's worth. */
const RELEASE_ALONG_ROWS = 2 * EVENTS_PER_POST;

/** A stream being released: the next stretch starts at `next`, the last at or below `last`. */
interface Release {
  db: LocalStore;
  stream: string;
  at: number;
  next: number;
  last: number;
}

const releases: Release[] = [];
let releasing = 0;
/** When a pass last released a stretch along with a batch, or else a release began. */
let releasedAlongAt = -Infinity;
/** How long the pass's last stretch released along with a batch took. */
let releaseAlongMs = 0;

/** Makes the release's next stretch of rows due; answers whether rows remain after it. */
function releaseStretch(release: Release, rows = RELEASE_ROWS_PER_TURN): boolean {
  const to = release.next + rows - 1;
  try {
    // A stretch of rowids is read straight from the table, however long the queue is.
    release.db.run(
      `UPDATE outbox SET next_attempt_at = ? WHERE rowid BETWEEN ? AND ? AND stream = ? AND state = 'pending'`,
      [release.at, release.next, to, release.stream],
    );
  } catch {
    // The next pass finds the rows as they are.
  }
  release.next = to + 1;
  wake();
  return release.next <= release.last;
}

function endRelease(release: Release): void {
  const index = releases.indexOf(release);
  if (index < 0) return;
  releases.splice(index, 1);
  releasing -= 1;
  settleIdle();
}

/**
 * A stretch of every release under way, in the turn of a pass that has just settled a batch. A
 * release on its own writes a stretch in every turn, and a long one thus rewrites the whole stream
 * faster than the log's checkpoints, made on a thread, can keep up with, until the program's own
 * connection checkpoints in the middle of the drain and holds the event loop for it. Along with the
 * pass it writes only in the turns that write already, the turns between them stay free of writes,
 * and each turn's share is the same small one however long the stream is. After a delete that left
 * less of the turn than the last stretch took (a batch whose ids lie far apart in the id index), the
 * stretch waits for the loop to go round: it still follows the delete, before the pass reads on.
 */
async function releaseAlong(db: LocalStore): Promise<void> {
  if (!releases.some((release) => release.db === db)) return;
  if (turnLeftMs() < releaseAlongMs) await letLoopRun();
  const started = performance.now();
  for (const release of [...releases]) {
    if (release.db !== db || stopped || queueStore() !== db) continue;
    releasedAlongAt = performance.now();
    if (!releaseStretch(release, RELEASE_ALONG_ROWS)) endRelease(release);
  }
  releaseAlongMs = performance.now() - started;
}

/**
 * The held rows just read that a release under way has not reached yet are made due at once, in one
 * statement: the pass sends them in their turn and never holds back a stream being released because
 * it read faster than the release went (a row queued first into the stream has the highest rowid,
 * so a release that goes up the table reaches it last).
 */
function releaseReached(db: LocalStore, rows: PassRow[]): PassRow[] {
  if (releases.length === 0) return rows;
  for (const release of releases) {
    if (release.db !== db) continue;
    const reached = rows.filter(
      (row) =>
        row.stream === release.stream &&
        row.next_attempt_at === HELD &&
        row.rowid >= release.next &&
        row.rowid <= release.last,
    );
    if (reached.length === 0) continue;
    try {
      db.run(
        `UPDATE outbox SET next_attempt_at = ?
         WHERE rowid IN (SELECT value FROM json_each(?)) AND stream = ? AND state = 'pending'`,
        [release.at, JSON.stringify(reached.map((row) => row.rowid)), release.stream],
      );
    } catch {
      // Left held: the release's stretch comes to them.
      continue;
    }
    for (const row of reached) row.next_attempt_at = release.at;
  }
  return rows;
}

/**
 * The releases under way make the rest of their streams due in one statement each: the program is
 * closing, and rows left held would wait for a release that nothing asks for again.
 */
function finishReleases(): void {
  for (const release of releases.splice(0)) {
    try {
      release.db.run(
        `UPDATE outbox SET next_attempt_at = ? WHERE rowid BETWEEN ? AND ? AND stream = ? AND state = 'pending'`,
        [release.at, release.next, release.last, release.stream],
      );
    } catch {
      // The database is closed already: the rows stay as they are.
    }
    releasing -= 1;
  }
  settleIdle();
}

/** Every pending row of the stream, held or not, becomes due now (the oldest at once, the rest in turns). */
export function release(stream: string): void {
  const db = queueStore();
  if (!db) return;
  let range: { lo: number | null; hi: number | null } | undefined;
  try {
    // Apart, each is one step down the table; together they would read all of it.
    range = {
      lo: db.get<{ lo: number | null }>('SELECT MIN(rowid) AS lo FROM outbox')?.lo ?? null,
      hi: db.get<{ hi: number | null }>('SELECT MAX(rowid) AS hi FROM outbox')?.hi ?? null,
    };
  } catch {
    range = undefined;
  }
  if (range?.lo == null || range.hi == null) return wake();
  const under: Release = { db, stream, at: now(), next: range.lo, last: range.hi };
  if (!releaseStretch(under)) return;
  releases.push(under);
  releasing += 1;
  // The pass that the first stretch woke carries the rest along once its first batch is settled.
  releasedAlongAt = performance.now();
  const more = (): void => {
    if (!releases.includes(under)) return;
    if (stopped || queueStore() !== db) return endRelease(under);
    // A pass under way carries the release along; it goes on by itself when none has for a while.
    if (draining && performance.now() - releasedAlongAt < RELEASE_ALONG_MS) {
      setTimeout(more, RELEASE_ALONG_MS / 4);
      return;
    }
    if (!releaseStretch(under)) return endRelease(under);
    setImmediate(more);
  };
  setImmediate(more);
}

// ---------------------------------------------------------------------------------------------
// Failed items

/** Makes every failed row of the item's stream pending again (the signed-in user's rows only). */
export function retryFailed(id: string): OutboxState {
  const row = ownRow(id);
  const db = queueStore();
  if (row && db) {
    db.run(
      `UPDATE outbox SET state = 'pending', attempts = 0, next_attempt_at = ?
       WHERE user_id = ? AND stream = ? AND state = 'failed'`,
      [now(), row.user_id, row.stream],
    );
    noteChange();
    wake();
  }
  return getOutboxState();
}

/** Deletes one failed row of the signed-in user with its recording; the rest of its stream stays. */
export function discardFailed(id: string): OutboxState {
  const row = ownRow(id);
  if (row && row.state === 'failed') deleteRows([row]);
  noteChange();
  return getOutboxState();
}

/** Deletes every row of the stream "documents" but the one to keep. */
export function discardDocumentStreamExcept(keepId: string): void {
  const db = queueStore();
  const user = queueUser();
  if (!db || !user) throw new Error(outboxText('storeClosed'));
  deleteRows(
    db.rows<OutboxRow>(`SELECT * FROM outbox WHERE user_id = ? AND stream = 'documents' AND id <> ?`, [
      user,
      keepId,
    ]),
  );
  noteChange();
  wake();
}

/** Whether the sender is paused because the sign-in was refused. */
export function outboxPaused(): boolean {
  return paused;
}

/** Tests only. */
export function resetOutboxForTests(): void {
  sending = NOTHING_SENDING;
  deleteMsPerRow = null;
  clearTimer();
  resetStorageForTests();
  send = request;
  random = Math.random;
  for (const set of [...sentHooks.values(), ...answeredHooks.values()]) set.clear();
  sentHooks.clear();
  answeredHooks.clear();
  stopped = false;
  passScheduled = false;
  draining = false;
  again = false;
  dueAgain = false;
  paused = false;
  releasing = 0;
  releases.length = 0;
  releasedAlongAt = -Infinity;
  releaseAlongMs = 0;
  const waiters = idleWaiters;
  idleWaiters = [];
  for (const resolve of waiters) resolve();
}
