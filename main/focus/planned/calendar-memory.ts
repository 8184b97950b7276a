/**
 * The calendar memory: answers the user gave here (to clashes, blocks and reminders) and the notices
 * already spoken, each with the time until which it holds, kept in `calendar-memory.json` so that a
 * quit and a restart neither ask again nor speak again.
 *
 * The memory belongs to one account. It is read once, at its first use, and every change writes the
 * whole file through a temporary file renamed over it. A file that cannot be read starts the memory
 * empty and is kept aside before the first write replaces it. It is emptied when the user signs out
 * and when another account takes the program over; quitting keeps it.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as z from 'zod';
import { lazySchema } from '../../desktop/lazy-schema';
import { isoNow, now as clockNow, type Clock } from '../../core/process/clock';
import { userDataPath } from '../../core/process/paths';
import { appendDiagnostic, messageOf } from '../../core/records/diagnostics';

export const CALENDAR_MEMORY_FILE = 'calendar-memory.json';

/** A file larger than this is no memory of ours; no write makes one larger. */
export const MAX_FILE_BYTES = 4 * 1024 * 1024;

/**
 * What the answers a window hands in at once (dismissals) may fill at most: the rest stays free for
 * the program's own answers and spoken marks, so a flood of dismissals can neither push the file past
 * what a read takes nor crowd out what the user answered. Once it is full, the earlier handed-in
 * answers that expire first make room for new ones, so the user's newest answer is always kept.
 */
export const MAX_GIVEN_BYTES = MAX_FILE_BYTES / 2;

/** A write that did not land; the memory in the process was put back as it was. */
export class CalendarMemoryNotKept extends Error {
  constructor(
    message: string,
    readonly reason: 'full' | 'failed',
    override readonly cause?: unknown,
  ) {
    super(message);
  }
}

interface Memory {
  answers: Record<string, { answer: string; until: number }>;
  spoken: Record<string, number>;
  /** The account the answers belong to; none until someone signed in with it. */
  user: string | null;
}

const answerEntry = lazySchema(() => z.object({ answer: z.string(), until: z.number().finite() }));
const spokenEntry = lazySchema(() => z.number().finite());

let memory: Memory | null = null;
/** Why the file on disk could not be read; it is kept aside before it is replaced. */
let damaged: string | null = null;
let clock: Clock = clockNow;
let fileOverride: string | null = null;

const empty = (user: string | null = null): Memory => ({ answers: {}, spoken: {}, user });

function memoryFile(): string {
  return fileOverride ?? userDataPath(CALENDAR_MEMORY_FILE);
}

/** Sets the clock (and, for tests, the file); the memory is read again at its next use. */
export function connectCalendarMemory(options: { clock?: Clock; file?: string } = {}): void {
  clock = options.clock ?? clockNow;
  fileOverride = options.file ?? null;
  memory = null;
  damaged = null;
}

/** The memory the file holds; whatever cannot be read is left out, a damaged file reads as empty. */
function readFile(file: string): { memory: Memory; damaged: string | null } {
  let text: string;
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return { memory: empty(), damaged: 'it is not a file' };
    if (stat.size > MAX_FILE_BYTES) return { memory: empty(), damaged: 'it is too large' };
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { memory: empty(), damaged: null };
    appendDiagnostic(`calendar memory: read: ${messageOf(error)}`);
    // A file that is there but cannot be read is still the user's: kept aside before a write.
    return { memory: empty(), damaged: 'it could not be read' };
  }
  let value: unknown;
  try {
    value = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return { memory: empty(), damaged: 'it is not JSON' };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    return { memory: empty(), damaged: 'it does not hold a JSON object' };
  }
  const raw = value as Record<string, unknown>;
  const read = empty(typeof raw.user === 'string' ? raw.user : null);
  if (raw.answers && typeof raw.answers === 'object' && !Array.isArray(raw.answers)) {
    for (const [key, entry] of Object.entries(raw.answers)) {
      const parsed = answerEntry.safeParse(entry);
      if (parsed.success) read.answers[key] = parsed.data;
    }
  }
  if (raw.spoken && typeof raw.spoken === 'object' && !Array.isArray(raw.spoken)) {
    for (const [key, until] of Object.entries(raw.spoken)) {
      const parsed = spokenEntry.safeParse(until);
      if (parsed.success) read.spoken[key] = parsed.data;
    }
  }
  return { memory: read, damaged: null };
}

