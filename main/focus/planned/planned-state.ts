/**
 * The planned view: what the program knows of the user's plans for the next hours. The service
 * computes the plan; this module fetches it every 60 seconds while someone is signed in, shows the
 * read cache's copy at once, and lays over it what the user answered here (the calendar memory and
 * the push answers) and what is kept on this computer (the local reminders). The view is computed
 * afresh on every read, so an answer whose time has passed is gone without a timer.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import type {
  BlockPush,
  Clash,
  ClashAnswer,
  PlannedBlock,
  PlannedReminder,
  PlannedState,
  PushAnswer,
  PushChannel,
  WorkAskRules,
} from '../../../bridge/channels/planned';
import type { Unsubscribe } from '../../desktop/basics';
import { signedInUserId } from '../../core/account/auth';
import { request } from '../../core/account/service';
import { now } from '../../core/process/clock';
import { appendDiagnostic, guarded } from '../../core/records/diagnostics';
import { record } from '../../core/records/history';
import { enqueue, sendOrKeep } from '../../core/store/outbox';
import { recall, remember } from '../../core/store/read-cache';
import { engine, focusMinutesOf, getSessionState } from '../session/session-state';
import { restoreSession } from '../session/session-start';
import { answerOf, forgetCalendarMemory, rememberAnswer, useCalendarMemoryFor } from './calendar-memory';
import { answerLocalReminder, isLocalReminderId, mergeLocalPlanned } from './local-reminders';
import { AFTER_END_MS, blockKey, breakUntil, clashKey, ranThrough, reminderKey } from './planned-rules';

export const PLANNED_POLL_SECONDS = 60;
export const PLANNED_CACHE_NAME = 'planned';
const DAY_MS = 24 * 60 * 60_000;
const MAX_CONTEXT_ENTRIES = 8;
const MAX_CONTEXT_TITLE = 200;

/** The service's part of the view: everything but the answers kept here. */
type PlannedCopy = Omit<PlannedState, 'nextAnswer' | 'pushAnswer' | 'clash' | 'clashAccepted' | 'clashes'>;

export const EMPTY_PLANNED: Readonly<PlannedState> = Object.freeze({
  next: null,
  due: false,
  missed: [],
  clash: null,
  clashAccepted: false,
  clashes: [],
  reminders: [],
  leadMinutes: 5,
  graceMinutes: 15,
  push: null,
});

const EMPTY_COPY: Readonly<PlannedCopy> = Object.freeze({
  next: null,
  due: false,
  missed: [],
  reminders: [],
  leadMinutes: 5,
  graceMinutes: 15,
  push: null,
});

// ---------------------------------------------------------------------------------------------
// The service's answer, read at the edge

const isoTime = lazySchema(() =>
  z.string().refine((text) => Number.isFinite(Date.parse(text)), 'not a time'),
);
const count = lazySchema(() => z.number().int().nonnegative());

const blockSchema = lazySchema(() =>
  z.object({
    eventId: z.string().min(1),
    title: z.string(),
    startsAt: isoTime,
    minutes: count,
    source: z.string().optional(),
  }),
);

const clashSchema = lazySchema(() =>
  z
    .object({ startsAt: isoTime, endsAt: isoTime, title: z.string().nullish() })
    .loose()
    .transform((clash) => clash as Clash),
);

const reminderSchema = lazySchema(() =>
  z.object({
    eventId: z.string().min(1),
    text: z.string(),
    at: isoTime,
    minutes: count.nullish(),
    goal: z.string().optional(),
  }),
);

const pushSchema = lazySchema(() =>
  z.object({
    kind: z.string(),
    blockKey: z.string().min(1),
    at: isoTime,
    startsAt: isoTime,
    endsAt: isoTime,
    minutesLeft: z.number().nullish(),
  }),
);

/** Every field of the answer may be absent; each is read on its own. */
const plannedFields = lazySchema(() => ({
  next: blockSchema.nullish(),
  due: z.unknown().optional(),
  missed: z.array(z.unknown()).nullish(),
  clashes: z.array(clashSchema).nullish(),
  reminders: z.array(reminderSchema).nullish(),
  leadMinutes: count.nullish(),
  graceMinutes: count.nullish(),
  push: pushSchema.nullish(),
  pushRepeatSeconds: z.number().int().positive().nullish(),
  workAsk: z.object({ windowMinutes: z.number().finite() }).loose().nullish(),
}));

