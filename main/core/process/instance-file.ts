/**
 * The development hosts' stand-in for the shipping shell's single-instance lock: a file in the
 * user-data folder holding the running program's process id. A second program on the same folder
 * finds it, sees that process alive and does not start, so two programs never write one settings
 * file and one database. A file left by a process that died is taken over.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { processAlive } from '../../desktop/process-alive';

export const INSTANCE_FILE = 'quelto.lock';

/** The process id a lock file names, or null when it names none. */
export function holderOf(file: string): number | null {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

export type InstanceFile = { taken: true; release(): void } | { taken: false; holder: number };

/**
 * Takes the folder for this process, unless a live process holds it. `from` is the process that took
 * the folder for this one before starting it (the start script, so that two starts at once never
 * start two of anything): its hold passes to this process.
 */
export function takeInstanceFile(
  folder: string,
  pid: number = process.pid,
  from: number | null = null,
): InstanceFile {
  const file = path.join(folder, INSTANCE_FILE);
  fs.mkdirSync(folder, { recursive: true });
  const release = () => {
    if (holderOf(file) === pid) fs.rmSync(file, { force: true });
  };
  if (from !== null && from !== pid && holderOf(file) === from) {
    // Renamed over it, so a start that looks meanwhile finds one holder or the other, never none.
    const temp = path.join(folder, `.${INSTANCE_FILE}.${randomUUID()}.tmp`);
    fs.writeFileSync(temp, `${pid}\n`);
    fs.renameSync(temp, file);
    return { taken: true, release };
  }
  for (let attempt = 0; ; attempt++) {
    try {
      fs.writeFileSync(file, `${pid}\n`, { flag: 'wx' });
      return { taken: true, release };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
    }
    const holder = holderOf(file);
    if (holder !== null && holder !== pid && processAlive(holder)) return { taken: false, holder };
    // Left by a process that is gone (or unreadable): this one takes the folder over.
    fs.rmSync(file, { force: true });
  }
}

/**
 * Calls `gone` once when the process that started this one has ended: a child started by a script
 * is otherwise left running when that script is killed outright. `parent` is the pid the parent
 * handed down; a process adopted by another parent has lost it.
 */
export function watchParent(parent: number, gone: () => void, everyMs = 500): () => void {
  let called = false;
  const timer = setInterval(() => {
    if (called) return;
    if (process.ppid === parent && processAlive(parent)) return;
    called = true;
    clearInterval(timer);
    gone();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The parent's pid handed down in QUELTO_PARENT_PID, or null when none was. */
export function parentFromEnv(env: NodeJS.ProcessEnv = process.env): number | null {
  const pid = Number(env.QUELTO_PARENT_PID?.trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}
