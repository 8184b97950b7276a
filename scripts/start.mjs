/**
 * `npm start`: builds what is stale (main process, bridge scripts, stand-in, pages), starts the stand-in of
 * the Quelto service on a free port unless QUELTO_WEB_URL names a service already, then runs the
 * program (dist/main.js, under Node, or in Electron's binary when QUELTO_HOST is "electron") and
 * prints where everything is; the program itself says which shell it runs on and where DevTools
 * listens, and on the in-memory shell that no windows will show and how to get them.
 *
 * Stopping quits in order: the program through its own quit sequence first (it may still talk to the
 * service), then the stand-in. Ctrl-C (SIGINT), SIGTERM and a closed terminal (SIGHUP) are each
 * passed on to the children as they came. npm passes a SIGTERM only to the shell it ran this script
 * in, so this script also stops when that shell goes away. Asked a second time, it stops waiting.
 *
 * Under Node the program's process starts before the build check, held before its first module
 * (scripts/start-gate.mjs) until the check has passed: Node's own start runs meanwhile. It is let
 * go with its whole environment, or ended unloaded when the start goes no further.
 *
 * On the Chromium development shell the browser starts here too, beside the program rather than from
 * it, so that it need not wait for the program's own Node start: the program takes it over on fds
 * 3-5 (main/desktop/chromium/browser-start.ts), and it ends with the program's pid as the program's
 * own browser would. It starts on the held program's pipes before the rest of the build check when
 * its own starter is up to date, so its start runs beside the check and the program's Node start.
 *
 * The children run in process groups of their own so that a signal reaches them only through here;
 * each watches this script's pid and ends when it is gone, so killing the whole group outright
 * leaves nothing running. A second start on a folder that a running program holds stops at once.
 * The stand-in keeps its state in a file beside the user-data folder (or QUELTO_DEV_SERVICE_DATA), so
 * a restart finds the same account and session.
 * Settings: QUELTO_WEB_URL, QUELTO_USER_DATA (default .user-data/ here), QUELTO_DEV_SERVICE_DATA,
 * QUELTO_DEV_SERVICE_PORT (the stand-in's port; a free one otherwise), QUELTO_PAGES_PORT (the pages'
 * port; a free one otherwise), QUELTO_HOST, QUELTO_HEADLESS, QUELTO_CHROMIUM, QUELTO_DEVTOOLS_PORT (a
 * free one is chosen for a headless browser), QUELTO_FAKE_VIDEO_CAPTURE (a Y4M video the development
 * shell's fake camera plays).
 */
import { spawn } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { programEnv } from './program-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SERVICE_LINE = /Quelto stand-in service at (http:\/\/\S+)/;
const SERVICE_WAIT_MS = 20_000;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const PARENT_CHECK_MS = 250;

const say = (line) => console.log(`[start] ${line}`);

// A terminal that closed must not turn a console line into a crash while the children stop.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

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

/** The live process a lock file names, or null. */
function lockHolder(file) {
  let pid;
  try {
    pid = Number(readFileSync(file, 'utf8').trim());
  } catch {
    return null;
  }
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error.code === 'EPERM' ? pid : null;
  }
  // An ended process not yet reaped still answers a signal; on Linux it shows as "Z".
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') return null;
  } catch {
    // No /proc here, or the process is gone.
  }
  return pid;
}

/**
 * Takes the user-data folder for this start, before anything of it starts: the lock file names this
 * script until the program it starts takes it over (it is handed this script's pid). Answers the live
 * process that holds the folder already, or null once this script holds it.
 */
function takeLock(file) {
  mkdirSync(path.dirname(file), { recursive: true });
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      return null;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    }
    const holder = lockHolder(file);
    if (holder !== null && holder !== process.pid) return holder;
    // Left by a process that is gone: moved under a name of this script's own first, so that of two
    // starts that both found it, the later one cannot remove what the first wrote in its place.
    const stale = `${file}.${process.pid}.stale`;
    try {
      renameSync(file, stale);
    } catch {
      continue; // Another start moved it first.
    }
    const moved = lockHolder(stale);
    if (moved !== null && moved !== process.pid) {
      // Another start's fresh lock, taken in between: put back where it was (unless a third wrote one).
      try {
        linkSync(stale, file);
      } catch {
        // Someone holds the folder again either way.
      }
      rmSync(stale, { force: true });
      return moved;
    }
    rmSync(stale, { force: true });
  }
  throw new Error('its lock file keeps changing');
}

/** Lets go of the folder, unless the program holds it now (it lets go of it itself). */
function releaseLock(file) {
  try {
    if (Number(readFileSync(file, 'utf8').trim()) === process.pid) rmSync(file, { force: true });
  } catch {
    // No lock: nothing to let go of.
  }
}

const running = (child) => child && child.exitCode === null && child.signalCode === null;
const exited = (child) =>
  running(child) ? new Promise((resolve) => child.once('exit', () => resolve())) : Promise.resolve();