function prune(held: Memory, at: number): void {
  for (const [key, entry] of Object.entries(held.answers)) if (!(entry.until > at)) delete held.answers[key];
  for (const [key, until] of Object.entries(held.spoken)) if (!(until > at)) delete held.spoken[key];
}

function loaded(): Memory {
  if (!memory) {
    let file: string | null = null;
    try {
      file = memoryFile();
    } catch {
      // No user-data folder yet: the memory lives in the process until one is set.
    }
    const read = file ? readFile(file) : { memory: empty(), damaged: null };
    memory = read.memory;
    damaged = read.damaged;
    prune(memory, clock());
  }
  return memory;
}

function keepAside(file: string, reason: string): boolean {
  const stamp = isoNow(clock).replace(/[:.]/g, '-');
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    appendDiagnostic(
      `calendar memory: ${CALENDAR_MEMORY_FILE} is unreadable (${reason}) and could not be kept aside: ${messageOf(error)}`,
    );
    return false;
  }
  appendDiagnostic(
    `calendar memory: ${CALENDAR_MEMORY_FILE} was unreadable (${reason}); kept it as ${path.basename(aside)}`,
  );
  return true;
}

function textOf(held: Memory): string {
  const body: Record<string, unknown> = { answers: held.answers, spoken: held.spoken };
  if (held.user !== null) body.user = held.user;
  return JSON.stringify(body);
}

/**
 * The file's text, within what a read takes: when the memory has grown past it, the entries that
 * expire first are dropped until it fits (a line in the diagnostics says so).
 */
function boundedText(held: Memory): string {
  const text = textOf(held);
  if (Buffer.byteLength(text) <= MAX_FILE_BYTES) return text;
  const entries = [
    ...Object.entries(held.answers).map(([key, entry]) => ({ key, until: entry.until, spoken: false })),
    ...Object.entries(held.spoken).map(([key, until]) => ({ key, until, spoken: true })),
  ].sort((a, b) => b.until - a.until);
  // Room for the braces, the names and the user; each entry's own bytes are counted as written.
  let room = MAX_FILE_BYTES - 1_024 - Buffer.byteLength(JSON.stringify(held.user ?? ''));
  let dropped = 0;
  for (const entry of entries) {
    const value = entry.spoken ? held.spoken[entry.key] : held.answers[entry.key];
    const bytes = Buffer.byteLength(JSON.stringify(entry.key)) + Buffer.byteLength(JSON.stringify(value)) + 2;
    if (room >= bytes) {
      room -= bytes;
      continue;
    }
    room = -1;
    dropped += 1;
    if (entry.spoken) delete held.spoken[entry.key];
    else delete held.answers[entry.key];
  }
  appendDiagnostic(
    `calendar memory: grew past ${MAX_FILE_BYTES} bytes; dropped ${dropped} entries that expire first`,
  );
  return textOf(held);
}

/**
 * Writes the pruned memory whole; the error when it did not land. A caller that does not look only
 * logs it: the process keeps the change.
 */
function write(held: Memory, text: string = boundedText(prunedNow(held))): unknown {
  let file: string;
  try {
    file = memoryFile();
  } catch {
    return null;
  }
  if (damaged) {
    // What the user had is never replaced without a trace; when it cannot be moved, it stays.
    if (!keepAside(file, damaged)) return new Error('the unreadable file could not be kept aside');
    damaged = null;
  }
  const dir = path.dirname(file);
  const temp = path.join(dir, `.${CALENDAR_MEMORY_FILE}.${randomUUID()}.tmp`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
    return null;
  } catch (error) {
    fs.rmSync(temp, { force: true });
    appendDiagnostic(`calendar memory: write: ${messageOf(error)}`);
    return error;
  }
}

