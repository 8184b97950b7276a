/**
 * The development hosts' secure storage. Text is sealed with AES-256-GCM under one key, so the stored
 * bytes never hold the text in clear and bytes sealed under another key (another "computer") fail to
 * open, which is what the program must cope with.
 *
 * Tests keep the key in memory (random, or one they choose, to play a restart). A development run
 * keeps it in a file of the user-data folder that stands in for the system keychain, so a restart
 * opens what the last run sealed, as the shipping host does.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SecureStorage } from '../secure-storage';

/** The key file's name in the user-data folder: the development stand-in of the system keychain. */
export const DEV_KEYCHAIN_FILE = 'dev-keychain.key';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_ID_BYTES = 8;
const MARK = Buffer.from('QSS2');

export interface MemorySecureStorageOptions {
  /** Whether the computer offers encryption; true unless false. */
  available?: boolean;
  /** The key, kept in memory only; a random one unless given (or `keyFile` is). */
  key?: Uint8Array;
  /** The file that keeps the key across runs; made (mode 0600) at the first text sealed. */
  keyFile?: string;
}

export interface MemorySecureStorage extends SecureStorage {
  /** Whether the computer offers encryption. */
  setAvailable(available: boolean): void;
  /** How many times text was encrypted. */
  readonly encryptions: number;
}

/** The key kept in the file, or null when there is none; a file that holds no key fails. */
function readKeyFile(file: string): Buffer | null {
  let key: Buffer;
  try {
    key = fs.readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (key.length !== KEY_BYTES) throw new Error(`${path.basename(file)} does not hold a key.`);
  // Only this user may read it, whatever made the file.
  if (process.platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  return key;
}

function writeKeyFile(file: string, key: Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temp, key, { mode: 0o600 });
    // A folder (or anything else) in the key's place would keep every key from being stored.
    let found: fs.Stats | null = null;
    try {
      found = fs.lstatSync(file);
    } catch {
      // Nothing there yet.
    }
    if (found && !found.isFile())
      fs.renameSync(
        file,
        `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}`,
      );
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

export function createMemorySecureStorage(options: MemorySecureStorageOptions = {}): MemorySecureStorage {
  const { keyFile } = options;
  const memoryKey: Buffer | null = options.key
    ? Buffer.from(options.key)
    : keyFile
      ? null
      : randomBytes(KEY_BYTES);
  if (memoryKey && memoryKey.length !== KEY_BYTES) throw new Error(`The key must be ${KEY_BYTES} bytes.`);
  let on = options.available ?? true;
  let encryptions = 0;

  /** The key in force; with `make`, a key file that is missing (or holds no key) gets a new one. */
  const keyOf = (make: boolean): Buffer | null => {
    if (memoryKey || !keyFile) return memoryKey;
    let key: Buffer | null;
    try {
      key = readKeyFile(keyFile);
    } catch (error) {
      if (!make) throw error;
      key = null;
    }
    if (!key && make) {
      key = randomBytes(KEY_BYTES);
      writeKeyFile(keyFile, key);
    }
    return key;
  };
  const idOf = (key: Buffer) => createHash('sha256').update(key).digest().subarray(0, KEY_ID_BYTES);

  return {
    isEncryptionAvailable: () => on,
    encryptString(text) {
      if (!on) throw new Error('Encryption is not available.');
      const key = keyOf(true)!;
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      encryptions++;
      return Buffer.concat([MARK, idOf(key), iv, cipher.getAuthTag(), sealed]);
    },
    decryptString(bytes) {
      if (!on) throw new Error('Encryption is not available.');
      const buffer = Buffer.from(bytes);
      const head = MARK.length + KEY_ID_BYTES + IV_BYTES + TAG_BYTES;
      if (buffer.length < head || !buffer.subarray(0, MARK.length).equals(MARK))
        throw new Error('These bytes were not made by this secure storage.');
      const key = keyOf(false);
      if (!key) throw new Error('The development keychain holds no key.');
      if (!buffer.subarray(MARK.length, MARK.length + KEY_ID_BYTES).equals(idOf(key)))
        throw new Error('These bytes were encrypted under another key.');
      let at = MARK.length + KEY_ID_BYTES;
      const iv = buffer.subarray(at, (at += IV_BYTES));
      const tag = buffer.subarray(at, (at += TAG_BYTES));
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(buffer.subarray(at)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('These bytes were changed after they were encrypted.');
      }
    },
    setAvailable(value) {
      on = value;
    },
    get encryptions() {
      return encryptions;
    },
  };
}
