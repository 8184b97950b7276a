/**
 * The page's platform: guessed from the page's own platform string when the page loads, then
 * replaced by the main process's answer once a window's root has it. Texts treat anything but
 * "win32" as macOS.
 */

/** "win32" for a string that begins with "win", "linux" for "linux", else "darwin" (case ignored). */
export function platformFromString(raw: string | null | undefined): string {
  const text = (raw ?? '').toLowerCase();
  if (text.startsWith('win')) return 'win32';
  if (text.startsWith('linux')) return 'linux';
  return 'darwin';
}

function detectPlatform(): string {
  return platformFromString(typeof navigator === 'undefined' ? '' : navigator.platform);
}

let current = detectPlatform();

export function setPlatform(platform: string): void {
  current = platform;
}

export function getPlatform(): string {
  return current;
}

export function isWindows(): boolean {
  return current === 'win32';
}

/** Both values are made by the caller; this only picks one. */
export function byPlatform<T>(mac: T, windows: T): T {
  return isWindows() ? windows : mac;
}

/** The value of every `platform` select in the catalog. */
export function platformWord(): 'windows' | 'mac' {
  return isWindows() ? 'windows' : 'mac';
}

export function resetPlatformForTests(): void {
  current = detectPlatform();
}
