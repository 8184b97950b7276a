/**
 * Every request channel the program registers, sent arbitrary argument lists from one of the
 * program's pages and from pages that are not its own: wrong types, huge texts, deep nesting,
 * `__proto__` keys, NaN and the like. Whatever arrives, the main process answers each request with a
 * well-formed answer in good time, nothing escapes as an unhandled error, and a refused request leaves
 * the settings file and every row of the database as they were.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { BridgeAnswer } from '../../../bridge/transport';
import { createMemoryDesktop, type MemoryDesktop, type MemoryWindow } from '../../desktop/memory';
import { startProgram } from '../../app/startup';
import { historySettled } from '../records/history';
import { setUserDataDir } from '../process/paths';
import { getLocalStore } from '../store/local-store';
import { whenOutboxIdle } from '../store/outbox';
import { setToken } from '../account/token';
import { openMainPage, resetProgramForTests, useProgramBed, windowsOn } from '../../../test/support/program';
import { watchRequests, type WatchedRequests } from '../../../test/support/requests';
import { MAX_FAILURE_CHARS, registeredChannels } from './registry';

/**
 * Tries for each channel from the program's own page, and from pages that are not its own. Kept
 * small for the test suite's time; `QUELTO_FUZZ_RUNS` asks for a deeper run.
 */
const OWN_RUNS = Number(process.env.QUELTO_FUZZ_RUNS) || 16;
const FOREIGN_RUNS = Math.max(3, Math.round(OWN_RUNS / 5));

/**
 * A request not answered within this long counts as hung. The stand-in answers at once, so no
 * handler given the requests below has a reason to take more than a fraction of it.
 */
const HANG_MS = 5_000;

/** What the engine says of a fault in the program's own code, and a schema check's raw report. */
const ENGINE_FAULT =
  /Cannot read properties of|is not a function|is not iterable|Cannot convert|Maximum call stack|is not defined|Unexpected token|^\s*[[{]/;

/** The channels as start-up registers them, read from one start of the program. */
async function listChannels(): Promise<string[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-fuzz-list-'));
  try {
    setUserDataDir(dir);
    const desktop = createMemoryDesktop({ userData: dir });
    const program = startProgram(desktop, { log: () => undefined });
    desktop.app.makeReady();
    await program.ready;
    const channels = registeredChannels();
    program.dispose();
    return channels;
  } finally {
    resetProgramForTests();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const channels = await listChannels();

const bed = useProgramBed({ folder: 'quelto-fuzz', service: true });

// ---- what a page might send -------------------------------------------------------------------

const HUGE = 'x'.repeat(1_000_000);

/** Names the program's argument objects use, so that objects reach past the first check now and then. */
const KEYS = [
  'id',
  'on',
  'key',
  'kind',
  'mode',
  'text',
  'note',
  'answer',
  'minutes',
  'plannedMinutes',
  'goalText',
  'outcome',
  'paused',
  'eventId',
  'sessionId',
  'section',
  'page',
  'step',
  'url',
  'wav',
  'rows',
  'keep',
  'level',
  'locale',
  'played',
  'action',
  'value',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
];

const oddValue = fc.constantFrom<unknown>(
  NaN,
  Infinity,
  -Infinity,
  -0,
  Number.MAX_VALUE,
  Number.MIN_SAFE_INTEGER - 2,
  2 ** 53 + 1,
  null,
  undefined,
  true,
  false,
  '',
  ' ',
  '\u0000',
  '\ud800',
  '__proto__',
  'constructor',
  '../../../../etc/passwd',
  "'); DROP TABLE history; --",
  'file:///etc/passwd',
  'https://elsewhere.test/',
  'quelto-observer://app/',
  '{"__proto__":{"polluted":true}}',
  HUGE,
  [],
  {},
  new Date(Number.NaN),
  10n ** 30n,
);

/** `depth` levels of arrays or objects around a value, past what any argument schema expects. */
const nested = fc
  .tuple(fc.integer({ min: 50, max: 500 }), fc.boolean(), oddValue)
  .map(([depth, asArrays, inner]) => {
    let value: unknown = inner;
    for (let i = 0; i < depth; i += 1) value = asArrays ? [value] : { value, on: true };
    return value;
  });

/** An object with an own `__proto__` key, as a page's JSON.parse would make it. */
const protoKeyed = fc.tuple(fc.constantFrom(...KEYS), oddValue).map(([key, value]) => {
  const object = JSON.parse('{"__proto__": {"polluted": true, "on": true, "id": "x"}}') as Record<
    string,
    unknown
  >;
  object[key === '__proto__' ? 'constructor' : key] = value;
  return object;
});

const { leaf } = fc.letrec((tie) => ({
  leaf: fc.oneof(
    { weight: 3, arbitrary: oddValue },
    { weight: 2, arbitrary: fc.string({ maxLength: 40 }) },
    { weight: 2, arbitrary: fc.integer() },
    { weight: 1, arbitrary: fc.double() },
    { weight: 1, arbitrary: fc.boolean() },
    { weight: 2, arbitrary: tie('shaped') },
    { weight: 1, arbitrary: fc.array(tie('leaf'), { maxLength: 4 }) },
  ),
  shaped: fc.dictionary(fc.constantFrom(...KEYS), tie('leaf'), { maxKeys: 5 }),
}));

const argument = fc.oneof(
  { weight: 4, arbitrary: leaf },
  {
    weight: 2,
    arbitrary: fc.anything({
      withBigInt: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withTypedArray: true,
      withSparseArray: true,
      withNullPrototype: true,
      maxDepth: 3,
    }),
  },
  { weight: 1, arbitrary: nested },
  { weight: 1, arbitrary: protoKeyed },
);

const argumentList = fc.array(argument, { maxLength: 4 });

/** Senders that are not one of the program's pages in one of its windows. */
const FOREIGN_URLS = [
  'https://elsewhere.test/index.html',
  'http://127.0.0.1:1/',
  'quelto-observer://elsewhere/observer.html',
  'file:///tmp/page.html',
  'data:text/html,<p>hi</p>',
  'about:blank',
  'not an address',
];
const foreignSender = fc.constantFrom(...FOREIGN_URLS);

/** A foreign page in one of the program's windows, or any page in a window the program does not have. */
const fromElsewhere = (page: MemoryWindow) =>
  fc.oneof(
    foreignSender.map((url) => [page.id, url] as const),
    fc.constantFrom(page.url, ...FOREIGN_URLS).map((url) => [999_999, url] as const),
  );

// ---- what must hold -------------------------------------------------------------------------------

interface Bed {
  desktop: MemoryDesktop;
  page: MemoryWindow;
}

let watched: WatchedRequests | null = null;

async function startSignedIn(): Promise<Bed> {
  watched = watchRequests();
  const desktop = createMemoryDesktop({ userData: bed.dir });
  const page = openMainPage(desktop);
  // Showing a window brings it to the front, as the real windows do.
  const focused = () => {
    page.focus();
    return page;
  };
  const program = bed.start(desktop, {
    log: () => undefined,
    ports: { windows: windowsOn(page, { showSettings: focused, showMainWindow: focused }) },
  });
  setToken(bed.service.state.issueToken(bed.service.state.addUser().id));
  desktop.app.makeReady();
  expect(await program.ready).toBe('done');
  return { desktop, page };
}

/** The settings file's bytes and every row of every table but the read cache, once the writes under way have landed. */
async function snapshot(): Promise<string> {
  // What start-up and earlier requests set off at the service lands first.
  await watched?.settled();
  await historySettled();
  await whenOutboxIdle();
  const file = path.join(bed.dir, 'settings.json');
  const settings = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '(none)';
  const store = getLocalStore();
  if (!store) return settings;
  // The read cache holds the service's last answers: a request turned down after it read something
  // (the challenge it found not joined) may well have refreshed it.
  const tables = store
    .all("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'read_cache' ORDER BY name")
    .map(([name]) => String(name));
  const cell = (_key: string, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value);
  // Sorted here, since some tables have no rowid to order by.
  const rows = tables.map((table) => [
    table,
    store
      .all(`SELECT * FROM "${table}"`)
      .map((row) => JSON.stringify(row, cell))
      .sort(),
  ]);
  return `${settings}\n${JSON.stringify(rows)}`;
}

async function answerWithin(answer: Promise<BridgeAnswer>): Promise<BridgeAnswer | 'hung'> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), HANG_MS)));
  try {
    return await Promise.race([answer, hung]);
  } finally {
    clearTimeout(timer);
  }
}