/** The items of the answer's lists, each kept or dropped alone. */
const listItems: Partial<Record<keyof typeof plannedFields, z.ZodType>> = lazySchema(() => ({
  clashes: clashSchema,
  reminders: reminderSchema,
}));

export const plannedAnswerSchema = lazySchema(() => z.object(plannedFields));

export type PlannedAnswer = z.infer<typeof plannedAnswerSchema>;

// ---------------------------------------------------------------------------------------------
// Module state

function freshState() {
  return {
    copy: EMPTY_COPY as PlannedCopy,
    clashes: [] as Clash[],
    pushAnswers: new Map<string, PushAnswer>(),
    listeners: new Set<(state: PlannedState) => void>(),
    watch: null as ReturnType<typeof setInterval> | null,
    refreshSequence: 0,
    confirmOffline: false,
    /** How many times the listeners were told; the watch tells them itself when nothing new came. */
    told: 0,
  };
}

export const planned = freshState();

/** Tests only. */
export function resetPlannedStateForTests(): void {
  if (planned.watch) clearInterval(planned.watch);
  Object.assign(planned, freshState());
}

// ---------------------------------------------------------------------------------------------
// The view

/** A block or clash answer as the view reads it: "done" and anything unknown are no answer. */
function viewAnswer(key: string): ClashAnswer | null {
  const answer = answerOf(key);
  return answer === 'accepted' || answer === 'discarded' || answer === 'covered' ? answer : null;
}

export function getPlannedState(): PlannedState {
  const copy = planned.copy;
  const clashes = planned.clashes
    .map((clash) => ({ clash, answer: viewAnswer(clashKey(clash)) }))
    .filter((pair) => pair.answer !== 'discarded' && pair.answer !== 'covered');
  const answer = copy.next ? viewAnswer(blockKey(copy.next.eventId)) : null;
  const nextAnswer = answer === 'accepted' || answer === 'discarded' ? answer : null;
  const view: PlannedState = {
    ...copy,
    next: nextAnswer === 'discarded' ? null : copy.next,
    due: nextAnswer === 'discarded' ? false : copy.due,
    nextAnswer,
    clash: clashes[0]?.clash ?? null,
    clashAccepted: clashes[0]?.answer === 'accepted',
    clashes,
    reminders: copy.reminders.filter((reminder) => answerOf(reminderKey(reminder.eventId)) !== 'done'),
    pushAnswer: copy.push ? (planned.pushAnswers.get(copy.push.blockKey) ?? null) : null,
  };
  return mergeLocalPlanned(view, now());
}

/** Adds a listener of every change; each gets the view freshly computed, in the order added. */
export function onPlannedChanged(listener: (state: PlannedState) => void): Unsubscribe {
  planned.listeners.add(listener);
  return () => planned.listeners.delete(listener);
}

export function tellPlannedListeners(): PlannedState {
  planned.told += 1;
  const state = getPlannedState();
  for (const listener of [...planned.listeners]) guarded('planned listener', () => listener(state));
  return state;
}

/** The local reminders changed: the view is told again. */
export function republishPlanned(): void {
  tellPlannedListeners();
}

/** Nothing has been taken since the start or the last sign-out. */
export function plannedIsEmpty(): boolean {
  return planned.copy === EMPTY_COPY;
}

// ---------------------------------------------------------------------------------------------
// Taking an answer

function copyOf(answer: PlannedAnswer, fresh: boolean): PlannedCopy {
  const copy: PlannedCopy = {
    next: (answer.next as PlannedBlock | null | undefined) ?? null,
    due: Boolean(answer.due),
    missed: answer.missed ?? [],
    reminders: (answer.reminders ?? []).map((reminder) => {
      const out: PlannedReminder = { eventId: reminder.eventId, text: reminder.text, at: reminder.at };
      if (reminder.minutes !== undefined && reminder.minutes !== null) out.minutes = reminder.minutes;
      if (reminder.goal !== undefined) out.goal = reminder.goal;
      return out;
    }),
    leadMinutes: answer.leadMinutes ?? EMPTY_COPY.leadMinutes,
    graceMinutes: answer.graceMinutes ?? EMPTY_COPY.graceMinutes,
    // A push remembered from an earlier day never fires at launch.
    push: fresh ? ((answer.push as BlockPush | null | undefined) ?? null) : null,
  };
  if (answer.pushRepeatSeconds) copy.pushRepeatSeconds = answer.pushRepeatSeconds;
  if (answer.workAsk) copy.workAsk = answer.workAsk as WorkAskRules;
  return copy;
}