/**
 * The loopback socket the stand-in will serve on (QUELTO_DEV_SERVICE_PORT, else a free port), bound
 * and listening here, so its address is known, and connections to it wait, before the stand-in has
 * loaded.
 */
function serviceSocket(env) {
  const raw = env.QUELTO_DEV_SERVICE_PORT?.trim();
  const port = raw ? Number(raw) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    return Promise.reject(new Error(`QUELTO_DEV_SERVICE_PORT is not a port: ${raw}`));
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`the stand-in's port ${port} is already taken`) : error),
    );
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

/** The stand-in service on the listening socket; `started` resolves once it prints its address. */
function startService(env, socket) {
  const child = spawn(process.execPath, [path.join(root, 'dist/stand-in.js')], {
    cwd: root,
    env: { ...env, QUELTO_DEV_SERVICE_FD: '3' },
    stdio: ['ignore', 'pipe', 'inherit', socket._handle.fd],
    detached: true,
  });
  // The stand-in holds the socket now.
  socket.close();
  const started = new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the stand-in service did not start')), SERVICE_WAIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in service stopped (exit ${code})`));
    });
    createInterface({ input: child.stdout }).on('line', (line) => {
      const found = SERVICE_LINE.exec(line);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      } else console.log(`[service] ${line}`);
    });
  });
  return { child, started };
}

let service = null;
let program = null;
/** The program started before the build check, held until it is let go (scripts/start-gate.mjs). */
let held = null;
let stopping = null;
let asked = 0;

/** Stops the program, then the stand-in, passing `signal` on; a second ask kills what is left. */
function stop(signal, byUser = true) {
  // Nothing started yet (the build runs): nothing to wait for; the held program never loads.
  if (!program && !service) {
    held?.kill('SIGKILL');
    process.exit(128 + (os.constants.signals[signal] ?? 15));
  }
  if (byUser) asked += 1;
  if (asked > 1) {
    for (const child of [program, service]) if (running(child)) child.kill('SIGKILL');
    return stopping;
  }
  stopping ??= (async () => {
    if (running(program)) {
      say('quitting Quelto…');
      program.kill(signal);
    }
    await exited(program);
    if (running(service)) {
      service.kill(signal);
      await exited(service);
    }
  })();
  return stopping;
}

for (const signal of SIGNALS) process.on(signal, () => void stop(signal));

// npm hands a SIGTERM to the shell that runs this script, and the shell dies without passing it on:
// this script is then adopted by another process, and takes that as the word to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop('SIGTERM', false);
}, PARENT_CHECK_MS).unref();

// Whatever ends this script ends the children too.
let lockFile = null;
process.on('exit', () => {
  for (const child of [program, service, held]) if (running(child)) child.kill('SIGKILL');
  if (lockFile) releaseLock(lockFile);
});

// QUELTO_HOST=electron runs the program in Electron's own binary, which only the shipping shell needs.
const inElectron = process.env.QUELTO_HOST?.trim() === 'electron';
// Its finder is loaded only then.
const electron = inElectron ? (await import('./package.mjs')).electronBinary() : null;
if (inElectron && !electron) {
  console.error(
    '[start] QUELTO_HOST is "electron", but Electron\'s binary is not installed here (its download is ' +
      "switched off in package.json's allowScripts): leave QUELTO_HOST unset for the Chromium development shell.",
  );
  process.exit(1);
}

const env = { ...process.env };
env.QUELTO_USER_DATA ||= path.join(root, '.user-data');
// The children watch this script's pid and end when it is gone, even when it is killed outright.
env.QUELTO_PARENT_PID = String(process.pid);

// A program that runs on this folder keeps its id in the lock file; a second one, and a second
// stand-in on the same state file, must not start beside it. The folder is taken before anything
// starts (two starts at once both find no lock when each only reads it), and handed to the program.
let holder;
try {
  holder = takeLock(path.join(path.resolve(env.QUELTO_USER_DATA), 'quelto.lock'));
} catch (error) {
  console.error(`[start] cannot use the user-data folder ${env.QUELTO_USER_DATA}: ${error.message}`);
  process.exit(1);
}
if (holder !== null) {
  console.error(
    `[start] Quelto is already running on ${env.QUELTO_USER_DATA} (process ${holder}); stop it first.`,
  );
  process.exit(1);
}
lockFile = path.join(path.resolve(env.QUELTO_USER_DATA), 'quelto.lock');

// Stack traces through the source maps cost the program about 50 MB and a sixth of a second at
// start; they are for debugging, so only QUELTO_DEBUG=1 asks for them.
const debugFlags = env.QUELTO_DEBUG === '1' ? ['--enable-source-maps'] : [];

