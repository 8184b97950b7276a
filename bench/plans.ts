/**
 * The task-plan figures (`plans.test.ts`), run under the test runner in a process of its own, so that
 * the main process's CPU it reads is the program's alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from './run';

const here = path.dirname(fileURLToPath(import.meta.url));

export default function plansBench(): Figure[] {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quelto-bench-plans-')), 'figures.json');
  try {
    const run = spawnSync(
      process.execPath,
      [
        path.join(here, '..', 'node_modules', 'vitest', 'vitest.mjs'),
        'run',
        '--config',
        path.join(here, 'plans.config.mts'),
      ],
      { cwd: path.join(here, '..'), env: { ...process.env, QUELTO_PLANS_FIGURES: out }, encoding: 'utf8' },
    );
    if (run.status !== 0 || !fs.existsSync(out)) {
      throw new Error(`The plan benchmarks failed:\n${(run.stdout + run.stderr).slice(-3000)}`);
    }
    return JSON.parse(fs.readFileSync(out, 'utf8')) as Figure[];
  } finally {
    fs.rmSync(path.dirname(out), { recursive: true, force: true });
  }
}
