/**
 * What the benchmarks that run the whole program share: the stand-in service in a process of its own,
 * so that what it keeps is not counted in the program's memory or CPU, and a run of one benchmark
 * file under the test runner (for its fake timers and page environment) in a process of its own,
 * handing its figures back through a file.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from '../run';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The file a benchmark run under the test runner adds its figures to. */
const FIGURES_FILE = 'QUELTO_BENCH_FIGURES';

export interface StandIn {
  url: string;
  /** The one user's id and sign-in token, already in the stand-in's state. */
  userId: string;
  token: string;
  stop(): void;
}

/** The stand-in service in a child process, with one user signed in. */
export async function standIn(): Promise<StandIn> {
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'bench/support/stand-in-child.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const started = await new Promise<Omit<StandIn, 'stop'>>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // Only whole lines: the last piece may still be on its way.
      const line = text
        .split('\n')
        .slice(0, -1)
        .find((each) => each.startsWith('{'));
      if (line !== undefined) resolve(JSON.parse(line) as Omit<StandIn, 'stop'>);
    });
    child.once('exit', (code) => reject(new Error(`The stand-in stopped (${code}).`)));
  });
  return { ...started, stop: () => void child.kill('SIGTERM') };
}

/**
 * Runs the benchmark files of one test-runner configuration (a file of this folder) in a process of
 * their own and answers the figures they added; `what` names them in a failure.
 */
export function figuresUnderTestRunner(config: string, what: string): Figure[] {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-')), 'figures.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        '--config',
        path.join(ROOT, 'bench', config),
      ],
      { cwd: ROOT, env: { ...process.env, [FIGURES_FILE]: out }, encoding: 'utf8' },
    );
    if (run.status !== 0 || !fs.existsSync(out)) {
      throw new Error(`${what} failed:\n${(run.stdout + run.stderr).slice(-3000)}`);
    }
    return JSON.parse(fs.readFileSync(out, 'utf8')) as Figure[];
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}

/**
 * Adds a benchmark file's figures to those of the run, after those of the files that ran before it
 * (into `fallback` when run on its own).
 */
export function addFigures(figures: Figure[], fallback: string): void {
  const file = process.env[FIGURES_FILE] ?? fallback;
  const before = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Figure[]) : [];
  fs.writeFileSync(file, JSON.stringify([...before, ...figures]));
}
