import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemorySecureStorage, DEV_KEYCHAIN_FILE } from '../../desktop/memory/secure-storage';
import { onDiagnostic, redact, resetDiagnosticsForTests } from '../records/diagnostics';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import {
  forgetToken,
  getToken,
  readToken,
  resetTokenForTests,
  setSecureStorage,
  setToken,
  TOKEN_FILE,
} from './token';

const TOKEN = 'qt_4b1d2c3e4f5a6b7c8d9e0f1a2b3c4d5e';
let dir: string;
const file = () => path.join(dir, 'data', TOKEN_FILE);

/** A new start of the program: nothing read yet, the same secure storage. */
function restart(storage: ReturnType<typeof createMemorySecureStorage> | null): void {
  resetTokenForTests();
  setSecureStorage(storage);
}

beforeEach(() => {
  resetTokenForTests();
  resetDiagnosticsForTests();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-token-'));
  setUserDataDir(path.join(dir, 'data'));
});

afterEach(() => {
  resetTokenForTests();
  resetDiagnosticsForTests();
  resetPathsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the token file', () => {
  it('is stored encrypted and read back at the next start', () => {
    const storage = createMemorySecureStorage();
    restart(storage);
    expect(setToken(TOKEN)).toBe(true);
    expect(fs.readFileSync(file()).includes(TOKEN)).toBe(false);

    restart(storage);
    expect(getToken()).toBe(TOKEN);
    // Read once, then kept: a file deleted behind the cache's back changes nothing this run.
    fs.rmSync(file());
    expect(getToken()).toBe(TOKEN);
  });

  it('without secure storage keeps the token for this run only', () => {
    for (const storage of [null, createMemorySecureStorage({ available: false })]) {
      restart(storage);
      expect(getToken()).toBeNull();
      expect(setToken(TOKEN)).toBe(false);
      expect(getToken()).toBe(TOKEN);
      expect(fs.existsSync(file())).toBe(false);
      restart(storage);
      expect(getToken()).toBeNull();
    }
  });

  it('survives a restart of a development run, whose key the user-data folder keeps', () => {
    const keyFile = path.join(dir, 'data', DEV_KEYCHAIN_FILE);
    restart(createMemorySecureStorage({ keyFile }));
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(setToken(TOKEN)).toBe(true);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);

    restart(createMemorySecureStorage({ keyFile }));
    expect(getToken()).toBe(TOKEN);
  });

  it.each([
    ['another computer’s key', () => createMemorySecureStorage(), 'encrypted under another key'],
    [
      'a development keychain that lost its key',
      () => {
        fs.rmSync(path.join(dir, 'data', DEV_KEYCHAIN_FILE));
        return createMemorySecureStorage({ keyFile: path.join(dir, 'data', DEV_KEYCHAIN_FILE) });
      },
      'holds no key',
    ],
    [
      'bytes changed on disk',
      () => {
        const bytes = fs.readFileSync(file());
        bytes[bytes.length - 1]! ^= 1;
        fs.writeFileSync(file(), bytes);
        return createMemorySecureStorage({ keyFile: path.join(dir, 'data', DEV_KEYCHAIN_FILE) });
      },
      'changed after they were encrypted',
    ],
  ])(
    'that cannot be decrypted (%s) is logged with the reason and kept until a sign-in replaces it',
    (_case, next, reason) => {
      restart(createMemorySecureStorage({ keyFile: path.join(dir, 'data', DEV_KEYCHAIN_FILE) }));
      setToken(TOKEN);
      const logged: string[] = [];
      onDiagnostic((line) => logged.push(line));
      const storage = next();
      const bytes = fs.readFileSync(file());
      restart(storage);
      expect(getToken()).toBeNull();
      expect(fs.readFileSync(file())).toEqual(bytes);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(reason);
      expect(logged[0]).not.toContain(TOKEN);

      expect(setToken('qt_the_next_sign_in')).toBe(true);
      restart(storage);
      expect(getToken()).toBe('qt_the_next_sign_in');
    },
  );

  it.each([TOKEN_FILE, DEV_KEYCHAIN_FILE])(
    'is stored when a folder stands where %s belongs: the folder is kept aside',
    (name) => {
      const keyFile = path.join(dir, 'data', DEV_KEYCHAIN_FILE);
      fs.mkdirSync(path.join(dir, 'data', name, 'inside'), { recursive: true });
      restart(createMemorySecureStorage({ keyFile }));
      expect(setToken(TOKEN)).toBe(true);
      restart(createMemorySecureStorage({ keyFile }));
      expect(getToken()).toBe(TOKEN);
      const aside = fs
        .readdirSync(path.join(dir, 'data'))
        .filter((entry) => entry.startsWith(`${name}.corrupt-`));
      expect(aside).toHaveLength(1);
      expect(fs.existsSync(path.join(dir, 'data', aside[0]!, 'inside'))).toBe(true);
    },
  );

  it('is not touched while the storage cannot encrypt', () => {
    const storage = createMemorySecureStorage();
    restart(storage);
    setToken(TOKEN);
    storage.setAvailable(false);
    restart(storage);
    expect(readToken()).toBeNull();
    expect(fs.existsSync(file())).toBe(true);
  });

  it('forgetToken deletes the file, and succeeds with no file', () => {
    restart(createMemorySecureStorage());
    expect(() => forgetToken()).not.toThrow();
    setToken(TOKEN);
    forgetToken();
    expect(getToken()).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
  });

  it('a failed file write fails the call but the run keeps the token', () => {
    restart(createMemorySecureStorage());
    fs.writeFileSync(path.join(dir, 'blocker'), '');
    setUserDataDir(path.join(dir, 'blocker', 'data'));
    expect(() => setToken(TOKEN)).toThrow();
    expect(getToken()).toBe(TOKEN);
  });

  it('makes the token a secret for every log', () => {
    restart(null);
    setToken(TOKEN);
    expect(redact(`sent ${TOKEN}`)).toBe('sent [redacted]');
  });
});
