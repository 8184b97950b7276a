import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationsFolder, openSqlite, openStore, type LocalStore } from '../store/database';
import { resetDiagnosticsForTests } from './diagnostics';
import { writeJsonList } from './json-file';
import {
  deleteHistory,
  historyCount,
  historyPages,
  historyRows,
  historySettled,
  historyView,
  MAX_STRING,
  record,
  resetHistoryForTests,
  setKeepHistory,
  startHistory,
} from './history';
import { resetPathsForTests, setUserDataDir } from '../process/paths';
import { rememberSounds, resetSettingsForTests } from '../settings/settings';
import { bySource } from '../requests/source';
import { configureUsage, pendingUsage, resetUsageForTests } from './usage';

let dir: string;
let db: LocalStore;
let user: string | null;
let sessionId: string | null;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-history-'));
  setUserDataDir(dir);
  resetSettingsForTests();
  resetDiagnosticsForTests();
  resetUsageForTests();
  resetHistoryForTests();
  configureUsage({ version: '1.0.37', platform: 'darwin', target: null });
  db = openStore(openSqlite(path.join(dir, 'quelto.db')), migrationsFolder());
  user = 'usr_ana';
  sessionId = null;
  startHistory(
    db,
    () => user,
    () => sessionId,
  );
});

afterEach(() => {
  resetHistoryForTests();
  resetUsageForTests();
  resetDiagnosticsForTests();
  resetSettingsForTests();
  db.close();
  resetPathsForTests();
  rmSync(dir, { recursive: true, force: true });
});

describe('record', () => {
  it('keeps and sends nothing while nobody is signed in, even an allowed event', async () => {
    user = null;
    record('session:started', { minutes: 25 });
    user = 'usr_ana';
    expect(await historyRows()).toEqual([]);
    expect(pendingUsage()).toEqual([]);
  });

  it('labels each record with its source, session and version', async () => {
    sessionId = 'ses_1';
    record('session:paused');
    await bySource('tray', async () => {
      await new Promise((resolve) => setImmediate(resolve));
      record('session:ended', { sessionId: 'ses_given' });
    });
    sessionId = null;
    bySource('voice', () => record('session:started', { source: 'button' }));

    const rows = await historyRows();
    expect(rows.map((row) => [row.event, row.properties])).toEqual([
      ['session:paused', { sessionId: 'ses_1', source: 'unknown', appVersion: '1.0.37' }],
      ['session:ended', { sessionId: 'ses_given', source: 'tray', appVersion: '1.0.37' }],
      ['session:started', { sessionId: null, source: 'button', appVersion: '1.0.37' }],
    ]);
    expect(
      pendingUsage().map((event) => [event.event, event.properties.source, event.properties.sessionId]),
    ).toEqual([
      ['session:paused', 'unknown', 'ses_1'],
      ['session:ended', 'tray', 'ses_given'],
      ['session:started', 'button', 'none'],
    ]);
  });

  it('keeps a goal in the history, cut to 8,000 characters, and never sends it', async () => {
    record('session:started', {
      goal: 'g'.repeat(MAX_STRING + 50),
      nested: { notes: ['n'.repeat(MAX_STRING + 1)] },
    });
    const [row] = await historyRows();
    expect(row?.properties.goal).toHaveLength(MAX_STRING);
    expect((row?.properties.nested as { notes: string[] }).notes[0]).toHaveLength(MAX_STRING);
    expect(pendingUsage()[0]?.properties).not.toHaveProperty('goal');
  });

  it('keeps only a summary of a record still over 16 KiB after cutting', async () => {
    sessionId = 'ses_1';
    const parts = Object.fromEntries(
      Array.from({ length: 3 }, (_, i) => [`part${i}`, 'x'.repeat(MAX_STRING)]),
    );
    record('voice:understood', parts);
    const [row] = await historyRows();
    expect(row?.properties).toEqual({
      sessionId: 'ses_1',
      source: 'unknown',
      appVersion: '1.0.37',
      truncated: true,
      keys: ['part0', 'part1', 'part2'],
    });
  });

  it('stops keeping rows when switched off, but still counts usage', async () => {
    record('session:started');
    setKeepHistory(false);
    record('session:ended');
    expect(await historyView()).toEqual({ keep: false, count: 1 });
    expect(pendingUsage().map((event) => event.event)).toContain('session:ended');
  });

  it('records each changed setting', async () => {
    rememberSounds(false);
    const rows = await historyRows();
    expect(rows.map((row) => [row.event, row.properties.key, row.properties.to])).toEqual([
      ['settings:changed', 'sounds', false],
    ]);
  });

  it('writes one diagnostic for any number of lost rows', async () => {
    db.exec('DROP TABLE interaction');
    record('session:started');
    await historySettled();
    record('session:ended');
    await historySettled();
    const lines = readFileSync(path.join(dir, 'diagnostics.log'), 'utf8').trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/history: could not keep a record — .*interaction/);
  });
});

