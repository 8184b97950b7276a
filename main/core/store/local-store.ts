/**
 * The local store at start: opens `quelto.db` in the user-data folder and starts every module that
 * keeps rows in it, then the outbox's requests, hooks and network watch.
 */
import path from 'node:path';
import { z } from 'zod';
import type { AppLocale } from '../../../bridge/channels/app';
import type { NetShell } from '../../desktop/net';
import type { PowerShell } from '../../desktop/types';
import { appendDiagnostic, messageOf } from '../records/diagnostics';
import { migrationsFolder, openOrReplaceDatabase, type CurrentUser, type LocalStore } from './database';
import type { NotificationShell } from '../../desktop/notifications';
import { desktopTranslator } from '../language/locale';
import {
  getOutboxState,
  onAnswered,
  onOutboxChanged,
  onSent,
  pendingLocale,
  retryFailed,
  discardFailed,
  retryNow,
  startOutbox,
} from './outbox';
import { startReadCache } from './read-cache';
import { MAX_NAME_CHARS } from '../requests/limits';
import { broadcast, handle } from '../requests/registry';
import { userDataDir } from '../process/paths';

/**
 * What the modules that live on the database need from start-up. Each is a no-op until its owner
 * exists; start-up passes the real functions.
 */
export interface LocalStorePorts {
  startHistory(store: LocalStore, user: CurrentUser, sessionId: () => string | null): void;
  /** The current focus session's id, or null. */
  currentSessionId(): string | null;
  startUsage(): void;
  forwardUsage(event: string, properties: Record<string, unknown>, userId: string): void;
  startLocalSessions(store: LocalStore): void;
  startExperience(store: LocalStore): void;
  startDocumentIndex(store: LocalStore): void;
  /** Started without waiting for it. */
  startLocalReminders(store: LocalStore, user: CurrentUser): void | Promise<void>;
  /** Marks local reminders and blocks whose calendar write landed. */
  markLocalSynced(ids: string[]): void | Promise<void>;
  startWater(options: {
    store: LocalStore;
    user: CurrentUser;
    goSeconds: () => number;
    onGoEnded: () => void;
  }): void;
  /** The profile's going-for-water seconds; null while the profile is offline or has none. */
  waterGoSeconds(): number | null;
  waterGoEnded(): void;

  /** Sets the plans' change listener, which receives the plans state. */
  onPlansChanged(listener: (plans: unknown) => void): void;
  prepareNextVoice(force: boolean): void;
  schedulePassages(): void;
  onExperienceInvalidated(listener: () => void): void;

  refreshPlans(): unknown;
  recapApplied(answer: unknown): unknown;
  refreshTraining(): unknown;
  getPhrasesView(): unknown;
  refreshPhrasesView(): unknown;
  loadProfile(): unknown;
  getLocale(): AppLocale;

  /** Registers the other requests that exist only once the database is open (plans, experience, suggestions). */
  registerRequests(store: LocalStore): void;
}

const noop = () => undefined;

export const defaultLocalStorePorts: LocalStorePorts = {
  startHistory: noop,
  currentSessionId: () => null,
  startUsage: noop,
  forwardUsage: noop,
  startLocalSessions: noop,
  startExperience: noop,
  startDocumentIndex: noop,
  startLocalReminders: noop,
  markLocalSynced: noop,
  startWater: noop,
  waterGoSeconds: () => null,
  waterGoEnded: noop,
  onPlansChanged: noop,
  prepareNextVoice: noop,
  schedulePassages: noop,
  onExperienceInvalidated: noop,
  refreshPlans: noop,
  recapApplied: noop,
  refreshTraining: noop,
  getPhrasesView: noop,
  refreshPhrasesView: noop,
  loadProfile: noop,
  getLocale: () => 'en',
  registerRequests: noop,
};

export interface LocalStoreOptions {
  desktop: { net: NetShell; power: Pick<PowerShell, 'on'>; notifications: NotificationShell };
  /** The signed-in user's id, or null in every other sign-in state. */
  currentUser: CurrentUser;
  ports?: Partial<LocalStorePorts>;
  /** Defaults to the user-data folder. */
  dataDir?: string;
  /** Defaults to the shipped migrations (`migrationsFolder`). */
  migrations?: string;
  /** The program's resources folder when it runs installed. */
  resourcesPath?: string | null;
}

export const NET_CHECK_MS = 30_000;

const DATABASE_FILE = 'quelto.db';

export const storeIdSchema = z.tuple([z.object({ id: z.string().min(1).max(MAX_NAME_CHARS) })]);

let store: LocalStore | null = null;
let netTimer: ReturnType<typeof setInterval> | null = null;
let stopResume: (() => void) | null = null;

/** The open database, or null before it opened and for the whole run when it could not open. */
export function getLocalStore(): LocalStore | null {
  return store;
}

/**
 * Tells the user, once, that the local data was started afresh or is missing for this run: either
 * changes what they find, and neither may pass unannounced.
 */
