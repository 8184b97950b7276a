/**
 * `npm start`: builds what is stale (main process, bridge scripts, pages), starts the stand-in of
 * the Quelto service on a free port unless QUELTO_WEB_URL names a service already, then runs the
 * program (dist/main.js) on real Chromium and prints where everything is. Ctrl-C or SIGTERM quits
 * in order: the program through its own quit sequence first (it may still talk to the service),
 * then the stand-in.
 *
 * The children run in process groups of their own so that Ctrl-C reaches them only through here.
 * Settings: QUELTO_WEB_URL, QUELTO_USER_DATA (default .user-data/ here), QUELTO_HOST, QUELTO_HEADLESS,
 * QUELTO_CHROMIUM, QUELTO_DEVTOOLS_PORT (a free one is chosen for a headless browser).
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { buildStale } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE_LINE = /Quelto stand-in service at (http:\/\/\S+)/;
const SERVICE_WAIT_MS = 20_000;

const say = (line) => console.log(`[start] ${line}`);

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const running = (child) => child && child.exitCode === null && child.signalCode === null;
const exited = (child) =>
  running(child) ? new Promise((resolve) => child.once('exit', () => resolve())) : Promise.resolve();

/** The stand-in service on a free port; resolves once it prints its address. */
function startService(env) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'devservice/main.ts')], {
    cwd: root,
    env: { ...env, QUELTO_DEV_SERVICE_PORT: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in service did not start')), SERVICE_WAIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in service stopped (exit ${code})`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = SERVICE_LINE.exec(line);
      if (found) {
        clearTimeout(timer);
        resolve({ child, url: found[1] });
      } else console.log(`[service] ${line}`);
    });
  });
}

try {
  await buildStale();
} catch (error) {
  if (!error?.errors) console.error(error);
  process.exit(1);
}

const env = { ...process.env };
env.QUELTO_USER_DATA ||= path.join(root, '.user-data');
const headless = !env.DISPLAY?.trim() || env.QUELTO_HEADLESS === '1';
// A headless browser shows nothing on its own: DevTools is the way to look at its windows.
if (headless && !env.QUELTO_DEVTOOLS_PORT) env.QUELTO_DEVTOOLS_PORT = String(await freePort());

let service = null;
if (!env.QUELTO_WEB_URL?.trim()) {
  try {
    service = await startService(env);
  } catch (error) {
    console.error(`[start] ${error.message}`);
    process.exit(1);
  }
  env.QUELTO_WEB_URL = service.url;
  say(`stand-in service at ${service.url}`);
} else {
  say(`service at ${env.QUELTO_WEB_URL}`);
}
say(`user data in ${env.QUELTO_USER_DATA}`);
if (env.QUELTO_DEVTOOLS_PORT) say(`DevTools at http://127.0.0.1:${env.QUELTO_DEVTOOLS_PORT}`);

const program = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist/main.js')], {
  cwd: root,
  env,
  stdio: 'inherit',
  detached: true,
});

let stopping = false;
async function stop(signal) {
  if (stopping) {
    // Asked twice: stop waiting.
    for (const child of [program, service?.child]) if (running(child)) child.kill('SIGKILL');
    return;
  }
  stopping = true;
  if (running(program)) {
    say('quitting Quelto…');
    program.kill(signal);
  }
  await exited(program);
  if (running(service?.child)) {
    service.child.kill('SIGTERM');
    await exited(service.child);
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(signal));

// Whatever ends this script ends the children too.
process.on('exit', () => {
  for (const child of [program, service?.child]) if (running(child)) child.kill('SIGKILL');
});

program.on('exit', (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
  void stop('SIGTERM');
});