describe('reading, exporting and deleting', () => {
  it('gives the signed-in person rows oldest first, rows of one moment in recorded order', async () => {
    const insert =
      'INSERT INTO interaction (id, user_id, event, occurred_at, properties) VALUES (?, ?, ?, ?, ?)';
    db.run(insert, ['int_late', 'usr_ana', 'session:ended', Date.UTC(2025, 0, 31, 10), '{"minutes":25}']);
    db.run(insert, ['int_b', 'usr_ana', 'session:paused', Date.UTC(2025, 0, 31, 9), '{}']);
    db.run(insert, ['int_a', 'usr_ana', 'session:resumed', Date.UTC(2025, 0, 31, 9), '{}']);
    db.run(insert, ['int_other', 'usr_ben', 'session:started', Date.UTC(2025, 0, 30), '{}']);

    expect(await historyRows()).toEqual([
      { id: 'int_b', event: 'session:paused', timestamp: '2025-01-31T09:00:00.000Z', properties: {} },
      { id: 'int_a', event: 'session:resumed', timestamp: '2025-01-31T09:00:00.000Z', properties: {} },
      {
        id: 'int_late',
        event: 'session:ended',
        timestamp: '2025-01-31T10:00:00.000Z',
        properties: { minutes: 25 },
      },
    ]);
    expect((await historyRows()).map((row) => row.id)).not.toContain('int_other');

    record('session:started');
    expect(await historyView()).toEqual({ keep: true, count: 4 });
    expect(await deleteHistory()).toBe(4);
    expect(db.get<{ n: number }>('SELECT COUNT(*) AS n FROM interaction')?.n).toBe(1);
  });

  it('answers nothing while nobody is signed in', async () => {
    record('session:started');
    user = null;
    expect(await historyView()).toEqual({ keep: true, count: 0 });
    expect(await historyRows()).toEqual([]);
    expect(await deleteHistory()).toBe(0);
  });
});

describe('the export', () => {
  it('reads the rows in pages, in the order of the whole list, and writes exactly the text of the whole list', async () => {
    for (let i = 0; i < 7; i++) record('session:started', { minutes: i });
    const whole = await historyRows();
    const pages: number[] = [];
    const read: unknown[] = [];
    for await (const page of historyPages(3)) {
      pages.push(page.length);
      read.push(...page);
    }
    expect(pages).toEqual([3, 3, 1]);
    expect(read).toEqual(whole);
    // Counted a step at a time, whatever the step.
    for (const step of [1, 2, 3, 6, 7, 8]) expect(await historyCount(step)).toBe(7);

    const file = path.join(dir, 'export.json');
    expect(await writeJsonList(file, historyPages(3))).toBe(7);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(whole, null, 2));
    user = 'usr_ben';
    expect(await writeJsonList(file, historyPages(3))).toBe(0);
    expect(readFileSync(file, 'utf8')).toBe('[]');
  });
});
