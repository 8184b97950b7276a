/**
 * The main process's entry: picks the shell, sets the user-data folder, starts the program and
 * quits it in order when the process is asked to stop (SIGINT, SIGTERM, or SIGHUP when its terminal
 * closes).
 */
import os from 'node:os';
import path from 'node:path';
import { version } from '../package.json';
import type * as Startup from './app/startup';
import { leanEngineCode } from './core/process/heap-tidy';
import { setUserDataDir } from './core/process/paths';
import { INSTANCE_FILE, parentFromEnv, takeInstanceFile, watchParent } from './core/process/instance-file';
import { chromiumHostLine, ELECTRON_HOST_LINE, memoryHostLine, pickHost } from './desktop/host-choice';
import type { MemoryApp, MemoryAppOptions } from './desktop/memory';
import { DEV_KEYCHAIN_FILE } from './desktop/memory/secure-storage';
import type { Desktop, Platform } from './desktop/types';

leanEngineCode();

const APP_FOLDER = 'Quelto';

/** The platform's usual per-user folder for the program's files. */
function defaultUserDataDir(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER);
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER);
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), APP_FOLDER);
}

const platform: Platform =
  process.platform === 'darwin' || process.platform === 'win32' ? process.platform : 'linux';
const userData =
  process.env.QUELTO_USER_DATA?.trim() || defaultUserDataDir(process.platform, process.env, os.homedir());
setUserDataDir(userData);

const appOptions: MemoryAppOptions = {
  platform,
  version,
  name: 'Quelto',
  isPackaged: false,
  argv: process.argv.slice(2),
  userData,
  preferredLanguages: [process.env.LANG?.split('.')[0]?.replace('_', '-') || 'en-US'],
};

/**
 * The program's own modules, loaded once: on the development host while its browser starts, which
 * takes longer than they do.
 */
let loadingProgram: Promise<typeof Startup> | undefined;
const loadProgram = () => (loadingProgram ??= import('./app/startup'));

/** The shell: real Chromium pages for development unless asked otherwise, else the memory shell. */
async function openShell(): Promise<{
  desktop: Desktop & { app: Pick<MemoryApp, 'onExit'> };
  close(): Promise<void>;
}> {
  const host = pickHost();
  if (host === 'electron') {
    // The shipping shell, inside Electron's binary only: nothing loads Electron otherwise.
    const { createElectronDesktop } = await import('./desktop/electron');
    const desktop = createElectronDesktop({ name: appOptions.name, userData });
    console.log(ELECTRON_HOST_LINE);
    return { desktop, close: async () => undefined };
  }
  // The development hosts keep their key where the shipping host's keychain would, so a restart
  // finds the sign-in again.
  const secureStorage = { keyFile: path.join(userData, DEV_KEYCHAIN_FILE) };
  if (host === 'memory') {
    console.log(memoryHostLine(process.env));
    const { createMemoryDesktop } = await import('./desktop/memory');
    return {
      desktop: createMemoryDesktop({ ...appOptions, secureStorage, autoReady: true }),
      close: async () => undefined,
    };
  }
  // Loaded only here: the development host starts a browser, which the other hosts never need.
  // The browser first, from a module of its own: it takes longest to start, and the rest of the
  // host loads meanwhile.
  // Started already beside this process by `npm start`, or started now.
  const { handedBrowser, startBrowser } = await import('./desktop/chromium/browser-start');
  const started = (async () => handedBrowser() ?? (await startBrowser()))();
  started.catch(() => undefined);
  const { createChromiumDesktop } = await import('./desktop/chromium');
  const desktop = await createChromiumDesktop({
    ...appOptions,
    started,
    secureStorage,
    devServer: process.env.QUELTO_DEV_SERVER_URL?.trim() || null,
    // This host has no save dialog of its own: with a folder given, saving goes there as a download.
    saveFolder: process.env.QUELTO_SAVE_FOLDER?.trim() || null,
    onLaunching: () => void loadProgram().catch(() => undefined),
  });
  console.log(chromiumHostLine(desktop));
  return { desktop, close: () => desktop.close() };
}

// A terminal that closed must not turn a console line into a crash halfway through the quit.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

// Asked to stop while the shell still opens, the process waits for it and then leaves, so no
// browser is left behind; once the program runs, it quits through its own quit sequence.
let stopAsked = false;
let stop = (): void => {
  stopAsked = true;
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop());

// The development hosts have no single-instance lock of their own: a file with this process's id
// keeps a second program off the same user-data folder while this one lives.
const onDevelopmentHost = (() => {
  try {
    return pickHost() !== 'electron';
  } catch {
    return false; // Said when the shell opens.
  }
})();
if (onDevelopmentHost) {
  let instance: ReturnType<typeof takeInstanceFile>;
  try {
    // `npm start` takes the folder before it starts anything and hands it over here.
    instance = takeInstanceFile(userData, process.pid, parentFromEnv());
  } catch (error) {
    console.error(
      `[quelto] cannot use the user-data folder ${userData}: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  if (!instance.taken) {
    console.error(
      `[quelto] Quelto is already running on ${userData} (process ${instance.holder}); this one does not start. ` +
        `If no Quelto runs, delete ${path.join(userData, INSTANCE_FILE)}.`,
    );
    process.exit(1);
  }
  const { release } = instance;
  process.on('exit', () => release());
}

// Started by a script that hands down its pid: once that script is gone, so is this program.
const parent = parentFromEnv();
if (parent !== null) {
  watchParent(parent, () => {
    console.log('[quelto] the script that started Quelto has gone; Quelto quits');
    stop();
    // A quit that hangs must not leave the process behind.
    setTimeout(() => process.exit(1), 15_000).unref();
  });
}

let shell: Awaited<ReturnType<typeof openShell>>;
try {
  shell = await openShell();
} catch (error) {
  console.error(
    `[quelto] the shell did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
const { desktop } = shell;
if (stopAsked) {
  await shell.close();
  process.exit(0);
}

const { startProgram, registeredChannelCount, settleCrashReports } = await loadProgram();
const program = startProgram(desktop);
if (!program.started) process.exit(0);
stop = () => program.quit();

// The process lives until the program quits, whatever the shell holds open.
const keepAlive = setInterval(() => undefined, 2 ** 30);
desktop.app.onExit((code) => {
  clearInterval(keepAlive);
  // The browser and the page server go last, once the program has let go of its windows.
  const gone = setTimeout(() => process.exit(code), 5000);
  // Reports still on their way go first: they are of this run, and may tell why it ends.
  void Promise.allSettled([settleCrashReports(), shell.close()]).finally(() => {
    clearTimeout(gone);
    process.exit(code);
  });
});

void program.ready.then((outcome) => {
  if (outcome !== 'done') return;
  const auth = program.services.signIn.getAuthState().status;
  console.log(
    `[quelto] ${version} up — ${auth}, ${registeredChannelCount()} request channels, user data in ${userData}`,
  );
});
