/**
 * The stand-in run as its own process, as `npm start` runs it, on a data file that a crash or a
 * careless hand left damaged: it comes up all the same, says what it did, answers, and keeps its
 * state at exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const running: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

async function standIn(dataFile: string): Promise<{ child: ChildProcess; url: string; lines: string[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devservice/main.ts'), '0'], {
    cwd: root,
    env: { ...process.env, QUELTO_DEV_SERVICE_DATA: dataFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  const lines: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No stand-in came up:\n${lines.join('\n')}`)), 30_000);
    child.once('exit', (code) => reject(new Error(`The stand-in stopped (${code}):\n${lines.join('\n')}`)));
    for (const stream of [child.stdout!, child.stderr!]) {
      createInterface({ input: stream }).on('line', (line) => {
        lines.push(line);
        const found = /stand-in service at (http:\/\/\S+)/.exec(line);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]!);
        }
      });
    }
  });
  return { child, url, lines };
}

it.each([
  ['a directory', (file: string) => fs.mkdirSync(file)],
  ['not JSON', (file: string) => fs.writeFileSync(file, '{"version": 1, "us')],
])(
  'starts on a data file that is %s, sets it aside and keeps its own state at exit',
  async (_kind, damage) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-stand-in-process-'));
    folders.push(dir);
    const file = path.join(dir, 'stand-in.json');
    damage(file);
    const { child, url, lines } = await standIn(file);

    expect(lines.join('\n')).toMatch(
      /stand-in\.json could not be read .*kept it as .*corrupt-\d+ and started empty/,
    );
    const answer = await fetch(`${url}/__dev/echo?status=200`);
    expect(answer.status).toBe(200);

    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ version: 1, users: [] });
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('stand-in.json.corrupt-'))).toHaveLength(1);
  },
);
