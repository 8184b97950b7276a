/**
 * How fast `record` takes events into the history: the settings read, the property shaping, the
 * usage filter and the queued insert, with the rows landing in a real SQLite file. Then the export of
 * a million rows to a file as the Download does it, with the longest the event loop was held up
 * meanwhile (every window waits on it) and the memory it took.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { migrationsFolder, openSqlite, openStore, type LocalStore } from '../main/core/store/database';
import {
  historyCount,
  historyPages,
  historySettled,
  record,
  resetHistoryForTests,
  startHistory,
} from '../main/core/records/history';
import { writeJsonList } from '../main/core/records/json-file';
import { resetPathsForTests, setUserDataDir } from '../main/core/process/paths';
import { resetSettingsForTests, rememberUsageReports } from '../main/core/settings/settings';
import { resetUsageForTests } from '../main/core/records/usage';

export default async function bench(): Promise<
  { name: string; value: number; unit: string; target: string }[]
> {
  const dir = mkdtempSync(path.join(tmpdir(), 'quelto-bench-history-'));
  setUserDataDir(dir);
  resetSettingsForTests();
  resetUsageForTests();
  resetHistoryForTests();
  rememberUsageReports(true);
  const db = openStore(openSqlite(path.join(dir, 'quelto.db')), migrationsFolder());
  startHistory(
    db,
    () => 'usr_bench',
    () => 'ses_bench',
  );

  const once = (i: number) =>
    record('session:paused', { minutes: 25, reason: 'bench', goal: 'Write the report', index: i });
  for (let i = 0; i < 2_000; i += 1) once(i);
  await historySettled();

  const events = 50_000;
  const started = process.hrtime.bigint();
  for (let i = 0; i < events; i += 1) {
    once(i);
    // Let the queued rows land as they would between the program's events.
    if (i % 500 === 499) await historySettled();
  }
  await historySettled();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;

  const exported = await exportMillion(db, dir);

  resetHistoryForTests();
  resetUsageForTests();
  resetSettingsForTests();
  db.close();
  resetPathsForTests();
  rmSync(dir, { recursive: true, force: true });

  return [
    {
      name: 'history record rate',
      value: Math.round(events / seconds),
      unit: 'events/s',
      target: '>= 10000',
    },
    ...exported,
  ];
}

const EXPORTED_ROWS = 1_000_000;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** A million rows of one person, as a long year of use leaves them, exported as the Download does. */
async function exportMillion(db: LocalStore, dir: string) {
  db.run('DELETE FROM interaction');
  db.run(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO interaction (id, user_id, event, occurred_at, properties)
     SELECT 'int_' || i, 'usr_bench', 'session:paused', 1893456000000 + i * 1000,
       json_object('minutes', 25, 'reason', 'bench', 'goal', 'Write the report', 'index', i,
         'sessionId', 'ses_bench', 'source', 'desktop', 'appVersion', '0.1.0')
     FROM n`,
    [EXPORTED_ROWS],
  );
  for (let i = 0; i < 3; i += 1) gc();
  const file = path.join(dir, 'history.json');
  const base = process.memoryUsage.rss();
  let peak = base;
  let longestGap = 0;
  let last = performance.now();
  // A probe every 5 ms: the gap between two of its turns is how long the loop was held.
  const probe = setInterval(() => {
    const at = performance.now();
    longestGap = Math.max(longestGap, at - last);
    last = at;
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  const began = performance.now();
  // What the Download does: the count for its answer, then the rows streamed to the chosen file.
  const counted = await historyCount();
  const written = await writeJsonList(file, historyPages());
  const took = (performance.now() - began) / 1000;
  delay.disable();
  clearInterval(probe);
  if (counted !== EXPORTED_ROWS || written !== EXPORTED_ROWS) {
    throw new Error(`The export wrote ${written} of ${counted} rows.`);
  }
  const fileMb = statSync(file).size / 1_048_576;
  return [
    {
      name: `history export of ${EXPORTED_ROWS.toLocaleString('en')} rows (${Math.round(fileMb)} MB file)`,
      value: Math.round(took * 100) / 100,
      unit: 's',
      target: 'informational',
    },
    {
      name: 'history export, longest the event loop was held (timer probe)',
      value: Math.round(longestGap),
      unit: 'ms',
      target: '≤ 50',
    },
    {
      name: 'history export, longest event-loop delay (monitorEventLoopDelay)',
      value: Math.round(delay.max / 1e6),
      unit: 'ms',
      target: '≤ 50',
    },
    {
      name: 'history export, peak memory growth',
      value: Math.round(((peak - base) / 1_048_576) * 10) / 10,
      unit: 'MB',
      target: '≤ 50',
    },
  ];
}
