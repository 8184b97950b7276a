/**
 * The sign-in token: `token.bin` in the user-data folder holds the bytes the shell's secure storage
 * made of it, and nothing else. The token is written nowhere else. Where the computer offers no
 * encryption the token is never stored, and a sign-in serves this run only.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../../desktop/secure-storage';
import { appendDiagnostic, registerSecret } from '../records/diagnostics';
import { userDataDir, userDataPath } from '../process/paths';

export const TOKEN_FILE = 'token.bin';

let storage: SecureStorage | null = null;
/** undefined: not read yet; null: there is none. */
let cached: string | null | undefined;

/** Start-up hands over the shell's secure storage. Without it no token is stored or read. */
export function setSecureStorage(next: SecureStorage | null): void {
  storage = next;
}

export function resetTokenForTests(): void {
  storage = null;
  cached = undefined;
}

function canEncrypt(): SecureStorage | null {
  try {
    return storage && storage.isEncryptionAvailable() ? storage : null;
  } catch {
    return null;
  }
}

/**
 * The stored token, or null when there is none, it cannot be decrypted, or nothing can be encrypted
 * here. A file that cannot be decrypted is logged with the reason and left where it is: the key may
 * come back (a keychain that was locked, say), and the next sign-in replaces it or a sign-out
 * deletes it.
 */
export function readToken(): string | null {
  const store = canEncrypt();
  if (!store) return null;
  const file = userDataPath(TOKEN_FILE);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      appendDiagnostic(`sign-in: ${TOKEN_FILE} could not be read: ${reasonOf(error)}`);
    return null;
  }
  let token: string;
  try {
    token = store.decryptString(bytes);
  } catch (error) {
    // The reason comes from the secure storage, which never had the token in clear.
    appendDiagnostic(`sign-in: ${TOKEN_FILE} could not be decrypted (${reasonOf(error)}); kept it`);
    return null;
  }
  if (!token) return null;
  registerSecret(token);
  return token;
}

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * Something that is not a file where the token belongs (a folder) would stop every sign-in from being
 * stored: it is moved aside, with a line in the diagnostics, and the token written afresh.
 */
function keepAsideUnlessFile(file: string): void {
  let found: fs.Stats;
  try {
    found = fs.lstatSync(file);
  } catch {
    return;
  }
  if (found.isFile()) return;
  const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}`;
  fs.renameSync(file, aside);
  appendDiagnostic(`sign-in: ${TOKEN_FILE} was not a file; kept it as ${path.basename(aside)}`);
}

/**
 * Stores the token; false when this computer cannot encrypt it (then nothing is written). A failure
 * to write the file fails the call.
 */
export function writeToken(token: string): boolean {
  registerSecret(token);
  const store = canEncrypt();
  if (!store) return false;
  let bytes: Uint8Array;
  try {
    bytes = store.encryptString(token);
  } catch {
    return false;
  }
  fs.mkdirSync(userDataDir(), { recursive: true });
  const file = userDataPath(TOKEN_FILE);
  const temp = path.join(path.dirname(file), `.${TOKEN_FILE}.${randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temp, bytes, { mode: 0o600 });
    keepAsideUnlessFile(file);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
  return true;
}

/** Deletes the file; a missing file and any failure are ignored. */
export function clearToken(): void {
  try {
    fs.rmSync(userDataPath(TOKEN_FILE), { force: true });
  } catch {
    // Nothing to do: the next sign-in replaces it, and reading it without the key gives nothing.
  }
}

/** The token of this run: read from the file at the first call, then kept. */
export function getToken(): string | null {
  if (cached === undefined) cached = readToken();
  return cached;
}

/** Keeps the token for this run, even when it cannot be stored, and answers whether it was stored. */
export function setToken(token: string): boolean {
  cached = token;
  return writeToken(token);
}

export function forgetToken(): void {
  cached = null;
  clearToken();
}
