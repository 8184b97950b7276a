/**
 * What starts on the local database once it is open: the modules that keep rows in it, the outbox
 * with its hooks and broadcasts, the requests that need the database, and the network watch that
 * has the outbox try again when the computer is back online.
 */
import path from 'node:path';
import * as z from 'zod';
import { lazySchema } from '../desktop/lazy-schema';
import type { AttentionService } from '../attention/ports';
import type { NetShell } from '../desktop/net';
import type { NotificationShell } from '../desktop/notifications';
import type { PowerShell } from '../desktop/types';
import { startLocalSessions } from '../focus/session/session';
import type { VoiceService } from '../voice/ports';
import { getLocale } from '../core/language/locale';
import type { DisposableStore } from '../core/process/disposables';
import { appendDiagnostic, messageOf } from '../core/records/diagnostics';
import { startHistory } from '../core/records/history';
import { forwardUsage, startUsage } from '../core/records/usage';
import { MAX_NAME_CHARS } from '../core/requests/limits';
import { broadcast, handle } from '../core/requests/registry';
import type { CurrentUser, LocalStore } from '../core/store/database';
import { closeLocalStore, openLocalStore, RECORDINGS_FOLDER } from '../core/store/local-store';
import {
  discardFailed,
  getOutboxState,
  onAnswered,
  onOutboxChanged,
  onSent,
  pendingLocale,
  retryFailed,
  retryNow,
  startOutbox,
} from '../core/store/outbox';
import { startReadCache } from '../core/store/read-cache';
import type { DocumentsPort } from '../focus/documents/documents-port';
import type { LivePort } from '../focus/live/live';
import type { LocalRemindersPort } from '../focus/planned/planned';
import type { ProfilePort, WaterPort } from '../focus/profile/profile-port';
import type { PlanAskPort, TaskNotesPort, TaskPlansPort } from '../focus/plans/plans';

/** The areas that keep rows in the database or follow what the outbox sent. */
export interface LocalStoreAreas {
  live: Pick<LivePort, 'startExperience' | 'onExperienceInvalidated' | 'registerRequests'>;
  documents: Pick<DocumentsPort, 'startIndex' | 'schedulePassages'>;
  localReminders: Pick<LocalRemindersPort, 'start' | 'markSynced'>;
  water: Pick<WaterPort, 'start'> & Partial<Pick<WaterPort, 'stop'>>;
  profile: Pick<ProfilePort, 'load' | 'waterGoSeconds'>;
  taskPlans: Pick<TaskPlansPort, 'onChanged' | 'refreshPlans' | 'registerRequests'>;
  taskNotes: Pick<TaskNotesPort, 'recapApplied'>;
  planAsk: Pick<PlanAskPort, 'registerRequests'>;
  attention: Pick<AttentionService, 'refreshTraining' | 'waterGoEnded'>;
  voice: Pick<VoiceService, 'prepareNextVoice' | 'getPhrasesView' | 'refreshPhrasesView'>;
}

export interface LocalStoreStart {
  desktop: { net: NetShell; power: Pick<PowerShell, 'on'>; notifications: NotificationShell };
  /** The signed-in user's id, or null in every other sign-in state. */
  currentUser: CurrentUser;
  /** The current focus session's id, or null. */
  currentSessionId(): string | null;
  /** Read when the database has opened. */
  areas(): LocalStoreAreas;
  /** Keeps the connection, the hooks and the network watch, to be stopped with the program. */
  disposables: DisposableStore;
  /** Defaults to the user-data folder. */
  dataDir?: string;
  /** Defaults to the shipped migrations. */
  migrations?: string;
  /** The program's resources folder when it runs installed. */
  resourcesPath?: string | null;
}

export const NET_CHECK_MS = 30_000;

export const storeIdSchema = lazySchema(() =>
  z.tuple([z.object({ id: z.string().min(1).max(MAX_NAME_CHARS) })]),
);

/** Starts a hook's work without letting its failure reach the sender. */
function started(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The hook owns its failures; a landed write stays landed.
  }
}

/**
 * Opens the database and starts everything that lives on it. Never fails: a failure leaves one
 * diagnostics line, and the requests, broadcasts, hooks and network watch that need the database
 * are then never set up.
 */
