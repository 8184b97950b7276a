/**
 * The main process's entry: picks the shell, sets the user-data folder, starts the program and
 * quits it in order when the process is asked to stop.
 */
import os from 'node:os';
import path from 'node:path';
import { version } from '../package.json';
import { registeredChannelCount } from './core/registry';
import { setUserDataDir } from './core/paths';
import { startProgram } from './core/startup';
import { createMemoryDesktop } from './desktop/memory';
import type { Platform } from './desktop/types';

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

// The memory shell until the development shell exists.
const desktop = createMemoryDesktop({
  platform,
  version,
  name: 'Quelto',
  isPackaged: false,
  argv: process.argv.slice(2),
  userData,
  preferredLanguages: [process.env.LANG?.split('.')[0]?.replace('_', '-') || 'en-US'],
  autoReady: true,
});

const program = startProgram(desktop);
if (!program.started) process.exit(0);

// A shell keeps the process alive until the program quits; the memory shell holds nothing open.
const keepAlive = setInterval(() => undefined, 2 ** 30);
desktop.app.onExit((code) => {
  clearInterval(keepAlive);
  process.exit(code);
});

void program.ready.then((outcome) => {
  if (outcome !== 'done') return;
  const auth = program.services.signIn.getAuthState().status;
  console.log(
    `[quelto] ${version} up — ${auth}, ${registeredChannelCount()} request channels, user data in ${userData}`,
  );
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => program.quit());
}
