/**
 * Holds the program that `npm start` starts before its build check: loaded ahead of the program
 * (`node --import`), it waits for one line on fd 6, the program's whole environment as JSON, and
 * takes it before the program's first module loads, so what the program loads is what the check
 * built, and Node's own start (the longest part of the program's) runs meanwhile. Fd 6 closed
 * without a line means the program is not to run: then nothing of it loads.
 */
import { Buffer } from 'node:buffer';
import { closeSync, readSync } from 'node:fs';

const GATE_FD = 6;
/** The handed browser's pipes (main/desktop/chromium/browser-start.ts), closed when unused. */
const BROWSER_FDS = [3, 4, 5];

const chunk = Buffer.alloc(64 * 1024);
const parts = [];
for (;;) {
  let read;
  try {
    read = readSync(GATE_FD, chunk);
  } catch (error) {
    if (error.code === 'EAGAIN' || error.code === 'EINTR') continue;
    throw error;
  }
  if (read === 0) break;
  parts.push(Buffer.from(chunk.subarray(0, read)));
  if (chunk.subarray(0, read).includes(10)) break;
}
closeSync(GATE_FD);
const line = Buffer.concat(parts).toString('utf8');
if (!line.includes('\n')) process.exit(0);

const { env } = JSON.parse(line);
for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
Object.assign(process.env, env);
if (!env.QUELTO_HANDED_BROWSER)
  for (const fd of BROWSER_FDS) {
    try {
      closeSync(fd);
    } catch {
      // Not open.
    }
  }
