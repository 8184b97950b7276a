/**
 * The stand-in's state kept in a file, so a stand-in that is stopped or killed and started again
 * knows the same accounts, tokens and sessions, as the real service would. The file is JSON (maps and
 * sets written as tagged lists), written whole to a temporary file and renamed over the old one
 * after every answered request; a damaged file is kept aside and the stand-in starts empty.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { DevSnapshot, DevState } from './state';

const VERSION = 1;

const fileSchema = z.object({
  version: z.literal(VERSION),
  users: z.array(
    z.object({
      id: z.string(),
      email: z.string(),
      name: z.string(),
      locale: z.enum(['en', 'es']).nullable(),
    }),
  ),
  tokens: z.array(z.tuple([z.string(), z.string()])),
  areas: z.record(z.string(), z.unknown()),
});

function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value.entries()] };
  if (value instanceof Set) return { $set: [...value.values()] };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  if (keys.length !== 1) return value;
  const tagged = value as { $map?: unknown; $set?: unknown };
  if (keys[0] === '$map' && Array.isArray(tagged.$map)) return new Map(tagged.$map as [unknown, unknown][]);
  if (keys[0] === '$set' && Array.isArray(tagged.$set)) return new Set(tagged.$set);
  return value;
}

export function encodeState(state: DevState): string {
  return JSON.stringify({ version: VERSION, ...state.snapshot() }, replacer);
}

/** The snapshot a file's text holds; fails on text that is not one. */
export function decodeState(text: string): DevSnapshot {
  const { users, tokens, areas } = fileSchema.parse(JSON.parse(text, reviver));
  return { users, tokens, areas };
}

/**
 * What the file keeps; nothing when there is no file yet. A file that cannot be read as a snapshot is
 * renamed to `<file>.corrupt-<time>` and told to `warn`.
 */
export function readDataFile(file: string, warn: (line: string) => void): DevSnapshot | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    return decodeState(text);
  } catch (error) {
    const aside = `${file}.corrupt-${Date.now()}`;
    fs.renameSync(file, aside);
    const reason = error instanceof z.ZodError ? 'not the stand-in’s state' : (error as Error).message;
    warn(`${path.basename(file)} could not be read (${reason}); kept it as ${aside}`);
    return undefined;
  }
}

export function writeDataFile(file: string, state: DevState): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  try {
    fs.writeFileSync(temp, encodeState(state), { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