function expectWellFormed(channel: string, answer: BridgeAnswer | 'hung'): asserts answer is BridgeAnswer {
  expect(answer, `${channel} did not answer within ${HANG_MS} ms`).not.toBe('hung');
  if (answer === 'hung') return;
  if (answer.ok) return;
  expect(typeof answer.code, channel).toBe('string');
  expect(answer.code, channel).not.toBe('');
  expect(typeof answer.message, channel).toBe('string');
  expect(answer.message.trim(), `${channel} failed without words`).not.toBe('');
  expect(answer.message.length, channel).toBeLessThanOrEqual(MAX_FAILURE_CHARS);
  expect(answer.message, `${channel} answered with a fault of its own code`).not.toMatch(ENGINE_FAULT);
}

/** Errors that escaped every handler while `work` ran. */
async function escapedDuring(work: () => Promise<void>): Promise<unknown[]> {
  const escaped: unknown[] = [];
  const note = (error: unknown) => escaped.push(error);
  process.on('unhandledRejection', note);
  process.on('uncaughtException', note);
  try {
    await work();
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off('unhandledRejection', note);
    process.off('uncaughtException', note);
  }
  return escaped;
}

describe('every request channel takes arbitrary arguments in its stride', () => {
  it('found the channels', () => {
    expect(channels.length).toBeGreaterThan(100);
  });

  it.each(channels)('%s', async (channel) => {
    const { desktop, page } = await startSignedIn();

    const escaped = await escapedDuring(async () => {
      await fc.assert(
        fc.asyncProperty(argumentList, async (args) => {
          const before = await snapshot();
          const answer = await answerWithin(desktop.bridge.answerFor(page.id, page.url, channel, args));
          expectWellFormed(channel, answer);
          expect(({} as Record<string, unknown>).polluted, 'Object.prototype was changed').toBeUndefined();
          // A request the program turns down, for its arguments or for anything else, leaves no trace.
          if (!answer.ok) {
            expect(await snapshot(), `${channel} refused the request but changed what is stored`).toBe(
              before,
            );
          }
        }),
        { numRuns: OWN_RUNS, endOnFailure: true },
      );

      await fc.assert(
        fc.asyncProperty(argumentList, fromElsewhere(page), async (args, [windowId, url]) => {
          const before = await snapshot();
          const answer = await answerWithin(desktop.bridge.answerFor(windowId, url, channel, args));
          expectWellFormed(channel, answer);
          expect(answer).toMatchObject({ ok: false, code: 'refused' });
          expect(await snapshot(), `${channel} from a foreign page changed what is stored`).toBe(before);
        }),
        { numRuns: FOREIGN_RUNS, endOnFailure: true },
      );
    });
    expect(escaped, `${channel} let errors escape`).toEqual([]);
  });
});
