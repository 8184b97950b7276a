/**
 * Every request channel the program registers, sent arbitrary argument lists from one of the
 * program's pages and from pages that are not its own: wrong types, huge texts, deep nesting,
 * `__proto__` keys, NaN and the like. Whatever arrives, the main process answers each request with a
 * well-formed answer in good time, nothing escapes as an unhandled error, and a refused request leaves
 * the settings file and every row of the database as they were.
 *
 * Then values that are hostile but well shaped, in objects with the keys the program's arguments use,
 * so they reach past the first checks: ids that look like paths, lists of 20,000 items, 1 MB texts in
 * every text field, texts that are not dates where dates go. For these every channel answers within
 * its time-out without holding the main process up for a whole second (an event-loop delay monitor
 * watches it: a request that works through a huge list in one go shows as seconds, while a busy test
 * machine alone can add a hundred milliseconds, so the 100 ms target itself is the soak benchmark's
 * to measure), and a refusal leaves every file of the user-data folder, every table, every queued item
 * and the service's requests as they were.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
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
/** Random draws of the hostile values beside the fixed examples, which every channel meets. */
const SHAPED_RUNS = Math.max(2, Math.round(OWN_RUNS / 8));

/**
 * A hold-up this long is work done in one piece that should have been bounded or split, whatever
 * else the machine runs.
 */
const STALL_MS = 1_000;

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

/** Keys where the program's arguments carry ids, dates and lists. */
const SHAPED_KEYS = [
  ...KEYS.filter((key) => !['__proto__', 'constructor', 'prototype', 'toString'].includes(key)),
  'planId',
  'taskId',
  'blockId',
  'phraseId',
  'situation',
  'title',
  'label',
  'goal',
  'startsAt',
  'stopAt',
  'weekStart',
  'at',
  'day',
  'timeZone',
  'enabled',
  'body',
  'blocks',
  'orderedIds',
  'ids',
  'items',
  'tasks',
];

const pathLikeId = fc.constantFrom(
  '../../../../etc/passwd',
  '..\\..\\windows\\system32',
  '/etc/passwd',
  'C:\\Windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fsettings.json',
  'phrases/../../token.bin',
  'a/b/c',
  'con',
  '.',
  '..',
  'id\u0000.wav',
);

const nonDate = fc.constantFrom(
  'not a date',
  '2026-02-30',
  '2026-13-01',
  '9999-99-99T99:99:99Z',
  '-271821-04-20T00:00:00Z',
  '+275760-09-13T00:00:00.001Z',
  '1e400',
  'T',
  '2026-05-14T25:61',
);

/** One of the hostile values: a path-like id, a 1 MB text, a non-date, or a list of 20,000 items. */
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: pathLikeId },
  { weight: 3, arbitrary: fc.constant(HUGE) },
  { weight: 3, arbitrary: nonDate },
  {
    weight: 2,
    arbitrary: fc
      .constantFrom<unknown>('evt_1', HUGE.slice(0, 1_000), { eventId: 'evt_1', startsAt: 'not a date' }, 7)
      .map((item) => Array.from({ length: 20_000 }, () => item)),
  },
);

/** A plausible value for a key: what the windows send, so that the hostile one stands out. */
const plausible = fc.oneof(
  fc.constantFrom<unknown>('evt_1', 'tree', 'on', true, false, 25, 0, '09:00', '2026-05-14', null),
  fc.string({ maxLength: 12 }),
  fc.integer({ min: 0, max: 500 }),
);

/** An object of the program's keys, each with a plausible value, and at least one hostile one. */
const hostileShaped = fc
  .tuple(
    fc.dictionary(fc.constantFrom(...SHAPED_KEYS), plausible, { maxKeys: 4 }),
    fc.array(fc.tuple(fc.constantFrom(...SHAPED_KEYS), hostile), { minLength: 1, maxLength: 3 }),
  )
  .map(([object, bad]) => {
    const made: Record<string, unknown> = { ...object };
    for (const [key, value] of bad) made[key] = value;
    return made;
  });

/** The argument lists: one shaped object, the hostile value alone, or a list of shaped objects. */
const hostileArgumentList = fc.oneof(
  hostileShaped.map((object) => [object]),
  hostile.map((value) => [value]),
  fc.tuple(hostileShaped, hostile).map(([object, value]) => [object, value]),
  hostileShaped.map((object) => [Array.from({ length: 20_000 }, () => object)]),
);

