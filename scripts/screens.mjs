// Writes a picture of every main-window screen in English and Spanish, dark and light, into
// `screenshots/` (not kept in git), by running the end-to-end walk that checks each screen.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const folder = process.argv[2] ?? 'screenshots';
const run = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--project',
    'e2e',
    'test/e2e/every-screen.test.ts',
  ],
  { cwd: root, stdio: 'inherit', env: { ...process.env, QUELTO_SCREENS: folder } },
);
console.log(`Screens written to ${path.resolve(root, folder)}`);
process.exit(run.status ?? 1);
