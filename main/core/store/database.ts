/**
 * The local database: one synchronous connection to `quelto.db` in the user-data folder, brought up
 * to the schema of the SQL migrations when it opens. What starts on it is the program's to wire.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database, { type Statement } from 'better-sqlite3';
import { appendDiagnostic } from '../records/diagnostics';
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

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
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

export interface LocalStoreOptions {
  /** Defaults to the user-data folder. */
  dataDir?: string;
  /** Defaults to the shipped migrations (`migrationsFolder`). */
  migrations?: string;
  /** The program's resources folder when it runs installed. */
  resourcesPath?: string | null;
}

let store: LocalStore | null = null;

/** The open database, or null before it opened and for the whole run when it could not open. */
export function getLocalStore(): LocalStore | null {
  return store;
}

/**
 * Opens `quelto.db` at the schema of the migrations and keeps it as the one open database. Never
 * fails: a file that cannot be opened leaves one diagnostics line and answers null, and the program
 * then runs without a database.
 */
export async function openLocalStore(options: LocalStoreOptions = {}): Promise<LocalStore | null> {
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
  } catch (error) {
    appendDiagnostic(`local store: ${messageOf(error)}`);
    return null;
  }
  return db;
}

/** Closes the open database; what reads it afterwards finds none. */
export function closeLocalStore(): void {
  const open = store;
  store = null;
  open?.close();
}

/** Tests only. */
export function resetLocalStoreForTests(): void {
  closeLocalStore();
}
