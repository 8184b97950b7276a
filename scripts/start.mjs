/**
 * `npm start`: builds what is stale, then runs the program (dist/main.js) until it quits. Ctrl-C and
 * SIGTERM are passed on, so the program quits through its own quit sequence.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildStale } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

try {
  await buildStale();
} catch (error) {
  if (!error?.errors) console.error(error);
  process.exit(1);
}

const env = { ...process.env };

// The stand-in of the Quelto service (devservice/) starts here, once it exists, and QUELTO_WEB_URL
// points at it unless already set:
//   const service = await startDevService(); env.QUELTO_WEB_URL ??= service.url;

const program = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/main.js')], {
  cwd: root,
  env,
  stdio: 'inherit',
});

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (program.exitCode === null && program.signalCode === null) program.kill(signal);
  });
}

program.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
});