export function applyPlanned(answer: PlannedAnswer, fresh: boolean): PlannedState {
  const at = now();
  for (const [key, kept] of planned.pushAnswers) if (!(kept.until > at)) planned.pushAnswers.delete(key);
  planned.copy = copyOf(answer, fresh);
  planned.clashes = answer.clashes ?? [];
  tellTimedBreak();
  return tellPlannedListeners();
}

/**
 * Reads the answer part by part: a field that fails its check is dropped alone (as absent), and so
 * is a list item, so one odd value never throws away the rest of the plan. An answer that is no
 * object, or whose next block is unreadable, is refused whole: the last good copy stays.
 */
export function readPlannedAnswer(value: unknown, from: string): PlannedAnswer | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    appendDiagnostic(`planned: dropped ${from}: not a plan`);
    return null;
  }
  const given = value as Record<string, unknown>;
  const next = plannedFields.next.safeParse(given.next);
  if (!next.success) {
    const issue = next.error.issues[0];
    const where = ['next', ...(issue?.path ?? [])].join('.');
    appendDiagnostic(`planned: dropped ${from}: ${issue?.message ?? 'not a plan'} at ${where}`);
    return null;
  }
  const answer: Record<string, unknown> = {};
  const dropped: string[] = [];
  for (const [key, schema] of Object.entries(plannedFields) as [keyof typeof plannedFields, z.ZodType][]) {
    const item = listItems[key];
    const field = given[key];
    if (item && Array.isArray(field)) {
      const kept: unknown[] = [];
      field.forEach((entry, index) => {
        const read = item.safeParse(entry);
        if (read.success) kept.push(read.data);
        else dropped.push(`${key}.${String(index)}`);
      });
      answer[key] = kept;
      continue;
    }
    const read = schema.safeParse(field);
    if (read.success) {
      if (read.data !== undefined) answer[key] = read.data;
    } else {
      dropped.push(key);
    }
  }
  if (dropped.length > 0) appendDiagnostic(`planned: dropped ${dropped.join(', ')} of ${from}`);
  return answer as PlannedAnswer;
}

export interface RefreshOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Checked after every wait: false means the asking operation is no longer wanted. */
  canQueue?: () => boolean;
}

export async function refreshPlanned(options: RefreshOptions = {}): Promise<PlannedState> {
  const mine = ++planned.refreshSequence;
  const user = signedInUserId();
  const current = () =>
    planned.refreshSequence === mine &&
    options.signal?.aborted !== true &&
    (options.canQueue?.() ?? true) &&
    signedInUserId() === user;
  const query = `?minutes=${encodeURIComponent(focusMinutesOf(getSessionState()))}`;
  const asked: { signal?: AbortSignal; timeoutMs?: number } = {};
  if (options.signal) asked.signal = options.signal;
  if (options.timeoutMs !== undefined) asked.timeoutMs = options.timeoutMs;
  const fetched = request(`/api/focus/planned${query}`, asked);
  fetched.catch(() => undefined);
  if (plannedIsEmpty()) {
    try {
      const cached = recall(PLANNED_CACHE_NAME);
      if (cached !== undefined && current()) {
        const answer = readPlannedAnswer(cached, 'the cached plan');
        if (answer) applyPlanned(answer, false);
      }
    } catch {
      // A cache that cannot be read only means nothing shows until the service answers.
    }
  }
  try {
    const value = await fetched;
    if (current()) {
      const answer = readPlannedAnswer(value, "the service's plan");
      if (answer) {
        remember(PLANNED_CACHE_NAME, value);
        applyPlanned(answer, true);
      }
    }
  } catch {
    // A failed or late refresh changes nothing.
  }
  return getPlannedState();
}

// ---------------------------------------------------------------------------------------------
// The watch

function mayRestore(): boolean {
  return (
    signedInUserId() !== null &&
    engine.state.current === null &&
    engine.local === null &&
    engine.startsInFlight === 0 &&
    engine.restoresInFlight === 0 &&
    engine.firstSession === null
  );
}

