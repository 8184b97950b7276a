/**
 * Whether Electron's own binary is on this machine. The `electron` package finds it for us, and
 * throws when its download never ran (it is switched off where the package is installed for its
 * types only).
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** The path of Electron's binary, or null when there is none. */
export function electronBinary(): string | null {
  try {
    const found: unknown = load('electron');
    return typeof found === 'string' && existsSync(found) ? found : null;
  } catch {
    return null;
  }
}
