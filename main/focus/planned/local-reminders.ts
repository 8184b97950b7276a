/**
 * Reminders and focus bookings kept on this computer (`local_reminder`), so the program keeps its
 * word while the calendar is not connected, refuses the write or cannot be reached: a reminder comes
 * back at its time as a card, a booking comes up as the next block, and what came due while the
 * program was closed is shown once at the next launch as missed. Once the same item has reached the
 * calendar, its local copy stops firing.
 *
 * Every database step runs through one chain, so a refresh never interleaves with an insert or an
 * update. A step that needs a refresh runs it directly inside its own turn of the chain.
 */
import { randomUUID } from 'node:crypto';
import type { PlannedState } from '../../../bridge/channels/planned';
import { CloudError } from '../../core/account/service';
import { desktopTranslator, getLocale } from '../../core/language/locale';
import { now as clockNow, type Clock } from '../../core/process/clock';
import { appendDiagnostic, messageOf } from '../../core/records/diagnostics';
import { record } from '../../core/records/history';
import type { CurrentUser, LocalStore } from '../../core/store/database';
import { answerOf } from './calendar-memory';
import { blockKey } from './planned-rules';

export const REMINDER_TICK_MS = 60_000;
export const MISSED_AFTER_MS = 15 * 60_000;
export const MAX_TITLE_CHARS = 200;

export type LocalKind = 'reminder' | 'focus';

export interface LocalReminder {
  id: string;
  userId: string;
  kind: LocalKind;
  title: string;
  dueAt: number;
  minutes: number | null;
  doneAt: number | null;
  cancelledAt: number | null;
  shownMissedAt: number | null;
  syncedAt: number | null;
  createdAt: number;
}

export interface LocalReminderInput {
  id?: string;
  kind: LocalKind;
  title: string;
  dueAt: number;
  minutes?: number | null;
}

export type KeepResult = 'sent' | 'waiting' | 'unconnected' | 'failed';

export interface UpcomingLocal {
  eventId: string;
  title: string;
  startsAt: string;
  endsAt: string;
  kind: 'block' | 'reminder';
  local: true;
}

interface Row {
  id: string;
  user_id: string;
  kind: string;
  title: string;
  due_at: number;
  minutes: number | null;
  done_at: number | null;
  cancelled_at: number | null;
  shown_missed_at: number | null;
  synced_at: number | null;
  created_at: number;
}

const fromRow = (row: Row): LocalReminder => ({
  id: row.id,
  userId: row.user_id,
  kind: row.kind === 'focus' ? 'focus' : 'reminder',
  title: row.title,
  dueAt: row.due_at,
  minutes: row.minutes,
  doneAt: row.done_at,
  cancelledAt: row.cancelled_at,
  shownMissedAt: row.shown_missed_at,
  syncedAt: row.synced_at,
  createdAt: row.created_at,
});

const PENDING = 'done_at IS NULL AND cancelled_at IS NULL AND synced_at IS NULL';

function freshState() {
  return {
    db: null as LocalStore | null,
    user: (() => null) as CurrentUser,
    clock: clockNow as Clock,
    launchAt: 0,
    items: [] as LocalReminder[],
    surfaced: new Map<string, 'due' | 'missed'>(),
    listener: null as (() => void) | null,
    chain: Promise.resolve() as Promise<unknown>,
  };
}

let state = freshState();
let tick: ReturnType<typeof setInterval> | null = null;

/** Runs database work one piece at a time; a failure of one piece does not stop the next. */
function inReminderOrder<T>(work: () => T | Promise<T>): Promise<T> {
  const run = state.chain.then(work, work);
  state.chain = run.catch(() => undefined);
  return run;
}

function localRecord(kind: LocalKind, event: string): void {
  record('reminder:local', { kind, event });
}

/** The refresh itself; callers inside the chain run it directly. */
function refreshNow(): void {
  const wasEmpty = state.items.length === 0;
  const { db } = state;
  const user = state.user();
  if (!db || !user) {
    state.items = [];
    if (!wasEmpty) state.listener?.();
    return;
  }
  const rows = db
    .rows<Row>(
      `SELECT * FROM local_reminder WHERE user_id = ? AND ${PENDING}
         AND (shown_missed_at IS NULL OR shown_missed_at >= ?) ORDER BY due_at ASC, created_at ASC`,
      [user, state.launchAt],
    )
    .map(fromRow);
  const at = state.clock();
  for (const row of rows) {
    if (row.dueAt > at || row.shownMissedAt !== null) continue;
    const told = row.dueAt < state.launchAt - MISSED_AFTER_MS ? 'missed' : 'due';
    state.surfaced.set(row.id, told);
    row.shownMissedAt = at;
    db.run('UPDATE local_reminder SET shown_missed_at = ? WHERE id = ? AND user_id = ?', [at, row.id, user]);
    localRecord(row.kind, told);
    if (!row.id.startsWith('loc_')) localRecord(row.kind, 'fallback');
  }
  state.items = rows;
  if (!(wasEmpty && rows.length === 0)) state.listener?.();
}