export async function startLocalStore(start: LocalStoreStart): Promise<void> {
  const { disposables } = start;
  const db = await openLocalStore({
    notifications: start.desktop.notifications,
    dataDir: start.dataDir,
    migrations: start.migrations,
    resourcesPath: start.resourcesPath,
  });
  if (!db) return;
  disposables.add(closeLocalStore);
  const areas = start.areas();
  try {
    startModules(db, start, areas);
  } catch (error) {
    appendDiagnostic(`local store: ${messageOf(error)}`);
    return;
  }
  followOutbox(areas, disposables);
  handle('outbox:state', () => getOutboxState());
  handle('outbox:retry', ({ id }) => retryFailed(id), { args: storeIdSchema });
  handle('outbox:discard', ({ id }) => discardFailed(id), { args: storeIdSchema });
  areas.taskPlans.registerRequests(db);
  areas.live.registerRequests(db);
  areas.planAsk.registerRequests(db);
  watchNetwork(start.desktop, disposables);
}

/** The modules that keep rows, in the order they depend on each other; the first failure stops it. */
function startModules(db: LocalStore, start: LocalStoreStart, areas: LocalStoreAreas): void {
  const user = start.currentUser;
  const { disposables } = start;
  disposables.add(startHistory(db, user, () => start.currentSessionId()));
  disposables.add(startUsage());
  forwardUsage('onboarding:opened', {}, '');
  startLocalSessions(db);
  startReadCache({ store: db, user });
  areas.live.startExperience(db);
  areas.documents.startIndex(db);
  const reminders = areas.localReminders.start(db, user);
  if (reminders instanceof Promise) {
    reminders.catch((error: unknown) => appendDiagnostic(`local store: ${messageOf(error)}`));
  }
  disposables.add(onSent('reminder', (ids) => areas.localReminders.markSynced(ids)));
  disposables.add(onSent('block', (ids) => areas.localReminders.markSynced(ids)));
  disposables.add(
    startOutbox({ store: db, directory: path.join(path.dirname(db.file), RECORDINGS_FOLDER), user }),
  );
  areas.water.start({
    store: db,
    user,
    goSeconds: () => areas.profile.waterGoSeconds() ?? 60,
    onGoEnded: () => areas.attention.waterGoEnded(),
  });
  disposables.add(() => areas.water.stop?.());
}

/** The broadcasts of the outbox and the plans, and what follows each kind of write the outbox sent. */
function followOutbox(areas: LocalStoreAreas, disposables: DisposableStore): void {
  const { taskPlans, voice, documents, profile } = areas;
  disposables.add(onOutboxChanged((state) => broadcast('outbox:changed', state)));
  disposables.add(
    taskPlans.onChanged((plans) => {
      broadcast('plans:changed', plans);
      started(() => voice.prepareNextVoice(true));
      started(() => documents.schedulePassages());
    }),
  );
  disposables.add(onSent('desktop-plan', () => started(() => taskPlans.refreshPlans())));
  disposables.add(onAnswered('next-step', (answer) => areas.taskNotes.recapApplied(answer)));
  disposables.add(onSent('still', () => started(() => areas.attention.refreshTraining())));
  disposables.add(onSent('phrase-audio', () => started(() => voice.getPhrasesView())));
  disposables.add(onSent('voice-sample', () => started(() => voice.refreshPhrasesView())));
  for (const kind of ['next-step', 'next-step-audio', 'profile'] as const) {
    disposables.add(onSent(kind, () => started(() => profile.load())));
  }
  disposables.add(
    onSent('locale', () => {
      if (pendingLocale()) return;
      broadcast('locale:synced', getLocale());
      started(() => profile.load());
    }),
  );
  disposables.add(onSent('experience', () => broadcast('experience:changed')));
  disposables.add(areas.live.onExperienceInvalidated(() => broadcast('experience:changed')));
}

function watchNetwork(desktop: LocalStoreStart['desktop'], disposables: DisposableStore): void {
  const online = (): boolean | null => {
    try {
      return desktop.net.isOnline();
    } catch {
      return null;
    }
  };
  let noted = online();
  const timer = setInterval(() => {
    const reading = online();
    if (reading === null) return;
    if (noted === false && reading) retryNow();
    noted = reading;
  }, NET_CHECK_MS);
  timer.unref?.();
  disposables.add(() => clearInterval(timer));
  disposables.add(desktop.power.on('resume', () => retryNow()));
}
