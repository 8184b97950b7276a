/** Small pieces every bench shares: a free loopback port, a pause, a median, a signed-in profile. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export { freePort } from '../../test/support/free-port';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Memory lines of /proc/<pid>/status, in MB, read at once; zeros when the process is gone. */
export function statusMb<F extends string>(pid: number, fields: readonly F[]): Record<F, number> {
  let text = '';
  try {
    text = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // Gone: every field reads 0.
  }
  const out = {} as Record<F, number>;
  for (const field of fields)
    out[field] = Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(text)?.[1] ?? 0) / 1024;
  return out;
}

/** The middle value (the upper one of an even count); 0 for none. */
export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** A user-data folder under `folder` whose onboarding is done for `accountId`; its path. */
export function onboardedUserData(folder: string, accountId: string): string {
  const userData = path.join(folder, 'user');
  fs.mkdirSync(userData);
  fs.writeFileSync(
    path.join(userData, 'settings.json'),
    JSON.stringify({
      onboarding: { step: null, newAccount: false, done: true, progress: {}, accountId },
    }),
  );
  return userData;
}

/** N, the baseline: a bare Node process with better-sqlite3 and an open database in `folder`. */
export function spawnBareNode(folder: string, cwd: string): ChildProcess {
  const script = `
    const Database = require('better-sqlite3');
    const db = new Database(${JSON.stringify(path.join(folder, 'bare.db'))});
    db.pragma('journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS t (x)');
    setInterval(() => undefined, 1 << 30);
  `;
  return spawn(process.execPath, ['-e', script], { cwd, stdio: 'ignore' });
}
