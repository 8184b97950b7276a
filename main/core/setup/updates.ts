/**
 * Automatic updates: the policy around the platform's auto-updater. A packaged program outside the
 * Windows Store looks for a new version at start and every hour, downloads it in the background,
 * tells the user, installs it when the program quits and, only when the user allowed it, while the
 * user is away and nothing is going on. A download is installed only once the updater has verified
 * its signature; an unverified one is reported as a failed update and never installed.
 */
import * as z from 'zod';
import type { UpdateState, UpdateStatus } from '../../../bridge/channels/updates';
import { createListeners } from '../../desktop/listeners';
import type { NotificationShell } from '../../desktop/notifications';
import type { AppShell, PowerShell, Unsubscribe } from '../../desktop/types';
import type { DownloadedUpdate, UpdaterShell } from '../../desktop/updater';
import { appendDiagnostic, guarded, messageOf } from '../records/diagnostics';
import { desktopTranslator } from '../language/locale';
import { quitThen } from '../process/lifecycle';
import { handle } from '../requests/registry';
import { readSettings, updateSettings } from '../settings/settings';
import { lazySchema } from '../../desktop/lazy-schema';

export type { UpdateState, UpdateStatus } from '../../../bridge/channels/updates';

export const CHECK_EVERY_MS = 60 * 60_000;
export const AWAY_TEST_EVERY_MS = 60_000;
export const AWAY_IDLE_SECONDS = 600;

export interface UpdateShell {
  app: Pick<AppShell, 'platform' | 'isPackaged' | 'isWindowsStore'>;
  power: Pick<PowerShell, 'on' | 'getSystemIdleTime'>;
  updater: UpdaterShell;
  notifications: NotificationShell;
}

export interface ReadyUpdate {
  version: string;
  install(): void;
}

interface Current {
  status: UpdateStatus;
  version?: string;
  message?: string;
}

let shell: UpdateShell | null = null;
let current: Current = { status: 'unavailable' };
// A broadcast that failed is the broadcaster's; the state is kept.
const listeners = createListeners<(state: UpdateState) => void>({
  name: 'update state',
  guard: (call) => guarded('[update] a listener of the update state failed', call),
});
// Until start-up hands over the real test, everything counts as busy: nothing installs by surprise.
let isBusy: () => boolean = () => true;
let locked = false;
let installing = false;
let stopPolicy: Unsubscribe | null = null;

/** Start-up hands over the parts of the shell that updates use, before anything else here runs. */
export function connectUpdates(next: UpdateShell): void {
  shell = next;
}

function isStoreApp(): boolean {
  return shell?.app.isWindowsStore === true;
}

/** A packaged program, not a Store build, with the updater's feed file in its resources. */
export function canUpdate(): boolean {
  if (!shell || !shell.app.isPackaged || isStoreApp()) return false;
  try {
    return shell.updater.hasFeed();
  } catch {
    return false;
  }
}

export function getUpdateState(): UpdateState {
  if (isStoreApp()) return { status: 'unavailable', store: true };
  const view: UpdateState = { status: current.status };
  if (current.version !== undefined) view.version = current.version;
  if (current.message !== undefined) view.message = current.message;
  view.auto = readSettings().autoUpdate ?? null;
  return view;
}

/** Told of every published state. */
export function onUpdateState(listener: (state: UpdateState) => void): Unsubscribe {
  return listeners.add(listener);
}

export { onUpdateState as onUpdateChanged };

function publish(next: Current): void {
  current = next;
  listeners.emit(getUpdateState());
}

function failed(): void {
  publish({ status: 'failed', message: desktopTranslator()('Updates.checkFailed') });
}

export function setAutoUpdate(on: boolean): UpdateState {
  updateSettings((settings) => ({ ...settings, autoUpdate: on }));
  publish(current);
  return getUpdateState();
}

/**
 * Quits through the program's quit sequence and, once that has ended the session and flushed usage,
 * starts the installer of the ready update, which quits the rest of the way; nothing without one.
 * Started any earlier, an installer could end the program before the session end is recorded.
 */
export function installUpdate(): void {
  if (!shell || !canUpdate() || current.status !== 'ready' || installing) return;
  installing = true;
  const { updater } = shell;
  quitThen(() => updater.quitAndInstall());
}

