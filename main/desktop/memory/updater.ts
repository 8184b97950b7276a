/**
 * The memory host's auto-updater. A test decides what a check finds (nothing, a version, or a
 * failure) and plays the download finishing, verified or not; it reads how the updater was set up,
 * how often it checked and whether it was asked to install.
 */
import {
  createUpdaterEvents,
  type DownloadedUpdate,
  type UpdaterEmit,
  type UpdaterOptions,
  type UpdaterShell,
} from '../updater';

export type CheckOutcome =
  | { kind: 'none' }
  | { kind: 'found'; version: string }
  /** The updater reports an error event and the check fails. */
  | { kind: 'error'; message: string }
  /** The check request itself fails without an event. */
  | { kind: 'reject'; message: string };

export interface MemoryUpdater extends UpdaterShell {
  feed: boolean;
  /** What the next checks find; "none" unless set. */
  nextCheck: CheckOutcome;
  readonly options: UpdaterOptions;
  readonly checks: number;
  readonly installs: number;
  /** Plays the download of the found update finishing. */
  finishDownload(update: DownloadedUpdate): void;
  emit: UpdaterEmit;
}

export function createMemoryUpdater(): MemoryUpdater {
  const { on, emit } = createUpdaterEvents();
  let options: UpdaterOptions = {};
  let checks = 0;
  let installs = 0;

  const updater: MemoryUpdater = {
    feed: true,
    nextCheck: { kind: 'none' },
    get options() {
      return options;
    },
    get checks() {
      return checks;
    },
    get installs() {
      return installs;
    },
    hasFeed() {
      return updater.feed;
    },
    configure(next) {
      options = { ...options, ...next };
    },
    async checkForUpdates() {
      checks++;
      emit('checking-for-update');
      await Promise.resolve();
      const outcome = updater.nextCheck;
      switch (outcome.kind) {
        case 'none':
          emit('update-not-available');
          return;
        case 'found':
          emit('update-available', { version: outcome.version });
          return;
        case 'error': {
          const error = new Error(outcome.message);
          emit('error', error);
          throw error;
        }
        case 'reject':
          throw new Error(outcome.message);
      }
    },
    quitAndInstall() {
      installs++;
    },
    on,
    finishDownload(update) {
      emit('update-downloaded', { ...update });
    },
    emit,
  };
  return updater;
}