export function startPlannedWatch(): void {
  if (planned.watch) return;
  const user = signedInUserId();
  if (user) guarded('calendar memory', () => useCalendarMemoryFor(user));
  void refreshPlanned();
  planned.watch = setInterval(() => {
    // While the service is away the copy stays as it was but the clock moves on: what depends on the
    // time (keeping awake, the tray, what is due) is evaluated again all the same.
    const told = planned.told;
    void refreshPlanned().then(() => {
      if (planned.watch && planned.told === told) tellPlannedListeners();
    });
    if (mayRestore()) restoreSession().catch(() => undefined);
  }, PLANNED_POLL_SECONDS * 1000);
  planned.watch.unref?.();
}

/**
 * Stops the watch and forgets the copy. The calendar memory is emptied only when the user signs out
 * (`forgetMemory`); a quit keeps it, so the next start neither asks again nor speaks again.
 */
export function stopPlannedWatch(options: { forgetMemory?: boolean } = {}): void {
  if (planned.watch) clearInterval(planned.watch);
  planned.watch = null;
  planned.refreshSequence += 1;
  planned.copy = EMPTY_COPY;
  planned.clashes = [];
  if (options.forgetMemory ?? true) guarded('calendar memory', () => forgetCalendarMemory());
  tellPlannedListeners();
}

// ---------------------------------------------------------------------------------------------
// Answers

/** Until the block's end and an hour when it is the next block; a day otherwise. */
export function rememberBlock(eventId: string, answer: string): void {
  const next = planned.copy.next;
  let until = now() + DAY_MS;
  if (next && next.eventId === eventId) {
    const start = Date.parse(next.startsAt);
    if (Number.isFinite(start)) until = start + next.minutes * 60_000 + AFTER_END_MS;
  }
  rememberAnswer(blockKey(eventId), answer, until);
}

export function answerBlock(eventId: string, answer: 'accepted' | 'discarded'): PlannedState {
  rememberBlock(eventId, answer);
  return tellPlannedListeners();
}

export function markReminderDone(eventId: string): PlannedState {
  if (isLocalReminderId(eventId)) {
    void answerLocalReminder(eventId, 'done').catch(() => undefined);
    return tellPlannedListeners();
  }
  const reminder = planned.copy.reminders.find((item) => item.eventId === eventId);
  const at = reminder ? Date.parse(reminder.at) : Number.NaN;
  rememberAnswer(reminderKey(eventId), 'done', (Number.isFinite(at) ? at : now()) + DAY_MS);
  return tellPlannedListeners();
}

/**
 * A session stopped being current: the next block and the clashes it ran through count as answered.
 * No listener is told; the session change that called this is broadcast anyway.
 */
export function answerRanThrough(startedAt: string, to: number): void {
  const from = Date.parse(startedAt);
  if (!Number.isFinite(from) || !Number.isFinite(to)) return;
  const next = planned.copy.next;
  if (next) {
    const start = Date.parse(next.startsAt);
    if (Number.isFinite(start) && ranThrough(start, start + next.minutes * 60_000, from, to)) {
      rememberBlock(next.eventId, 'discarded');
    }
  }
  for (const clash of planned.clashes) {
    const key = clashKey(clash);
    const start = Date.parse(clash.startsAt);
    const end = Date.parse(clash.endsAt);
    if (!ranThrough(start, end, from, to) || answerOf(key) === 'discarded') continue;
    rememberAnswer(key, 'covered', end + AFTER_END_MS);
  }
}

/** The clash as the service sent it, when it is in the current list. */
export function knownClash(clash: Pick<Clash, 'startsAt' | 'endsAt' | 'title'>): Clash | null {
  const key = clashKey(clash);
  return planned.clashes.find((candidate) => clashKey(candidate) === key) ?? null;
}

export function answerClash(
  clash: Pick<Clash, 'startsAt' | 'endsAt' | 'title'>,
  answer: ClashAnswer,
): PlannedState {
  const end = Date.parse(clash.endsAt);
  rememberAnswer(clashKey(clash), answer, (Number.isFinite(end) ? end : now()) + AFTER_END_MS);
  return tellPlannedListeners();
}

/** The latest end among the clashes answered "discarded" that are going on now, or null. */
export function notFocusUntil(at: number): number | null {
  let latest: number | null = null;
  for (const clash of planned.clashes) {
    if (answerOf(clashKey(clash)) !== 'discarded') continue;
    const start = Date.parse(clash.startsAt);
    const end = Date.parse(clash.endsAt);
    if (start <= at && at < end && (latest === null || end > latest)) latest = end;
  }
  return latest;
}

