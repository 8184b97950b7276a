/**
 * The memory host's secure storage. Its "encryption" is a reversible scramble under a key of this
 * instance: enough that the stored bytes never hold the text in clear and that bytes made by another
 * instance (another "computer") fail to decrypt, which is what the program must cope with.
 */
import { randomBytes } from 'node:crypto';
import type { SecureStorage } from '../secure-storage';

export interface MemorySecureStorage extends SecureStorage {
  /** Whether the computer offers encryption. */
  setAvailable(available: boolean): void;
  /** How many times text was encrypted. */
  readonly encryptions: number;
}

const MARK = Buffer.from('QSS1');

export function createMemorySecureStorage(available = true): MemorySecureStorage {
  const key = randomBytes(32);
  const owner = randomBytes(8);
  const head = Buffer.concat([MARK, owner]);
  let on = available;
  let encryptions = 0;
  const scramble = (bytes: Uint8Array): Buffer =>
    Buffer.from(bytes.map((byte, i) => byte ^ key[i % key.length]!));
  return {
    isEncryptionAvailable: () => on,
    encryptString(text) {
      if (!on) throw new Error('Encryption is not available.');
      encryptions++;
      return Buffer.concat([head, scramble(Buffer.from(text, 'utf8'))]);
    },
    decryptString(bytes) {
      if (!on) throw new Error('Encryption is not available.');
      const buffer = Buffer.from(bytes);
      if (!buffer.subarray(0, head.length).equals(head))
        throw new Error('These bytes were not encrypted here.');
      return scramble(buffer.subarray(head.length)).toString('utf8');
    },
    setAvailable(value) {
      on = value;
    },
    get encryptions() {
      return encryptions;
    },
  };
}
