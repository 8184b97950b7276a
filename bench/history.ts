/**
 * How fast `record` takes events into the history: the settings read, the property shaping, the
 * usage filter and the queued insert, with the rows landing in a real SQLite file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { migrationsFolder, openSqlite, openStore } from '../main/core/store/database';
import { historySettled, record, resetHistoryForTests, startHistory } from '../main/core/records/history';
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
  ];
}