// ---------------------------------------------------------------------------------------------
// Push events

/** Queues a push event; events of one block reach the service in the order they were made. */
export function pushEvent(
  push: BlockPush,
  event: { kind: 'push'; step: number } | { kind: 'later'; until: string } | { kind: 'skip' },
  channel: PushChannel,
): Promise<unknown> {
  const id = randomUUID();
  return enqueue({
    id,
    kind: 'block-event',
    stream: push.blockKey,
    method: 'POST',
    path: '/api/focus/plan/events',
    body: { id, blockKey: push.blockKey, blockStartsAt: push.startsAt, channel, ...event },
  });
}

/** The resume armed here for the current session, as the time it fires; null when none. */
function armedResumeAt(): number | null {
  const resume = engine.resume;
  return resume && resume.sessionId === engine.state.current?.id ? resume.at : null;
}

/** A break the user timed here silences the push that says the break is over, and the service hears of it. */
function tellTimedBreak(): void {
  const push = planned.copy.push;
  if (!push) return;
  const until = breakUntil(push, armedResumeAt(), planned.pushAnswers.get(push.blockKey));
  if (until === null) return;
  planned.pushAnswers.set(push.blockKey, { kind: 'later', until });
  record('push:break', { minutes: Math.round((until - now()) / 60_000) });
  pushEvent(push, { kind: 'later', until: new Date(until).toISOString() }, 'voice').catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// New blocks and reminders

export interface AddOptions extends RefreshOptions {
  /** The id to use (the one its local copy is kept under). */
  itemId?: string;
}

export interface NewBlock {
  title: string;
  startsAt: string;
  minutes: number;
  recurrence?: unknown;
}

export interface NewReminder {
  text: string;
  at: string;
  minutes: number | null;
  recurrence?: unknown;
}

async function addItem(
  kind: 'block' | 'reminder',
  fields: Record<string, unknown>,
  options: AddOptions,
): Promise<'sent' | 'kept'> {
  const id = options.itemId ?? `${kind === 'block' ? 'blk' : 'rem'}_${randomUUID()}`;
  const sendOptions: { signal?: AbortSignal; timeoutMs?: number; canQueue?: () => boolean } = {};
  if (options.signal) sendOptions.signal = options.signal;
  if (options.timeoutMs !== undefined) sendOptions.timeoutMs = options.timeoutMs;
  if (options.canQueue) sendOptions.canQueue = options.canQueue;
  const result = await sendOrKeep(
    {
      id,
      kind,
      method: 'POST',
      path: kind === 'block' ? '/api/focus/blocks' : '/api/focus/reminders',
      body: { ...fields, id },
    },
    sendOptions,
  );
  const wanted = options.signal?.aborted !== true && (options.canQueue?.() ?? true);
  if (wanted) {
    if (options.signal && result === 'sent') await refreshPlanned(options);
    else if (!options.signal) void refreshPlanned();
  }
  return result;
}

export function addPlannedBlock(block: NewBlock, options: AddOptions = {}): Promise<'sent' | 'kept'> {
  return addItem('block', { ...block }, options);
}

export function addReminder(reminder: NewReminder, options: AddOptions = {}): Promise<'sent' | 'kept'> {
  return addItem('reminder', { ...reminder }, options);
}

// ---------------------------------------------------------------------------------------------
// What the voice side sends with every command

export interface VoiceCalendarEntry {
  kind: 'block' | 'reminder';
  title: string;
  startsAt: string;
}

export function getVoiceCalendarContext(): VoiceCalendarEntry[] | null {
  if (plannedIsEmpty()) return null;
  const view = getPlannedState();
  const entries: { kind: 'block' | 'reminder'; title: string; at: string }[] = [];
  if (view.next) entries.push({ kind: 'block', title: view.next.title, at: view.next.startsAt });
  for (const reminder of view.reminders)
    entries.push({ kind: 'reminder', title: reminder.text, at: reminder.at });
  return entries
    .filter((entry) => entry.title.trim() !== '' && Number.isFinite(Date.parse(entry.at)))
    .slice(0, MAX_CONTEXT_ENTRIES)
    .map((entry) => ({
      kind: entry.kind,
      title: entry.title.trim().slice(0, MAX_CONTEXT_TITLE),
      startsAt: new Date(Date.parse(entry.at)).toISOString(),
    }));
}
