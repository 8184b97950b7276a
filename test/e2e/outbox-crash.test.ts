import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { outboxArea } from '../../devservice/routes/outbox';
import { startDevService, type DevService } from '../../devservice/server';
import { migrationsFolder, openSqlite, openStore } from '../../main/core/store/database';
import { WRITES, writeOf } from './fixtures/outbox-writer';

const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'outbox-writer.ts');

let dir: string;
let service: DevService;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'quelto-crash-'));
  service = await startDevService();
});

afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer; resolves with its output lines and how it ended. */
function run(args: string[], onLine: (line: string, child: ChildProcess) => void = () => undefined) {
  const child = spawn(process.execPath, ['--import', 'tsx', writer, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, QUELTO_WEB_URL: service.url },
  });
  children.push(child);
  const lines: string[] = [];
  let errors = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    for (const line of text.split('\n').filter(Boolean)) {
      lines.push(line);
      onLine(line, child);
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (errors += text));
  return {
    child,
    ended: new Promise<{
      lines: string[];
      signal: NodeJS.Signals | null;
      code: number | null;
      errors: string;
    }>((resolve) => child.on('exit', (code, signal) => resolve({ lines, signal, code, errors }))),
  };
}

it('a program killed mid-drain sends every queued write exactly once after it starts again', async () => {
  const user = service.state.addUser();
  const token = service.state.issueToken(user.id);
  const area = outboxArea(service.state);
  const args = (mode: string) => [dir, service.url, token, user.id, mode];

  let queued = false;
  let victim: ChildProcess | null = null;
  area.onApplied = () => {
    // Killed right after the service applied a write and before the answer could land: the write is
    // still in the program's queue and goes out again after the restart.
    if (queued && victim && area.applied.size >= 450 && victim.exitCode === null) {
      victim.kill('SIGKILL');
      area.onApplied = null;
    }
  };
  const first = run(args('write'), (line, child) => {
    if (line === 'queued') {
      queued = true;
      victim = child;
    }
  });
  const killed = await first.ended;
  expect(killed.errors).toBe('');
  expect(killed.signal).toBe('SIGKILL');
  expect(killed.lines).toEqual(['queued']);
  const appliedBeforeRestart = area.applied.size;
  expect(appliedBeforeRestart).toBeGreaterThanOrEqual(450);
  expect(appliedBeforeRestart).toBeLessThan(WRITES);

  const second = await run(args('drain')).ended;
  expect(second.errors).toBe('');
  expect(second.code).toBe(0);
  expect(second.lines).toHaveLength(1);
  expect(JSON.parse(second.lines[0]!.replace(/^drained /, ''))).toMatchObject({ waiting: 0, failed: [] });

  const expected = Array.from({ length: WRITES }, (_, i) => writeOf(i).id!).sort();
  expect([...area.applied.keys()].sort()).toEqual(expected);
  expect([...area.applied.values()].every((times) => times === 1)).toBe(true);
  const events = [...area.events.values()].reduce((sum, kept) => sum + kept.size, 0);
  expect(events + area.items.size).toBe(WRITES);
  // The write in flight at the kill reached the service twice and was applied once.
  expect(area.received.length).toBeGreaterThan(WRITES);

  const store = openStore(openSqlite(path.join(dir, 'quelto.db')), migrationsFolder());
  expect(store.all('SELECT COUNT(*) FROM outbox')).toEqual([[0]]);
  store.close();
});
