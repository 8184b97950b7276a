/**
 * The interaction history: every event worth remembering, kept in the local database for the person
 * signed in, and passed on (filtered) to usage analytics. `record` never fails and never waits: the
 * row is queued and written with the rows recorded around it, in the order they were recorded.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type { HistoryView, UsageStepInput } from '../../../bridge/channels/history';
import type { Unsubscribe } from '../../desktop/types';
import { now } from '../process/clock';
import type { CurrentUser, SqlValue, SqliteAdapter } from '../store/database';
import { appendDiagnostic, messageOf, onDiagnostic } from './diagnostics';
import { MAX_NAME_CHARS } from '../requests/limits';
import { handle } from '../requests/registry';
import {
  onSettingsWritten,
  readSettings,
  rememberKeepHistory,
  settingsChanges,
  type Settings,
} from '../settings/settings';
import { sourceOf } from '../requests/source';
import { forwardUsage, programVersion, stepUsage } from './usage';

export type { HistoryView } from '../../../bridge/channels/history';

/** A history row as the export writes it. */
export interface HistoryRow {
  id: string;
  event: string;
  /** ISO 8601, UTC. */
  timestamp: string;
  properties: Record<string, unknown>;
}

/** Longest text value kept in a record, in characters. */
export const MAX_STRING = 8_000;
/** Largest properties text of a record, in UTF-8 bytes. */
export const MAX_PROPERTIES_BYTES = 16_384;

type HistoryStore = Pick<SqliteAdapter, 'run' | 'rows' | 'get' | 'transaction'>;

interface QueuedRow {
  id: string;
  userId: string;
  event: string;
  occurredAt: number;
  properties: string;
}

let store: HistoryStore | null = null;
let currentUser: CurrentUser = () => null;
let currentSessionId: () => string | null = () => null;
let started = false;
let failureReported = false;
let reportingFailure = false;
let queue: QueuedRow[] = [];
let draining: Promise<void> | null = null;
/** Stops following the diagnostics and the settings writes. */
let stopWatching: Unsubscribe | null = null;

// ---------------------------------------------------------------------------------------------
// Shaping a record

function cutTexts(value: unknown): unknown {
  if (typeof value === 'string') return value.length > MAX_STRING ? value.slice(0, MAX_STRING) : value;
  if (Array.isArray(value)) return value.map(cutTexts);
  if (value !== null && typeof value === 'object') {
    const cut: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) cut[key] = cutTexts(inner);
    return cut;
  }
  return value;
}

/** The properties text of a history row: long texts cut, and only a summary when it is still too big. */
export function propertiesText(completed: Record<string, unknown>, givenKeys: readonly string[]): string {
  const text = JSON.stringify(cutTexts(completed));
  if (Buffer.byteLength(text, 'utf8') <= MAX_PROPERTIES_BYTES) return text;
  return JSON.stringify({
    sessionId: completed.sessionId,
    source: completed.source,
    appVersion: completed.appVersion,
    truncated: true,
    keys: givenKeys,
  });
}

/** A store failure often wraps the database's own error, whose message says what went wrong. */
function causeOf(failure: unknown): unknown {
  const cause = failure instanceof Error ? failure.cause : undefined;
  return cause !== undefined && cause !== null ? cause : failure;
}