function tellUser(notifications: NotificationShell, what: 'setAside' | 'unavailable'): void {
  const t = desktopTranslator();
  try {
    if (notifications.isSupported())
      notifications.show({ title: t('MainStore.title'), body: t(`MainStore.${what}`) });
  } catch (error) {
    appendDiagnostic(`local store: notification: ${messageOf(error)}`);
  }
}

/** Starts a hook's work without letting its failure reach the sender. */
function started(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(noop);
  } catch {
    // The hook owns its failures; a landed write stays landed.
  }
}

/**
 * Opens the database and starts everything that lives on it. Never fails. A file that cannot be used
 * is kept aside and replaced by a fresh one, with one diagnostics line and word to the user. Any other
 * failure leaves one diagnostics line, the user is told when the database itself is missing, and the
 * requests, broadcasts, hooks and network watch that need the database are then never set up.
 */
export async function openLocalStore(options: LocalStoreOptions): Promise<void> {
  const ports: LocalStorePorts = { ...defaultLocalStorePorts, ...options.ports };
  const user = options.currentUser;
  let db: LocalStore;
  try {
    const dataDir = options.dataDir ?? userDataDir();
    const opened = openOrReplaceDatabase(
      path.join(dataDir, DATABASE_FILE),
      options.migrations ?? migrationsFolder(options.resourcesPath),
    );
    db = opened.store;
    store = db;
    if (opened.keptAside) {
      const { reason, file } = opened.keptAside;
      appendDiagnostic(
        `local store: ${DATABASE_FILE} could not be used (${reason}); kept it as ${path.basename(file)} and started a fresh one`,
      );
      tellUser(options.desktop.notifications, 'setAside');
    }

    ports.startHistory(db, user, () => ports.currentSessionId());
    ports.startUsage();
    ports.forwardUsage('onboarding:opened', {}, '');
    ports.startLocalSessions(db);
    startReadCache({ store: db, user });
    ports.startExperience(db);
    ports.startDocumentIndex(db);
    const reminders = ports.startLocalReminders(db, user);
    if (reminders instanceof Promise) {
      reminders.catch((error: unknown) => appendDiagnostic(`local store: ${messageOf(error)}`));
    }
    onSent('reminder', (ids) => ports.markLocalSynced(ids));
    onSent('block', (ids) => ports.markLocalSynced(ids));
    startOutbox({ store: db, directory: path.join(dataDir, 'outbox'), user });
    ports.startWater({
      store: db,
      user,
      goSeconds: () => ports.waterGoSeconds() ?? 60,
      onGoEnded: () => ports.waterGoEnded(),
    });
  } catch (error) {
    appendDiagnostic(`local store: ${messageOf(error)}`);
    if (!store) tellUser(options.desktop.notifications, 'unavailable');
    return;
  }

  onOutboxChanged((state) => broadcast('outbox:changed', state));
  ports.onPlansChanged((plans) => {
    broadcast('plans:changed', plans);
    started(() => ports.prepareNextVoice(true));
    started(() => ports.schedulePassages());
  });

  onSent('desktop-plan', () => started(() => ports.refreshPlans()));
  onAnswered('next-step', (answer) => ports.recapApplied(answer));
  onSent('still', () => started(() => ports.refreshTraining()));
  onSent('phrase-audio', () => started(() => ports.getPhrasesView()));
  onSent('voice-sample', () => started(() => ports.refreshPhrasesView()));
  for (const kind of ['next-step', 'next-step-audio', 'profile'] as const) {
    onSent(kind, () => started(() => ports.loadProfile()));
  }
  onSent('locale', () => {
    if (pendingLocale()) return;
    broadcast('locale:synced', ports.getLocale());
    started(() => ports.loadProfile());
  });
  onSent('experience', () => broadcast('experience:changed'));
  ports.onExperienceInvalidated(() => broadcast('experience:changed'));

  handle('outbox:state', () => getOutboxState());
  handle('outbox:retry', ({ id }) => retryFailed(id), { args: storeIdSchema });
  handle('outbox:discard', ({ id }) => discardFailed(id), { args: storeIdSchema });
  ports.registerRequests(db);

  watchNetwork(options.desktop);
}

function watchNetwork(desktop: LocalStoreOptions['desktop']): void {
  const online = (): boolean | null => {
    try {
      return desktop.net.isOnline();
    } catch {
      return null;
    }
  };
  let noted = online();
  netTimer = setInterval(() => {
    const reading = online();
    if (reading === null) return;
    if (noted === false && reading) retryNow();
    noted = reading;
  }, NET_CHECK_MS);
  netTimer.unref?.();
  stopResume = desktop.power.on('resume', () => retryNow());
}

/** Tests only: closes the database and stops the network watch. */
export function resetLocalStoreForTests(): void {
  if (netTimer) clearInterval(netTimer);
  netTimer = null;
  stopResume?.();
  stopResume = null;
  store?.close();
  store = null;
}
