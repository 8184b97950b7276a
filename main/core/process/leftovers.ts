/**
 * Every file the program writes whole goes through a temporary file beside it that is renamed into
 * place; a process killed mid-write leaves that temporary file behind, and nothing else would ever
 * remove it. At start, before anything writes, those left in the user-data folder are removed.
 */
import fs from 'node:fs';
import path from 'node:path';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/**
 * `.<name>.<uuid>.tmp` (settings, calendar memory, token, key, logs), `.<name>.<uuid>.part` (a saved
 * history list) and `<name>.<8 hex>.part` (clips).
 */
const LEFTOVER = new RegExp(`^(\\..+\\.${UUID}\\.(tmp|part)|.+\\.[0-9a-f]{8}\\.part|cache\\.json\\.tmp)$`);

/** How deep below the user-data folder the caches go. */
const DEPTH = 4;

/** Removes the temporary files of interrupted writes; answers how many were removed. */
export function sweepInterruptedWrites(folder: string, depth = DEPTH): number {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const where = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (depth > 0) removed += sweepInterruptedWrites(where, depth - 1);
    } else if (entry.isFile() && LEFTOVER.test(entry.name)) {
      try {
        fs.rmSync(where, { force: true });
        removed += 1;
      } catch {
        // Held elsewhere: the next start tries again.
      }
    }
  }
  return removed;
}