function installWhileAway(): void {
  if (!shell || current.status !== 'ready') return;
  if (readSettings().autoUpdate !== true || isBusy()) return;
  if (!locked && shell.power.getSystemIdleTime() < AWAY_IDLE_SECONDS) return;
  if (installing) return;
  appendDiagnostic(`[update] installing ${current.version ?? ''} while away`, 'info');
  installUpdate();
}

function checkNow(updater: UpdaterShell): Promise<void> {
  return updater.checkForUpdates().catch((error: unknown) => {
    appendDiagnostic(`[update] check: ${messageOf(error)}`);
    failed();
  });
}

function periodicCheck(updater: UpdaterShell): void {
  if (current.status === 'downloading' || current.status === 'ready') return;
  void checkNow(updater);
}

function downloaded(update: DownloadedUpdate, onReady: (update: ReadyUpdate) => void): void {
  const { updater, notifications, app } = shell!;
  if (!update.verified) {
    appendDiagnostic(
      `[update] ${update.version} was downloaded without a verified signature; not installing`,
    );
    failed();
    return;
  }
  // Only now may a quit install it: an unverified download never reaches this point.
  updater.configure({ installOnQuit: true });
  publish({ status: 'ready', version: update.version });
  onReady({ version: update.version, install: installUpdate });
  const t = desktopTranslator();
  try {
    if (notifications.isSupported()) {
      notifications.show({
        title: t('Updates.readyTitle'),
        body: t(app.platform === 'win32' ? 'Updates.readyWindows' : 'Updates.readyMac', {
          version: update.version,
        }),
      });
    }
  } catch (error) {
    appendDiagnostic(`[update] notification: ${messageOf(error)}`);
  }
}

/**
 * Starts the whole policy; nothing happens when updates cannot run here. `onReady` is told of a
 * verified download with the operation that installs it; `busy` holds off installing while away
 * (a session is current or the voice listens). The answer stops the policy.
 */
export function startUpdates(onReady: (update: ReadyUpdate) => void, busy: () => boolean): Unsubscribe {
  if (!shell || !canUpdate() || stopPolicy) return stopPolicy ?? (() => undefined);
  const { updater, power } = shell;
  isBusy = busy;
  const off: Unsubscribe[] = [
    power.on('lock-screen', () => {
      locked = true;
      installWhileAway();
    }),
    power.on('unlock-screen', () => {
      locked = false;
    }),
  ];
  const away = setInterval(installWhileAway, AWAY_TEST_EVERY_MS);
  publish({ status: 'idle' });
  updater.configure({ autoDownload: true, installOnQuit: false });
  off.push(
    updater.on('checking-for-update', () => publish({ status: 'checking' })),
    updater.on('update-available', ({ version }) => publish({ status: 'downloading', version })),
    updater.on('update-not-available', () => publish({ status: 'up-to-date' })),
    updater.on('update-downloaded', (update) => downloaded(update, onReady)),
    updater.on('error', (error) => {
      appendDiagnostic(`[update] ${messageOf(error)}`);
      failed();
    }),
  );
  periodicCheck(updater);
  const checks = setInterval(() => periodicCheck(updater), CHECK_EVERY_MS);
  stopPolicy = () => {
    clearInterval(away);
    clearInterval(checks);
    for (const unsubscribe of off.splice(0)) unsubscribe();
    stopPolicy = null;
  };
  return stopPolicy;
}

/** The user's "check for updates": answers once the check is over, or at once when none can start. */
export async function checkForUpdates(): Promise<UpdateState> {
  if (!shell || !canUpdate()) return getUpdateState();
  if (current.status === 'checking' || current.status === 'downloading' || current.status === 'ready') {
    return getUpdateState();
  }
  await checkNow(shell.updater);
  return getUpdateState();
}

export function registerUpdateRequests(): void {
  handle('app:update-state', () => getUpdateState());
  handle('app:check-updates', () => checkForUpdates());
  handle('app:install-update', () => {
    installUpdate();
    return null;
  });
  handle('app:set-auto-update', ({ on }) => setAutoUpdate(on), {
    args: lazySchema(() => z.tuple([z.object({ on: z.boolean() })])),
  });
}

/** Tests only. */
export function resetUpdatesForTests(): void {
  stopPolicy?.();
  stopPolicy = null;
  shell = null;
  current = { status: 'unavailable' };
  listeners.clear();
  isBusy = () => true;
  locked = false;
  installing = false;
}
