/** Requests and the change event of automatic updates. */

export type UpdateStatus =
  'unavailable' | 'idle' | 'checking' | 'downloading' | 'up-to-date' | 'ready' | 'failed';

export interface UpdateState {
  status: UpdateStatus;
  /** The new version, while downloading and when ready. */
  version?: string;
  /** With "failed": the text to show. */
  message?: string;
  /** Installing while away: the choice, or null while never chosen. Absent for a Store build. */
  auto?: boolean | null;
  /** A Windows Store build, which takes its updates from the Store. */
  store?: true;
}

export interface UpdatesRequests {
  'app:update-state': { args: []; result: UpdateState };
  /** Answers the state once the check has finished (at once when none can start). */
  'app:check-updates': { args: []; result: UpdateState };
  /** The program then quits to install. */
  'app:install-update': { args: []; result: null };
  'app:set-auto-update': { args: [{ on: boolean }]; result: UpdateState };
}

export interface UpdatesEvents {
  'app:update-changed': UpdateState;
}
