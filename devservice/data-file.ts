/**
 * The stand-in's state kept in a file, so a stand-in that is stopped or killed and started again
 * knows the same accounts, tokens and sessions, as the real service would. The file is JSON (maps and
 * sets written as tagged lists), written whole to a temporary file and renamed over the old one
 * (the server writes it shortly after answered requests, a few times a second at most, and at
 * close). A file that is no state at all (not JSON, another version, a directory, unreadable) is
 * kept aside and the stand-in starts empty; a state with damaged parts keeps the parts that read
 * well (a copy of the whole file is kept aside too).
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { DevSnapshot, DevState } from './state';

const VERSION = 1;

const fileSchema = z.object({ version: z.literal(VERSION) }).loose();

const userSchema = z.object({
  id: z.string(),
  email: z.string(),
  name: z.string(),
  locale: z.enum(['en', 'es']).nullable(),
});
const tokenSchema = z.tuple([z.string(), z.string()]);
const areasSchema = z.record(z.string(), z.unknown());

/** The entries of a kept list that pass the schema; how many failed. */
function goodEntries<T>(value: unknown, schema: z.ZodType<T>): { kept: T[]; dropped: number } {
  if (!Array.isArray(value)) return { kept: [], dropped: value === undefined ? 0 : 1 };
  const kept: T[] = [];
  for (const entry of value) {
    const parsed = schema.safeParse(entry);
    if (parsed.success) kept.push(parsed.data);
  }
  return { kept, dropped: value.length - kept.length };
}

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

/**
 * The snapshot a file's text holds, each part read on its own: users and tokens that do not read
 * are dropped one by one, and `damaged` names the parts that lost something. Fails on text that is
 * no state of this version at all.
 */
export function decodeState(text: string): DevSnapshot & { damaged: string[] } {
  const file = fileSchema.parse(JSON.parse(text, reviver));
  const users = goodEntries(file.users, userSchema);
  const tokens = goodEntries(file.tokens, tokenSchema);
  const areas = areasSchema.safeParse(file.areas ?? {});
  const damaged = [
    ...(users.dropped > 0 ? ['users'] : []),
    ...(tokens.dropped > 0 ? ['tokens'] : []),
    ...(areas.success ? [] : ['areas']),
  ];
  return { users: users.kept, tokens: tokens.kept, areas: areas.success ? areas.data : {}, damaged };
}

const asideName = (file: string) => `${file}.corrupt-${Date.now()}`;

/**
 * What the file keeps; nothing when there is no file yet. A file that cannot be read as a state
 * (or a directory in its place) is renamed to `<file>.corrupt-<time>`; a state with damaged parts
 * is copied there and read for what is sound. Either is told to `warn`; nothing here stops a start.
 */
export function readDataFile(file: string, warn: (line: string) => void): DevSnapshot | undefined {
  const name = path.basename(file);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return undefined;
    setAside(file, `${code ?? (error as Error).message}`, warn);
    return undefined;
  }
  try {
    const { damaged, ...snapshot } = decodeState(text);
    if (damaged.length > 0) {
      const aside = asideName(file);
      let kept = `kept a copy as ${aside}`;
      try {
        fs.copyFileSync(file, aside);
      } catch (error) {
        kept = `could not keep a copy: ${(error as Error).message}`;
      }
      warn(`${name} had damaged ${damaged.join(' and ')}, left out; ${kept}`);
    }
    return snapshot;
  } catch (error) {
    const reason = error instanceof z.ZodError ? 'not the stand-in’s state' : (error as Error).message;
    setAside(file, reason, warn);
    return undefined;
  }
}

/** Renames what is at `file` out of the way, so the stand-in can start empty and write its own. */
function setAside(file: string, reason: string, warn: (line: string) => void): void {
  const aside = asideName(file);
  const name = path.basename(file);
  try {
    fs.renameSync(file, aside);
    warn(`${name} could not be read (${reason}); kept it as ${aside} and started empty`);
  } catch (error) {
    warn(`${name} could not be read (${reason}) nor set aside (${(error as Error).message}); started empty`);
  }
}

/** `.<file name>.<uuid>.tmp`: the temporary file of a write the stand-in was killed in. */
function leftoverOf(file: string): (name: string) => boolean {
  const head = `.${path.basename(file)}.`;
  return (name) =>
    name.startsWith(head) &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/.test(name.slice(head.length));
}

/**
 * Removes what killed writes of this file left beside it; answers how many. Only a stand-in that
 * keeps this file calls it, before it reads, so no write of its own is under way.
 */
export function sweepDataFileLeftovers(file: string): number {
  const folder = path.dirname(file);
  const leftover = leftoverOf(file);
  let removed = 0;
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return 0; // No folder yet: nothing was left.
  }
  for (const name of names.filter(leftover)) {
    try {
      fs.rmSync(path.join(folder, name), { force: true });
      removed += 1;
    } catch {
      // Held elsewhere: the next start tries again.
    }
  }
  return removed;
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