function historyFailed(failure: unknown): void {
  if (failureReported) return;
  failureReported = true;
  reportingFailure = true;
  try {
    appendDiagnostic(
      `history: could not keep a record — ${messageOf(causeOf(failure)).slice(0, 200)}`,
      'error',
    );
  } catch {
    // The diagnostics never fail their callers; this is only belt and braces.
  } finally {
    reportingFailure = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The insert chain

const INSERT = 'INSERT INTO interaction (id, user_id, event, occurred_at, properties) VALUES (?, ?, ?, ?, ?)';

function insert(db: HistoryStore, row: QueuedRow): void {
  db.run(INSERT, [row.id, row.userId, row.event, row.occurredAt, row.properties]);
}

function writeQueued(): void {
  const db = store;
  const rows = queue;
  queue = [];
  if (!db || rows.length === 0) return;
  try {
    db.transaction(() => {
      for (const row of rows) insert(db, row);
    });
  } catch {
    // One bad row must not take its neighbours with it: write them one by one.
    for (const row of rows) {
      try {
        insert(db, row);
      } catch (failure) {
        historyFailed(failure);
      }
    }
  }
}

function enqueue(row: QueuedRow): void {
  queue.push(row);
  if (draining) return;
  // A microtask, not a timer: the rows of one burst share a transaction, and fake clocks in tests
  // never hold the write back.
  draining = Promise.resolve().then(() => {
    try {
      writeQueued();
    } finally {
      draining = null;
    }
  });
}

/** Resolves once every row recorded so far is written. */
export async function historySettled(): Promise<void> {
  while (draining) await draining;
}

// ---------------------------------------------------------------------------------------------
// Recording

/**
 * Starts the history on the open database. `user` names the person signed in (or none);
 * `sessionId` gives the running focus session's id (or none). The answer stops recording the
 * diagnostics' errors and the changes of the settings.
 */
export function startHistory(
  db: HistoryStore,
  user: CurrentUser,
  sessionId: () => string | null,
): Unsubscribe {
  store = db;
  currentUser = user;
  currentSessionId = sessionId;
  started = true;
  failureReported = false;
  stopWatching?.();
  const off = [
    onDiagnostic((line, level) => {
      if (level === 'error') record('error:desktop', { line });
    }),
    onSettingsWritten((before, after) => {
      for (const change of settingsChanges(before, after)) record('settings:changed', { ...change });
    }),
  ];
  const stop = () => {
    for (const unsubscribe of off) unsubscribe();
    if (stopWatching === stop) stopWatching = null;
  };
  stopWatching = stop;
  return stop;
}

function readSafely(): Settings | null {
  try {
    return readSettings();
  } catch {
    return null;
  }
}

/** Records an event ("area:what") with its properties. Never fails. */
export function record(event: string, properties: Record<string, unknown> = {}): void {
  if (reportingFailure) return;
  try {
    if (!started) return;
    const person = currentUser();
    if (!person) return;
    // Copied onto a fresh object rather than spread into a literal with further keys: that gets a
    // shape of its own each time, which the engine keeps in the old heap, and events are recorded
    // all through a session.
    const completed: Record<string, unknown> = Object.assign({}, properties, {
      sessionId: properties.sessionId ?? currentSessionId() ?? null,
      source: properties.source ?? sourceOf(),
      appVersion: programVersion(),
    });
    const settings = readSafely();
    forwardUsage(event, completed, person, settings ?? undefined);
    if (!store || settings?.keepHistory === false) return;
    enqueue({
      id: `int_${randomUUID()}`,
      userId: person,
      event,
      occurredAt: now(),
      properties: propertiesText(completed, Object.keys(properties)),
    });
  } catch (failure) {
    historyFailed(failure);
  }
}

/** The record of a line the program spoke. */
export function recordVoiceLine(properties: Record<string, unknown>): void {
  record('voice:line', properties);
}

// ---------------------------------------------------------------------------------------------
// Reading, exporting, deleting

function keepsHistory(): boolean {
  return readSafely()?.keepHistory !== false;
}

export async function historyView(): Promise<HistoryView> {
  const keep = keepsHistory();
  const person = currentUser();
  if (!store || !person) return { keep, count: 0 };
  await historySettled();
  return { keep, count: await countRows(person) };
}

/** How many rows `countRows` counts in one turn of the process. */
const COUNT_STEP_ROWS = 50_000;

/**
 * The person's rows counted a step at a time along the index, handing the process back between
 * steps: counting a year of history in one go would hold every window up.
 */
async function countRows(person: string, stepRows = COUNT_STEP_ROWS): Promise<number> {
  let count = 0;
  let after: { at: number; rowid: number } | null = null;
  for (;;) {
    const db = store;
    if (!db) return count;
    const range: string = after ? 'AND occurred_at >= ? AND (occurred_at > ? OR rowid > ?)' : '';
    const params: SqlValue[] = after ? [person, after.at, after.at, after.rowid] : [person];
    const edge: { at: number; rowid: number } | undefined = db.get(
      `SELECT occurred_at AS at, rowid FROM interaction WHERE user_id = ? ${range}
       ORDER BY occurred_at, rowid LIMIT 1 OFFSET ?`,
      [...params, stepRows - 1],
    );
    if (!edge) {
      const rest = db.get<{ count: number }>(
        `SELECT COUNT(*) AS count FROM interaction WHERE user_id = ? ${range}`,
        params,
      );
      return count + (rest?.count ?? 0);
    }
    count += stepRows;
    after = edge;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const storedProperties = lazySchema(() => z.record(z.string(), z.unknown()));

function parseProperties(text: string): Record<string, unknown> {
  try {
    const parsed = storedProperties.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : {};
  } catch {
    return {};
  }
}

/** The signed-in person's rows, oldest first (rows of the same moment in the order they were recorded). */
export async function historyRows(): Promise<HistoryRow[]> {
  const person = currentUser();
  if (!store || !person) return [];
  await historySettled();
  const rows = store.rows<{ id: string; event: string; occurred_at: number; properties: string }>(
    'SELECT id, event, occurred_at, properties FROM interaction WHERE user_id = ? ORDER BY occurred_at, rowid',
    [person],
  );
  return rows.map((row) => ({
    id: row.id,
    event: row.event,
    timestamp: new Date(row.occurred_at).toISOString(),
    properties: parseProperties(row.properties),
  }));
}

/** How many rows the signed-in person has; `stepRows` are counted in each turn. */
export async function historyCount(stepRows = COUNT_STEP_ROWS): Promise<number> {
  const person = currentUser();
  if (!store || !person) return 0;
  await historySettled();
  return countRows(person, stepRows);
}

/** How many rows the export reads at a time, handing the process back between reads. */
export const HISTORY_PAGE_ROWS = 1_000;

/**
 * The signed-in person's rows in the order of `historyRows`, a page at a time: a year of history
 * never sits in memory whole, and the process goes on with other work between pages.
 */
export async function* historyPages(pageRows = HISTORY_PAGE_ROWS): AsyncGenerator<HistoryRow[]> {
  const person = currentUser();
  if (!store || !person) return;
  await historySettled();
  let after: { at: number; rowid: number } | null = null;
  for (;;) {
    const db = store;
    if (!db || currentUser() !== person) return;
    const rows: { rowid: number; id: string; event: string; occurred_at: number; properties: string }[] =
      after
        ? db.rows(
            `SELECT rowid, id, event, occurred_at, properties FROM interaction
           WHERE user_id = ? AND occurred_at >= ? AND (occurred_at > ? OR rowid > ?)
           ORDER BY occurred_at, rowid LIMIT ?`,
            [person, after.at, after.at, after.rowid, pageRows],
          )
        : db.rows(
            `SELECT rowid, id, event, occurred_at, properties FROM interaction WHERE user_id = ?
           ORDER BY occurred_at, rowid LIMIT ?`,
            [person, pageRows],
          );
    if (rows.length === 0) return;
    yield rows.map((row) => ({
      id: row.id,
      event: row.event,
      timestamp: new Date(row.occurred_at).toISOString(),
      properties: parseProperties(row.properties),
    }));
    if (rows.length < pageRows) return;
    const last = rows.at(-1)!;
    after = { at: last.occurred_at, rowid: last.rowid };
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Deletes the signed-in person's rows; answers how many there were. */
export async function deleteHistory(): Promise<number> {
  const person = currentUser();
  if (!store || !person) return 0;
  await historySettled();
  return store.run('DELETE FROM interaction WHERE user_id = ?', [person]).changes;
}

export function setKeepHistory(keep: boolean): void {
  rememberKeepHistory(keep);
}

// ---------------------------------------------------------------------------------------------
// Requests from the windows

export interface HistoryRequestDeps {
  /** Asks the service to forget the person's voice memory; never fails. */
  forgetVoiceMemory: () => Promise<void>;
}

const keepArgs = lazySchema(() => z.tuple([z.object({ keep: z.boolean() })]));
const stepArgs = lazySchema(
  () =>
    z.tuple([
      z.object({
        flow: z.enum(['onboarding', 'tour']),
        step: z.string().max(MAX_NAME_CHARS),
        outcome: z.enum(['shown', 'done', 'skipped']),
      }),
    ]) as unknown as z.ZodType<[UsageStepInput]>,
);

/** `history:view`, `history:set-keep`, `history:delete` and `usage:step`. */
export function registerHistoryRequests(deps: HistoryRequestDeps): void {
  handle('history:view', () => historyView());
  handle(
    'history:set-keep',
    ({ keep }) => {
      setKeepHistory(keep);
      return historyView();
    },
    { args: keepArgs },
  );
  handle('history:delete', async () => {
    await deps.forgetVoiceMemory().catch(() => undefined);
    return { forgotten: await deleteHistory() };
  });
  handle(
    'usage:step',
    ({ flow, step, outcome }) => {
      const usage = stepUsage(flow, step, outcome);
      if (usage) record(usage.event, usage.properties);
      return null;
    },
    { args: stepArgs },
  );
}

/** Tests only. */
export function resetHistoryForTests(): void {
  stopWatching?.();
  store = null;
  currentUser = () => null;
  currentSessionId = () => null;
  started = false;
  failureReported = false;
  reportingFailure = false;
  queue = [];
  draining = null;
}