/** Sets the database and the signed-in user's reader, and starts the tick and a first refresh. */
export function startLocalReminders(
  db: LocalStore,
  user: CurrentUser,
  clock: Clock = clockNow,
): Promise<void> {
  state.db = db;
  state.user = user;
  state.clock = clock;
  state.launchAt = clock();
  state.items = [];
  state.surfaced = new Map();
  if (!tick) {
    tick = setInterval(() => void refreshLocalReminders(), REMINDER_TICK_MS);
    tick.unref?.();
  }
  return refreshLocalReminders();
}

export function refreshLocalReminders(): Promise<void> {
  return inReminderOrder(refreshNow).catch((error: unknown) => {
    appendDiagnostic(`local reminders: ${messageOf(error)}`);
  });
}

export function onLocalRemindersChanged(listener: (() => void) | null): void {
  state.listener = listener;
}

export function addLocalReminder(input: LocalReminderInput): Promise<LocalReminder> {
  return inReminderOrder(() => {
    const { db } = state;
    const user = state.user();
    if (!db || !user) throw new Error(desktopTranslator()('MainPlanned.notSignedIn'));
    const row: LocalReminder = {
      id: input.id ?? `loc_${randomUUID()}`,
      userId: user,
      kind: input.kind,
      title: input.title.trim().slice(0, MAX_TITLE_CHARS),
      dueAt: input.dueAt,
      minutes: input.minutes ?? null,
      doneAt: null,
      cancelledAt: null,
      shownMissedAt: null,
      syncedAt: null,
      createdAt: state.clock(),
    };
    const inserted = db.run(
      `INSERT INTO local_reminder (id, user_id, kind, title, due_at, minutes, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
      [row.id, row.userId, row.kind, row.title, row.dueAt, row.minutes, row.createdAt],
    );
    if (inserted.changes > 0) localRecord(row.kind, 'created');
    refreshNow();
    return row;
  });
}

/**
 * Keeps the item here, then writes it to the calendar; the local copy fires at its time unless the
 * calendar copy is known to have arrived.
 */
export async function keepAndWrite(
  input: LocalReminderInput & { id: string },
  writeToCalendar: () => Promise<'sent' | 'kept'>,
): Promise<KeepResult> {
  await addLocalReminder(input);
  let outcome: 'sent' | 'kept';
  try {
    outcome = await writeToCalendar();
  } catch (error) {
    if (error instanceof CloudError) {
      if (error.status === 409) return 'unconnected';
      if (error.status >= 400 && error.status < 500 && error.status !== 429) return 'failed';
    }
    throw error;
  }
  if (outcome === 'kept') return 'waiting';
  await markLocalSynced([input.id]);
  return 'sent';
}

/** The calendar copies of these items arrived; their local copies stop firing. */
export function markLocalSynced(ids: readonly string[]): Promise<void> {
  return inReminderOrder(() => {
    const { db } = state;
    const user = state.user();
    if (!db || !user || ids.length === 0) return;
    for (const id of ids) {
      const row = db.get<Row>('SELECT * FROM local_reminder WHERE id = ? AND user_id = ?', [id, user]);
      const changed = db.run(
        'UPDATE local_reminder SET synced_at = ? WHERE id = ? AND user_id = ? AND synced_at IS NULL',
        [state.clock(), id, user],
      );
      if (changed.changes > 0 && row) localRecord(fromRow(row).kind, 'synced');
    }
    refreshNow();
  });
}

export function cancelLocalReminder(id: string): Promise<boolean> {
  return inReminderOrder(() => {
    const { db } = state;
    const user = state.user();
    if (!db || !user) return false;
    const row = db.get<Row>(`SELECT * FROM local_reminder WHERE id = ? AND user_id = ? AND ${PENDING}`, [
      id,
      user,
    ]);
    if (!row) return false;
    db.run(`UPDATE local_reminder SET cancelled_at = ? WHERE id = ? AND user_id = ? AND ${PENDING}`, [
      state.clock(),
      id,
      user,
    ]);
    localRecord(fromRow(row).kind, 'cancelled');
    refreshNow();
    return true;
  });
}

/** Moves an item kept here that has not fired; false when there is none. */
export function moveLocalReminder(id: string, dueAt: number, minutes: number | null): Promise<boolean> {
  return inReminderOrder(() => {
    const { db } = state;
    const user = state.user();
    if (!db || !user || !Number.isFinite(dueAt)) return false;
    const moved = db.run(
      `UPDATE local_reminder SET due_at = ?, minutes = COALESCE(?, minutes), shown_missed_at = NULL
         WHERE id = ? AND user_id = ? AND ${PENDING}`,
      [dueAt, minutes, id, user],
    );
    if (moved.changes === 0) return false;
    state.surfaced.delete(id);
    refreshNow();
    return true;
  });
}

/** Leaves the view at once; the row is marked in the chain. */
export function answerLocalReminder(id: string, how: 'done' | 'started'): Promise<void> {
  const row = state.items.find((item) => item.id === id);
  if (!row) return Promise.resolve();
  state.items = state.items.filter((item) => item.id !== id);
  state.surfaced.delete(id);
  localRecord(row.kind, how);
  return inReminderOrder(() => {
    const { db } = state;
    const user = state.user();
    if (!db || !user) return;
    db.run('UPDATE local_reminder SET done_at = ? WHERE id = ? AND user_id = ?', [state.clock(), id, user]);
    refreshNow();
  });
}

export function localFocus(id: string): { title: string; minutes: number } | null {
  const row = state.items.find((item) => item.id === id && item.kind === 'focus');
  return row ? { title: row.title, minutes: row.minutes ?? 25 } : null;
}

export function upcomingLocal(): Promise<UpcomingLocal[]> {
  return inReminderOrder(() => {
    const { db } = state;
    const user = state.user();
    if (!db || !user) return [];
    const at = state.clock();
    return db
      .rows<Row>(
        `SELECT * FROM local_reminder WHERE user_id = ? AND ${PENDING} AND due_at > ? ORDER BY due_at ASC`,
        [user, at],
      )
      .map(fromRow)
      .map((row) => {
        const length = row.kind === 'focus' ? (row.minutes ?? 25) : 15;
        return {
          eventId: row.id,
          title: row.title,
          startsAt: new Date(row.dueAt).toISOString(),
          endsAt: new Date(row.dueAt + length * 60_000).toISOString(),
          kind: row.kind === 'focus' ? ('block' as const) : ('reminder' as const),
          local: true as const,
        };
      });
  });
}

export function isLocalReminderId(id: string): boolean {
  return id.startsWith('loc_') || state.items.some((item) => item.id === id);
}

export function localNow(): number {
  return state.clock();
}

function missedText(row: LocalReminder): string {
  const locale = getLocale();
  const time = new Intl.DateTimeFormat(locale === 'es' ? 'es-419' : 'en-US', {
    dateStyle: 'medium',
    timeStyle: 'short',
  }).format(new Date(row.dueAt));
  return desktopTranslator()('DeskLocalReminders.missed', { title: row.title, time });
}

/** The booking's remembered block answer, "done" read as none. */
function bookingAnswer(id: string): 'accepted' | 'discarded' | null {
  const answer = answerOf(blockKey(id));
  return answer === 'accepted' || answer === 'discarded' ? answer : null;
}

/** The view with the local items laid over it: due cards appended, a booking perhaps as the next block. */
export function mergeLocalPlanned(view: PlannedState, at: number = state.clock()): PlannedState {
  if (state.items.length === 0 || !state.user()) return view;
  const grace = view.graceMinutes * 60_000;
  const cards: PlannedState['reminders'] = [];
  let candidate: LocalReminder | null = null;
  for (const row of state.items) {
    const missed = state.surfaced.get(row.id) === 'missed';
    if (row.kind === 'reminder' || missed) {
      if (row.shownMissedAt === null || row.dueAt > at) continue;
      const card: PlannedState['reminders'][number] = {
        eventId: row.id,
        text: missed ? missedText(row) : row.title,
        at: new Date(row.dueAt).toISOString(),
        minutes: row.minutes,
      };
      if (missed) card.goal = row.title;
      cards.push(card);
      continue;
    }
    if (candidate || row.dueAt + grace < at || bookingAnswer(row.id) === 'discarded') continue;
    candidate = row;
  }
  const merged: PlannedState = { ...view, reminders: [...view.reminders, ...cards] };
  if (candidate) {
    const serviceStart = view.next ? Date.parse(view.next.startsAt) : Number.NaN;
    if (!(view.next && serviceStart <= candidate.dueAt)) {
      merged.next = {
        eventId: candidate.id,
        title: candidate.title,
        startsAt: new Date(candidate.dueAt).toISOString(),
        minutes: candidate.minutes ?? 25,
      };
      merged.due = at >= candidate.dueAt - view.leadMinutes * 60_000 && at <= candidate.dueAt + grace;
      merged.nextAnswer = bookingAnswer(candidate.id);
    }
  }
  return merged;
}

/** Stops the tick (the program is going away); the rows stay as they are. */
export function stopLocalReminders(): void {
  if (tick) clearInterval(tick);
  tick = null;
}

/** Tests only. */
export function resetLocalRemindersForTests(): void {
  stopLocalReminders();
  state = freshState();
}
