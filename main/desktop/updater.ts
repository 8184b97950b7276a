/**
 * The platform's auto-updater: it finds a new version on the feed, downloads it, checks that the
 * download is signed by the program's publisher, and installs it. The policy (when to check, when to
 * install) lives in the core; the host only translates.
 */
import type { Unsubscribe } from './basics';
import { createEventListeners } from './listeners';

export interface UpdateInfo {
  version: string;
}

export interface DownloadedUpdate extends UpdateInfo {
  /**
   * The updater has checked the download's signature against the program's publisher and it holds.
   * An unverified download is never installed.
   */
  verified: boolean;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': () => void;
  'update-downloaded': (update: DownloadedUpdate) => void;
  error: (error: Error) => void;
}

export interface UpdaterOptions {
  /** Download a found update by itself. */
  autoDownload?: boolean;
  /** Install a downloaded update when the program quits. */
  installOnQuit?: boolean;
}

export interface UpdaterShell {
  /** The updater's feed file (`app-update.yml`) is present in the program's resources folder. */
  hasFeed(): boolean;
  configure(options: UpdaterOptions): void;
  /** Resolves once the check has finished (the events report what it found); fails when it could not check. */
  checkForUpdates(): Promise<void>;
  /** Quits through the program's quit path and installs the downloaded update. */
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(event: K, listener: UpdaterEvents[K]): Unsubscribe;
}

export type UpdaterEmit = <K extends keyof UpdaterEvents>(
  event: K,
  ...args: Parameters<UpdaterEvents[K]>
) => void;

/** The listeners of one updater: `on` for the program, `emit` for the host that tells them. */
export function createUpdaterEvents(): { on: UpdaterShell['on']; emit: UpdaterEmit } {
  const events = createEventListeners<UpdaterEvents>();
  return { on: events.on, emit: events.emit };
}
