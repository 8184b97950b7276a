/**
 * The auto-updater over electron-updater. A download is told as verified only when a signature
 * check held for it (see update-gate), the program's install-on-quit reaches electron-updater only
 * for a verified download, and an unverified one is never installed.
 */
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { UpdateDownloadedEvent, UpdateInfo as FeedUpdateInfo } from 'electron-updater';
import type { Platform } from '../types';
import { createUpdaterEvents, type UpdaterShell } from '../updater';
import { listen, type ElectronApi, type ElectronUpdaterApi } from './electron';
import {
  createUpdateGate,
  publisherNamesFrom,
  SIGNATURE_COMMAND,
  SIGNATURE_FILE_VARIABLE,
  signatureVerdict,
} from './update-gate';

/** Runs a program with an argument list (no shell) and answers its standard output. */
export type RunFile = (
  file: string,
  args: readonly string[],
  options: { env: NodeJS.ProcessEnv; timeoutMs: number },
) => Promise<string>;

export const runFile: RunFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { env: options.env, timeout: options.timeoutMs, windowsHide: true, encoding: 'utf8' },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });

const SIGNATURE_TIMEOUT_MS = 20_000;

function powerShellPath(env: NodeJS.ProcessEnv): string {
  // By its full path: a PowerShell found on PATH could be anyone's.
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export interface ElectronUpdaterContext {
  platform: Platform;
  run: RunFile;
}

export function createElectronUpdater(
  electron: ElectronApi,
  updaterModule: () => ElectronUpdaterApi,
  context: ElectronUpdaterContext,
): UpdaterShell {
  const { platform, run } = context;
  const feedFile = () => path.join(process.resourcesPath ?? '', 'app-update.yml');
  const gate = createUpdateGate(platform);
  const { on, emit } = createUpdaterEvents();
  let requestedInstallOnQuit = false;

  async function signatureHolds(file: string): Promise<boolean> {
    let names: string[];
    try {
      names = publisherNamesFrom(readFileSync(feedFile(), 'utf8'));
    } catch {
      return false;
    }
    return (await checkSignature(names, file)) === null;
  }

  async function checkSignature(names: readonly string[], file: string): Promise<string | null> {
    if (names.length === 0) return 'no publisher is named';
    try {
      const env = { ...process.env, [SIGNATURE_FILE_VARIABLE]: file };
      const output = await run(powerShellPath(process.env), SIGNATURE_COMMAND, {
        env,
        timeoutMs: SIGNATURE_TIMEOUT_MS,
      });
      return signatureVerdict(output, file, names);
    } catch (error) {
      return `the signature could not be checked (${error instanceof Error ? error.message : 'failed'})`;
    }
  }

  // electron-updater is loaded and wired on first use: it reads the packaged program's facts.
  let wired: ElectronUpdaterApi['autoUpdater'] | null = null;
  function updater(): ElectronUpdaterApi['autoUpdater'] {
    if (wired) return wired;
    const module = updaterModule();
    const auto = module.autoUpdater;
    auto.autoDownload = false;
    auto.autoInstallOnAppQuit = gate.installOnQuit(false);
    // A web installer's package carries no signature of its own.
    auto.disableWebInstaller = true;
    if (auto instanceof module.NsisUpdater) {
      // electron-updater's own check lets a download through when PowerShell cannot run; this one fails.
      auto.verifyUpdateCodeSignature = checkSignature;
    }
    auto.on('checking-for-update', () => emit('checking-for-update'));
    auto.on('update-available', (info: FeedUpdateInfo) =>
      emit('update-available', { version: info.version }),
    );
    auto.on('update-not-available', () => emit('update-not-available'));
    auto.on('error', (error: Error) => {
      gate.failed();
      emit('error', error instanceof Error ? error : new Error(String(error)));
    });
    auto.on('update-downloaded', (event: UpdateDownloadedEvent) => {
      const told = (holds: boolean) => {
        const update = gate.downloaded(event.version, holds);
        auto.autoInstallOnAppQuit = gate.installOnQuit(requestedInstallOnQuit);
        if (update) emit('update-downloaded', update);
      };
      if (platform === 'win32') void signatureHolds(event.downloadedFile).then(told);
      else told(false);
    });
    if (platform === 'darwin') {
      // The system updater takes a download only once its code signature matches this program's.
      listen(electron.autoUpdater, 'update-downloaded', () => {
        const update = gate.systemDownloaded();
        if (update) emit('update-downloaded', update);
      });
    }
    wired = auto;
    return auto;
  }

  return {
    hasFeed: () => existsSync(feedFile()),
    configure(options) {
      const auto = updater();
      if (options.autoDownload !== undefined) auto.autoDownload = options.autoDownload;
      if (options.installOnQuit !== undefined) requestedInstallOnQuit = options.installOnQuit;
      auto.autoInstallOnAppQuit = gate.installOnQuit(requestedInstallOnQuit);
    },
    async checkForUpdates() {
      const result = await updater().checkForUpdates();
      // A failed background download is told through the error event.
      result?.downloadPromise?.catch(() => undefined);
    },
    quitAndInstall() {
      if (!gate.mayInstall()) {
        emit('error', new Error('The downloaded update is not verified; it is not installed.'));
        return;
      }
      updater().quitAndInstall();
    },
    on,
  };
}
