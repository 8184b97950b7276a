/**
 * The local database: one synchronous connection to `quelto.db` in the user-data folder, brought up
 * to the schema of the SQL migrations when it opens, and the start-up routine that opens it and
 * starts every module that keeps rows in it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database, { type Statement } from 'better-sqlite3';
import { z } from 'zod';
import type { AppLocale } from '../../../bridge/channels/app';
import type { NetShell } from '../../desktop/net';
import type { PowerShell } from '../../desktop/types';
import { appendDiagnostic, messageOf } from '../records/diagnostics';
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
import { broadcast, handle } from '../requests/registry';
import { userDataDir } from '../process/paths';

export type SqlValue = string | number | bigint | Uint8Array | null;

/** Positional (`?`) or named (`@name`) parameters of one statement. */
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export type Row = Record<string, SqlValue>;

/**
 * The one connection. Each distinct SQL text is prepared on its first use and the statement is kept
 * for the life of the connection.
 */
export interface SqliteAdapter {
  readonly file: string;
  /** The result rows, each an array of column values in the order of the selected columns. */
  all(sql: string, params?: SqlParams): SqlValue[][];
  /** The result rows as objects keyed by column name. */
  rows<T extends object = Row>(sql: string, params?: SqlParams): T[];
  /** The first result row as an object, or undefined. */
  get<T extends object = Row>(sql: string, params?: SqlParams): T | undefined;
  run(sql: string, params?: SqlParams): RunResult;
  exec(script: string): void;
  /** Runs `work` in one transaction: all of its statements land, or none. */
  transaction<T>(work: () => T): T;
  close(): void;
}

/** The database every module reads and writes through, at the schema of the migrations. */
export interface LocalStore extends SqliteAdapter {
  /** The number of the last migration applied (`PRAGMA user_version`). */
  readonly schemaVersion: number;
}

export type CurrentUser = () => string | null;

const OPEN_SCRIPT = 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA busy_timeout = 3000;';

function bound(params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

/** Opens (creating when absent) the database file at the path. */
export function openSqlite(file: string): SqliteAdapter {
  mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, { timeout: 3000 });
  try {
    db.exec(OPEN_SCRIPT);
  } catch (error) {
    db.close();
    throw error;
  }
  const statements = new Map<string, Statement>();
  const prepared = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const reader = (sql: string, raw: boolean): Statement => {
    const statement = prepared(sql);
    if (!statement.reader) throw new Error('This statement returns no rows; use run.');
    return statement.raw(raw);
  };
  return {
    file,
    all: (sql, params) => reader(sql, true).all(...bound(params)) as SqlValue[][],
    rows: <T extends object>(sql: string, params?: SqlParams) =>
      reader(sql, false).all(...bound(params)) as T[],
    get: <T extends object>(sql: string, params?: SqlParams) =>
      reader(sql, false).get(...bound(params)) as T | undefined,
    run(sql, params) {
      const result = prepared(sql).run(...bound(params));
      return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
    },
    exec: (script) => void db.exec(script),
    transaction: <T>(work: () => T) => db.transaction(work)(),
    close() {
      statements.clear();
      if (db.open) db.close();
    },
  };
}

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

const MIGRATION_NAME = /^(\d+)_[A-Za-z0-9_-]+\.sql$/;

/** The migration files of the folder, in the order they apply. */
export function readMigrations(folder: string): Migration[] {
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    throw new Error(`There is no migrations folder at ${folder}.`);
  }
  const migrations: Migration[] = [];
  for (const name of readdirSync(folder)) {
    const match = MIGRATION_NAME.exec(name);
    if (!match) continue;
    const version = Number(match[1]);
    if (!Number.isSafeInteger(version) || version < 1)
      throw new Error(`The migration ${name} has no usable number.`);
    const twin = migrations.find((m) => m.version === version);
    if (twin) throw new Error(`The migrations ${twin.name} and ${name} share the number ${version}.`);
    migrations.push({ version, name, sql: readFileSync(path.join(folder, name), 'utf8') });
  }
  if (migrations.length === 0) throw new Error(`The migrations folder ${folder} holds no migrations.`);
  return migrations.sort((a, b) => a.version - b.version);
}

function userVersion(db: SqliteAdapter): number {
  const [row] = db.all('PRAGMA user_version');
  return Number(row?.[0] ?? 0);
}

/**
 * Brings the file up to the schema: every migration numbered above the file's `user_version` runs
 * in its own transaction together with the version it sets, so a migration lands whole or not at all.
 */
export function openStore(db: SqliteAdapter, migrationsFolder: string): LocalStore {
  const migrations = readMigrations(migrationsFolder);
  let version = userVersion(db);
  for (const migration of migrations) {
    if (migration.version <= version) continue;
    try {
      db.transaction(() => {
        db.exec(migration.sql);
        db.exec(`PRAGMA user_version = ${migration.version}`);
      });
    } catch (error) {
      throw new Error(`The migration ${migration.name} failed: ${messageOf(error)}`, { cause: error });
    }
    version = migration.version;
  }
  return { ...db, schemaVersion: version };
}

/**
 * The shipped migrations: among the program's resources when installed, else the `resources/migrations`
 * of the program's own folder, found upwards from this module (sources and the built bundle alike).
 */
export function migrationsFolder(resourcesPath?: string | null): string {
  if (resourcesPath) return path.join(resourcesPath, 'migrations');
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const candidate = path.join(dir, 'resources', 'migrations');
    if (existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return path.join(process.cwd(), 'resources', 'migrations');
    dir = parent;
  }
}

// ---------------------------------------------------------------------------------------------
// Start-up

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
  desktop: { net: NetShell; power: Pick<PowerShell, 'on'> };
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

export const storeIdSchema = z.tuple([z.object({ id: z.string().min(1) })]);

let store: LocalStore | null = null;
let netTimer: ReturnType<typeof setInterval> | null = null;
let stopResume: (() => void) | null = null;

/** The open database, or null before it opened and for the whole run when it could not open. */
export function getLocalStore(): LocalStore | null {
  return store;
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
 * Opens the database and starts everything that lives on it. Never fails: a failure leaves one
 * diagnostics line, and the requests, broadcasts, hooks and network watch that need the database
 * are then never set up.
 */
export async function openLocalStore(options: LocalStoreOptions): Promise<void> {
  const ports: LocalStorePorts = { ...defaultLocalStorePorts, ...options.ports };
  const user = options.currentUser;
  let db: LocalStore;
  try {
    const dataDir = options.dataDir ?? userDataDir();
    const connection = openSqlite(path.join(dataDir, 'quelto.db'));
    try {
      db = openStore(connection, options.migrations ?? migrationsFolder(options.resourcesPath));
    } catch (error) {
      connection.close();
      throw error;
    }
    store = db;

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