/** Every channel meets these, whatever the random runs draw: each shape the windows use, made hostile. */
const SHAPED_EXAMPLES: unknown[][] = [
  // Within the coming days, so that whatever keeps them keeps them all.
  [
    Array.from({ length: 20_000 }, (_, i) => ({
      eventId: `evt_${i}`,
      startsAt: new Date(Date.now() + 3_600_000).toISOString(),
    })),
  ],
  [Array.from({ length: 20_000 }, (_, i) => `evt_${i}`)],
  [{ id: '../../../../etc/passwd', eventId: '../calendar-memory.json', planId: 'phrases/../../token.bin' }],
  [
    {
      id: 'evt_1',
      startsAt: 'not a date',
      stopAt: '2026-02-30T10:00:00Z',
      weekStart: 'next monday',
      at: '9999-99-99',
      day: 'T',
      timeZone: 'Europe/Madrid',
      hours: 10,
      plannedMinutes: 25,
    },
  ],
  [
    {
      text: HUGE,
      note: HUGE,
      goalText: HUGE,
      title: HUGE,
      label: HUGE,
      situation: 'any',
      plannedMinutes: 25,
    },
  ],
  [HUGE],
  [
    {
      rows: Array.from({ length: 20_000 }, () => ({
        weekdays: 1,
        startTime: '09:00',
        minutes: 25,
        id: '../a',
      })),
    },
  ],
  [{ kind: 'tree-action', body: { id: 't1', result: HUGE } }],
];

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

/** Every file below the user-data folder with its size and a digest of its bytes (logs aside). */
function filesOf(folder: string): string[] {
  const found: string[] = [];
  const walk = (where: string) => {
    for (const entry of fs.readdirSync(where, { withFileTypes: true })) {
      const file = path.join(where, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile() && !/\.log$|^quelto\.db(-wal|-shm|-journal)?$/.test(entry.name)) {
        const bytes = fs.readFileSync(file);
        found.push(
          `${path.relative(folder, file)} ${bytes.length} ${createHash('sha256').update(bytes).digest('hex')}`,
        );
      }
    }
  };
  walk(folder);
  return found.sort();
}

const SENT_MARK = 'requests sent: ';

/** All that a refused request must leave as it was: files, tables, queued items, requests sent. */
async function everything(): Promise<string> {
  const stored = await snapshot();
  const sent = bed.service.controls.requests.map((r) => `${r.method} ${r.path}${r.query}`);
  return `${stored}\n${filesOf(bed.dir).join('\n')}\n${SENT_MARK}${sent.length}:${sent.join('\n')}`;
}

/** The answer, and the longest the event loop was held up while it was worked out. */
async function answerWatched(answer: () => Promise<BridgeAnswer>): Promise<[BridgeAnswer | 'hung', number]> {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  try {
    const answered = await answerWithin(answer());
    // The monitor's timer records a hold-up only once it runs again, after the work that held it.
    await new Promise((resolve) => setTimeout(resolve, 25));
    return [answered, delay.max / 1e6];
  } finally {
    delay.disable();
  }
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

      await fc.assert(
        fc.asyncProperty(hostileArgumentList, async (args) => {
          const before = await everything();
          const [answer, stalledMs] = await answerWatched(() =>
            desktop.bridge.answerFor(page.id, page.url, channel, args),
          );
          expectWellFormed(channel, answer);
          expect(stalledMs, `${channel} held up the main process`).toBeLessThan(STALL_MS);
          // A request the program turns down leaves every file, table and queued item as it was; one
          // turned down for its arguments has not reached the service either.
          if (!answer.ok) {
            const after = await everything();
            const stored = (all: string) => all.slice(0, all.indexOf(SENT_MARK));
            expect(stored(after), `${channel} refused the request but changed something`).toBe(
              stored(before),
            );
            if (answer.code === 'invalid-argument')
              expect(after, `${channel} refused its arguments but asked the service`).toBe(before);
          }
        }),
        { numRuns: SHAPED_RUNS, endOnFailure: true, examples: SHAPED_EXAMPLES.map((args) => [args]) },
      );
    });
    expect(escaped, `${channel} let errors escape`).toEqual([]);
  });
});
