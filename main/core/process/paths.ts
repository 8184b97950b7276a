import path from 'node:path';

/**
 * Where the program keeps its files. Set once at load from the shell's user-data folder, or from
 * QUELTO_USER_DATA so tests and tools can start on a fresh folder.
 */
let userData: string | null = null;

export function setUserDataDir(dir: string): void {
  userData = dir;
}

export function userDataDir(): string {
  if (!userData) throw new Error('The user-data folder is not set yet.');
  return userData;
}

export function userDataPath(...parts: string[]): string {
  return path.join(userDataDir(), ...parts);
}

/** Tests only. */
export function resetPathsForTests(): void {
  userData = null;
}
