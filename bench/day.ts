/**
 * The simulated day (`day.test.ts`), run under the test runner for its fake timers, in a process of
 * its own so that its heap holds nothing of the other benchmarks.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from './run';

const here = path.dirname(fileURLToPath(import.meta.url));

export default function dayBench(): Figure[] {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-day-')), 'figures.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        path.join(here, '..', 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        '--config',
        path.join(here, 'day.config.mts'),
      ],
      { cwd: path.join(here, '..'), env: { ...process.env, QUELTO_DAY_FIGURES: out }, encoding: 'utf8' },
    );
    if (run.status !== 0 || !fs.existsSync(out)) {
      throw new Error(`The simulated day failed:\n${(run.stdout + run.stderr).slice(-3000)}`);
    }
    return JSON.parse(fs.readFileSync(out, 'utf8')) as Figure[];
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}
