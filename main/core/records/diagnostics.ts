/**
 * The small logs that outlive the process: `diagnostics.log`, a rolling record of failures nobody
 * was shown, and the JSON-lines logs of development builds, training mode and calibration. Neither
 * ever fails its caller: a log that cannot be written loses the entry.
 *
 * Every line passes through `redact` on its way to disk, so a secret that reached a message (the
 * token, a sign-in code or verifier) is written as "[redacted]".
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Unsubscribe } from '../../desktop/types';
import { createListeners } from '../../desktop/listeners';
import { isoNow } from '../process/clock';
import { userDataDir, userDataPath } from '../process/paths';

export const DIAGNOSTIC_LINES = 200;
export const DIAGNOSTICS_FILE = 'diagnostics.log';
export const REDACTED = '[redacted]';

export type DiagnosticLevel = 'error' | 'info';
export type DiagnosticListener = (text: string, level: DiagnosticLevel) => void;

// A listener that fails cannot be told of its own failure here: that would tell it again.
const listeners = createListeners<DiagnosticListener>({
  name: 'diagnostics',
  guard: (call) => {
    try {
      call();
    } catch {
      // The listener's trouble is its own.
    }
  },
});
let devLogs = false;

// ---------------------------------------------------------------------------------------------
// Secrets

/** Shorter values are too likely to be ordinary words; every secret of ours is far longer. */
const SHORTEST_SECRET = 8;
/** Enough for every token, code and verifier of a long run; the oldest make room for new ones. */
const KEPT_SECRETS = 64;
const secrets: string[] = [];

/**
 * Shapes that carry a secret whatever its value: a bearer credential, a query or form key of the
 * sign-in, and the JSON members a token answer or a sign-in request holds.
 */
const SECRET_SHAPES: readonly [RegExp, string][] = [
  [/\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]+/gi, `$1 ${REDACTED}`],
  [
    /\b(code|code_verifier|verifier|access_token|refresh_token|id_token|token|client_secret|password)=[^&\s"'<>]+/gi,
    `$1=${REDACTED}`,
  ],
  [
    /"(access_token|refresh_token|id_token|token|code_verifier|verifier|client_secret|password|secret|authorization)"(\s*:\s*)"(?:[^"\\]|\\.)*"/gi,
    `"$1"$2"${REDACTED}"`,
  ],
];

/** Marks a value as secret: from now on it never reaches a log or an error message in clear. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || value.length < SHORTEST_SECRET) return;
  const at = secrets.indexOf(value);
  if (at !== -1) secrets.splice(at, 1);
  secrets.push(value);
  if (secrets.length > KEPT_SECRETS) secrets.shift();
}

export { registerSecret as redactSecret };

/** The text with every registered secret and every secret-shaped part replaced. */
export function redact(text: string): string {
  let clean = text;
  for (const secret of secrets) if (clean.includes(secret)) clean = clean.split(secret).join(REDACTED);
  for (const [shape, replacement] of SECRET_SHAPES) clean = clean.replace(shape, replacement);
  return clean;
}

/** The text cut to at most `max` characters, an ellipsis marking the cut (never inside a pair). */
export function shortened(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - 1;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

// ---------------------------------------------------------------------------------------------
// diagnostics.log

/** Told of every entry after it was written (or lost). */
export function onDiagnostic(listener: DiagnosticListener): Unsubscribe {
  return listeners.add(listener);
}

/** Whether the `dev` log is written: only when the program runs unpackaged. */
export function devLogging(): boolean {
  return devLogs;
}

/** Start-up says whether this is an unpackaged (development) run. */
export function setDevLogging(on: boolean): void {
  devLogs = on;
}

export function resetDiagnosticsForTests(): void {
  listeners.clear();
  devLogs = false;
  secrets.length = 0;
}

function linesOf(text: string): string[] {
  return text.split(/\r\n|\r|\n/).filter((line) => line !== '');
}

function readLines(file: string): string[] {
  try {
    return linesOf(fs.readFileSync(file, 'utf8'));
  } catch {
    return [];
  }
}

function replaceFile(file: string, text: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/**
 * Adds an entry to `diagnostics.log`: the time, a blank and the text. Only the last 200 lines are
 * kept; a text of several lines takes several of them. Never fails.
 */
export function appendDiagnostic(text: string, level: DiagnosticLevel = 'error'): void {
  let clean = '';
  try {
    clean = redact(String(text));
    const file = userDataPath(DIAGNOSTICS_FILE);
    const lines = [...readLines(file), ...linesOf(`${isoNow()} ${clean}`)].slice(-DIAGNOSTIC_LINES);
    fs.mkdirSync(userDataDir(), { recursive: true });
    replaceFile(file, lines.map((line) => `${line}\n`).join(''));
  } catch {
    // A log that cannot be written loses the entry; its caller carries on.
  }
  listeners.emit(clean, level);
}

/** The readable message of anything thrown: an error's message, else the value as text. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  const message =
    typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : null;
  return typeof message === 'string' ? message : String(failure);
}

/**
 * Runs work whose failure is nobody's to handle: neither its throw nor the rejection of the promise
 * it returns reaches the caller. Either becomes one line "<name>: <message>", in `diagnostics.log`
 * unless `report` takes it instead.
 */
export function guarded(
  name: string,
  work: () => unknown,
  report: (text: string) => void = (text) => appendDiagnostic(text),
): void {
  const failed = (error: unknown) => report(`${name}: ${messageOf(error)}`);
  try {
    const result = work();
    if (result instanceof Promise) result.catch(failed);
  } catch (error) {
    failed(error);
  }
}

// ---------------------------------------------------------------------------------------------
// JSON-lines logs

/** Log names become file names, so only plain names are taken. */
const LOG_NAME = /^[a-z][a-z0-9-]{0,39}$/;

/** Appends one JSON line to the log's `.jsonl` file: `at` first, then the entry's members. Never fails. */
export function appendLog(name: string, entry: Record<string, unknown>): void {
  try {
    if (!LOG_NAME.test(name)) return;
    const line = redact(JSON.stringify({ at: isoNow(), ...entry }));
    fs.mkdirSync(userDataDir(), { recursive: true });
    fs.appendFileSync(userDataPath(`${name}.jsonl`), `${line}\n`);
  } catch {
    // Same as the diagnostics: the entry is lost, the caller carries on.
  }
}
