/**
 * The one open local database: `quelto.db` in the user-data folder, opened at start. A file that
 * cannot be used is kept aside and a fresh one made; either way the user hears of a store that was
 * started afresh or is missing for this run. What starts on the database is the program's to wire.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { NotificationShell } from '../../desktop/notifications';
import { desktopTranslator } from '../language/locale';
import { userDataDir } from '../process/paths';
import { connectDiskFullNotice, resetDiskFullForTests } from '../records/disk-full';
import { appendDiagnostic, messageOf } from '../records/diagnostics';
import { migrationsFolder, openOrReplaceDatabase, type LocalStore } from './database';

export interface LocalStoreOptions {
  /** Where the user is told that the local data was started afresh or is missing. */
  notifications: NotificationShell;
  /** Defaults to the user-data folder. */
  dataDir?: string;
  /** Defaults to the shipped migrations (`migrationsFolder`). */
  migrations?: string;
  /** The program's resources folder when it runs installed. */
  resourcesPath?: string | null;
}

const DATABASE_FILE = 'quelto.db';
/** The folder of recordings the outbox keeps beside the database. */
export const RECORDINGS_FOLDER = 'outbox';

let store: LocalStore | null = null;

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

/**
 * Opens `quelto.db` at the schema of the migrations and keeps it as the one open database. Never
 * fails. A file that cannot be used is kept aside and replaced by a fresh one, with one diagnostics
 * line and word to the user; any other failure leaves one diagnostics line, tells the user the local
 * data is missing, and answers null: the program then runs without a database.
 */
export async function openLocalStore(options: LocalStoreOptions): Promise<LocalStore | null> {
  connectDiskFullNotice(options.notifications);
  try {
    const dataDir = options.dataDir ?? userDataDir();
    const opened = openOrReplaceDatabase(
      path.join(dataDir, DATABASE_FILE),
      options.migrations ?? migrationsFolder(options.resourcesPath),
    );
    store = opened.store;
    let setAside = false;
    if (opened.keptAside) {
      const { reason, file } = opened.keptAside;
      appendDiagnostic(
        `local store: ${DATABASE_FILE} could not be used (${reason}); kept it as ${path.basename(file)} and started a fresh one`,
      );
      setAside = true;
    }
    if (keepAsideUnlessFolder(path.join(dataDir, RECORDINGS_FOLDER))) setAside = true;
    if (setAside) tellUser(options.notifications, 'setAside');
    return store;
  } catch (error) {
    appendDiagnostic(`local store: ${messageOf(error)}`);
    tellUser(options.notifications, 'unavailable');
    return null;
  }
}

/**
 * The recordings folder must be a folder: anything else in its place (a plain file) would switch the
 * whole store off. It is kept aside like a damaged database, and the outbox makes a fresh folder.
 * True when something was moved.
 */
function keepAsideUnlessFolder(folder: string): boolean {
  let found: fs.Stats;
  try {
    found = fs.lstatSync(folder);
  } catch {
    return false;
  }
  if (found.isDirectory()) return false;
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  let aside = `${folder}.corrupt-${stamp}`;
  for (let n = 1; fs.existsSync(aside); n++) aside = `${folder}.corrupt-${stamp}-${n}`;
  try {
    fs.renameSync(folder, aside);
  } catch (error) {
    appendDiagnostic(
      `local store: ${RECORDINGS_FOLDER} is not a folder and could not be kept aside: ${messageOf(error)}`,
    );
    return false;
  }
  appendDiagnostic(
    `local store: ${RECORDINGS_FOLDER} was not a folder; kept it as ${path.basename(aside)} and started a fresh one`,
  );
  return true;
}

/** Closes the open database; what reads it afterwards finds none. */
export function closeLocalStore(): void {
  const open = store;
  store = null;
  open?.close();
}

/** Tests only. */
export function resetLocalStoreForTests(): void {
  resetDiskFullForTests();
  closeLocalStore();
}