// Under Node the program's process starts now, held before its first module (scripts/start-gate.mjs)
// while the build is checked: Node's own start is the longest part of the program's. Its fds 3-5
// are for the browser handed to it below; fd 6 lets it go.
if (!electron)
  held = spawn(
    process.execPath,
    [
      ...debugFlags,
      '--import',
      pathToFileURL(path.join(root, 'scripts/start-gate.mjs')).href,
      path.join(root, 'dist/main.js'),
    ],
    {
      cwd: root,
      env: programEnv(env),
      stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe', 'pipe', 'pipe'],
      detached: true,
    },
  );

const headless = !env.DISPLAY?.trim() || env.QUELTO_HEADLESS === '1';
// A headless browser shows nothing on its own: DevTools is the way to look at its windows.
if (headless && !env.QUELTO_DEVTOOLS_PORT) env.QUELTO_DEVTOOLS_PORT = String(await freePort());

/**
 * On the Chromium development shell the browser, which takes the longest to start, starts here
 * beside the program rather than from it, and the program takes it over (dist/browser-start.js,
 * from main/desktop/chromium/browser-start.ts): made ready, then started on the held program's
 * pipes. Null where the program starts its browser itself, and says what keeps it from it.
 */
async function browserBeside() {
  try {
    const handing = await import(pathToFileURL(path.join(root, 'dist/browser-start.js')).href);
    const toHand = await handing.browserToHand(env);
    if (!toHand) return null;
    const pipes = held.stdio.slice(3, 6);
    if (!held.pid) {
      toHand.dispose();
      return null;
    }
    try {
      toHand.start(held.pid, pipes);
    } catch (error) {
      // Its pipes closed, the program finds no browser and says so.
      console.error(`[start] the browser did not start: ${error.message}`);
    }
    return { name: handing.HANDED_BROWSER, variable: toHand.variable };
  } catch {
    return null;
  }
}

let handed = null;
try {
  const build = await import('./build.mjs');
  // The browser starts before the rest of the check when its own starter is up to date, so that
  // its start runs beside the check and the program's: it waits for the program, which tells it
  // what to open once it has loaded what the check built. The browser ends with the held program.
  const starter = build.bundles.find((bundle) => bundle.name === 'browser-start');
  if (held && !stopping && starter && !build.staleness(starter)) handed = await browserBeside();
  await build.buildStale();
} catch (error) {
  if (!error?.errors) console.error(error);
  process.exit(1);
}
env.QUELTO_DEV_SERVICE_DATA ||= `${path.resolve(env.QUELTO_USER_DATA)}.stand-in.json`;

// The stand-in and the program start side by side: the stand-in's socket listens before either
// starts, so the program's first requests wait for the stand-in instead of failing.
let serviceStarted = null;
let socket = null;
if (!env.QUELTO_WEB_URL?.trim()) {
  try {
    socket = await serviceSocket(env);
  } catch (error) {
    console.error(`[start] ${error.message}`);
    process.exit(1);
  }
  env.QUELTO_WEB_URL = `http://127.0.0.1:${socket.address().port}`;
} else {
  say(`service at ${env.QUELTO_WEB_URL}`);
}

// A browser not started before the check starts now, once the check has built its starter.
if (held && !stopping && !handed) handed = await browserBeside();
if (handed) env[handed.name] = handed.variable;
else if (held) for (const pipe of held.stdio.slice(3, 6)) pipe?.destroy();

if (stopping) {
  // Asked to stop before anything started: the program never starts.
  socket?.close();
  await stopping;
} else {
  if (held) {
    // Let go, with the whole environment it runs on.
    program = held;
    held = null;
    program.stdio[6].on('error', () => undefined);
    program.stdio[6].end(`${JSON.stringify({ env: programEnv(env) })}\n`);
  } else {
    program = spawn(electron, [path.join(root, 'dist/main.js')], {
      cwd: root,
      env,
      stdio: 'inherit',
      detached: true,
    });
  }
  // The program first, since it takes the longer to come up; the stand-in right after it.
  if (socket) {
    const started = startService(env, socket);
    service = started.child;
    serviceStarted = started.started;
  }
  const ended = (code, signal) => {
    say(code === 0 ? 'Quelto has quit' : `Quelto ended (${signal ?? `exit ${code}`})`);
    process.exitCode = code ?? (signal ? 1 : 0);
    void stop('SIGTERM', false);
  };
  // A program that ended while it was held has ended already.
  if (running(program)) program.on('exit', ended);
  else ended(program.exitCode, program.signalCode);
  say(`user data in ${env.QUELTO_USER_DATA}`);
  if (serviceStarted) {
    try {
      say(`stand-in service at ${await serviceStarted}`);
    } catch (error) {
      // Without its service the program is of no use here: it quits, and this script with it.
      if (!stopping) {
        console.error(`[start] ${error.message}`);
        process.exitCode = 1;
        void stop('SIGTERM', false);
      }
    }
  }
}