function prunedNow(held: Memory): Memory {
  prune(held, clock());
  return held;
}

/** The remembered answer while it holds, else null. */
export function answerOf(key: string): string | null {
  const entry = loaded().answers[key];
  return entry && entry.until > clock() ? entry.answer : null;
}

export function rememberAnswer(key: string, answer: string, until: number): void {
  const held = loaded();
  held.answers[key] = { answer, until };
  write(held);
}

type Answer = { answer: string; until: number };

/**
 * Drops the answers that `givesWay` names, those that expire first, until the memory's text fits its
 * share; answers what it dropped, to be put back should the write not land.
 */
function makeRoom(
  held: Memory,
  keep: ReadonlySet<string>,
  givesWay: (key: string, entry: Answer) => boolean,
): Map<string, Answer> {
  const dropped = new Map<string, Answer>();
  let over = Buffer.byteLength(textOf(held)) - MAX_GIVEN_BYTES;
  if (over <= 0) return dropped;
  const candidates = Object.entries(held.answers)
    .filter(([key, entry]) => !keep.has(key) && givesWay(key, entry))
    .sort(([, a], [, b]) => a.until - b.until);
  for (const [key, entry] of candidates) {
    if (over <= 0) break;
    // `"key":{…},` as the text holds it.
    over -= Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(entry)) + 2;
    dropped.set(key, entry);
    delete held.answers[key];
  }
  return dropped;
}

/**
 * Several answers a window handed in, written in one go, or none of them: when they would fill more
 * than their share of the file, the earlier answers that `givesWay` names make room, those that
 * expire first; when that is not enough, or the write did not land, the memory stays as it was and
 * the call fails with `CalendarMemoryNotKept`, so nothing is answered as kept that a restart would
 * not find.
 */
export function rememberAnswers(
  entries: readonly { key: string; answer: string; until: number }[],
  givesWay: (key: string, entry: Answer) => boolean = () => false,
): void {
  if (entries.length === 0) return;
  const held = prunedNow(loaded());
  const before = new Map(entries.map(({ key }) => [key, held.answers[key]]));
  let dropped = new Map<string, Answer>();
  const putBack = () => {
    for (const [key, entry] of before) {
      if (entry) held.answers[key] = entry;
      else delete held.answers[key];
    }
    for (const [key, entry] of dropped) held.answers[key] = entry;
  };
  for (const { key, answer, until } of entries) held.answers[key] = { answer, until };
  dropped = makeRoom(held, new Set(before.keys()), givesWay);
  const text = textOf(held);
  if (Buffer.byteLength(text) > MAX_GIVEN_BYTES) {
    putBack();
    throw new CalendarMemoryNotKept('the calendar memory holds no more answers', 'full');
  }
  const failed = write(held, text);
  if (failed !== null) {
    putBack();
    throw new CalendarMemoryNotKept(`calendar memory: write: ${messageOf(failed)}`, 'failed', failed);
  }
}

/** The notice counts as spoken while its mark is after now. */
export function wasSpoken(key: string): boolean {
  const until = loaded().spoken[key];
  return until !== undefined && until > clock();
}

export function markSpoken(key: string, until: number): void {
  const held = loaded();
  held.spoken[key] = until;
  write(held);
}

/** Empties the memory (an explicit sign-out). */
export function forgetCalendarMemory(): void {
  const held = loaded();
  memory = empty();
  if (Object.keys(held.answers).length || Object.keys(held.spoken).length || held.user !== null)
    write(memory);
}

/**
 * Binds the memory to the signed-in account: what another account answered is forgotten, and a
 * memory that belongs to nobody yet becomes this one's.
 */
export function useCalendarMemoryFor(user: string): void {
  const held = loaded();
  if (held.user === user) return;
  if (held.user !== null) memory = empty(user);
  else held.user = user;
  write(memory!);
}

/** Tests only. */
export function resetCalendarMemoryForTests(): void {
  connectCalendarMemory();
}
