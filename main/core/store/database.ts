/**
 * The local database: one synchronous connection to a database file, brought up to the schema of the
 * SQL migrations when it opens, with its statements kept prepared (and, while it is written fast, a
 * second one on a thread that only checkpoints its log: `checkpointer`). It knows nothing of the
 * modules that keep rows in it; `local-store` opens `quelto.db` at start and starts them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database, { type Statement } from 'better-sqlite3';
import { isoNow, now, type Clock } from '../process/clock';
import { messageOf } from '../records/diagnostics';
import { createCheckpointer } from '../process/checkpointer';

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
  const walMode = String(db.pragma('journal_mode', { simple: true })) === 'wal';
  const checkpoints = walMode
    ? createCheckpointer(file, (pages) => {
        if (db.open) db.pragma(`wal_autocheckpoint = ${pages}`);
      })
    : null;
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
      if (result.changes > 0) checkpoints?.wrote();
      return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
    },
    exec(script) {
      db.exec(script);
      checkpoints?.wrote();
    },
    transaction: <T>(work: () => T) => db.transaction(work)(),
    close() {
      statements.clear();
      // The thread's connection goes first, so that this last one folds the log into the file.
      checkpoints?.close();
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
// A file that cannot be used

/** The file is there but is no database this program can use; `reason` says why, for the log. */
export class UnusableDatabaseError extends Error {
  constructor(readonly reason: string) {
    super(`The database file cannot be used: ${reason}.`);
    this.name = 'UnusableDatabaseError';
  }
}

/** Why SQLite's failure shows the file itself is bad, or null when it says nothing about the file. */
function damageOf(error: unknown): string | null {
  for (let cause = error; cause instanceof Error; cause = cause.cause) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code !== 'string') continue;
    if (code === 'SQLITE_NOTADB') return `it is not a database (${cause.message})`;
    if (code.startsWith('SQLITE_CORRUPT')) return `it is damaged (${cause.message})`;
  }
  return null;
}

/**
 * Looks at the file before anything is changed in it. A file that is absent is fine (it is made), and
 * so is one that cannot be looked at for a reason that is not the file's own (locked, no access):
 * those fail as they are, and the file is left alone.
 */
function inspect(file: string, latest: number): string | null {
  let size: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) return 'it is not a file';
    size = stat.size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (size === 0) return 'it is empty';
  let db: Database.Database;
  try {
    // Read-only: a connection that may write removes a log it cannot use when it closes, and that
    // log belongs with the file that is kept aside.
    db = new Database(file, { fileMustExist: true, readonly: true, timeout: 3000 });
  } catch (error) {
    const damage = damageOf(error);
    if (damage) return damage;
    throw error;
  }
  try {
    const version = Number(db.pragma('user_version', { simple: true }));
    const objects = Number(db.prepare('SELECT count(*) FROM sqlite_master').pluck().get());
    if (version > latest) return `its schema version ${version} is newer than this program's ${latest}`;
    // Every migration sets the version with its tables, so tables without a version are not ours.
    if (version === 0 && objects > 0) return 'it holds tables of another program';
    return null;
  } catch (error) {
    const damage = damageOf(error);
    if (damage) return damage;
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Opens the file and brings it up to the schema. A file that is damaged, empty or not this program's
 * fails as `UnusableDatabaseError`; every other failure (a missing migrations folder, a locked file,
 * a failing migration) fails as it came and says nothing against the file.
 */
export function openDatabase(file: string, migrations: string): LocalStore {
  const latest = readMigrations(migrations).at(-1)!.version;
  const damage = inspect(file, latest);
  if (damage) throw new UnusableDatabaseError(damage);
  let connection: SqliteAdapter;
  try {
    connection = openSqlite(file);
  } catch (error) {
    const found = damageOf(error);
    throw found ? new UnusableDatabaseError(found) : error;
  }
  try {
    return openStore(connection, migrations);
  } catch (error) {
    connection.close();
    const found = damageOf(error);
    throw found ? new UnusableDatabaseError(found) : error;
  }
}

const COMPANIONS = ['-wal', '-shm'];

/**
 * Moves the file aside as `<file>.corrupt-<time>`, its write-ahead log and shared memory with it (as
 * SQLite names them for the new name), and answers the new path. When the file cannot be moved it
 * stays where it is and the move fails. A companion that cannot be moved is removed: left beside a
 * fresh file, SQLite would replay the old log into it.
 */
export function keepDatabaseAside(file: string, clock: Clock = now): string {
  const stamp = isoNow(clock).replace(/[:.]/g, '-');
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  renameSync(file, aside);
  for (const suffix of COMPANIONS) {
    if (!existsSync(file + suffix)) continue;
    try {
      renameSync(file + suffix, aside + suffix);
    } catch {
      rmSync(file + suffix, { force: true });
    }
  }
  return aside;
}

export interface OpenedDatabase {
  store: LocalStore;
  /** Where an unusable file was moved before a fresh one was made, and why; null when it was fine. */
  keptAside: { file: string; reason: string } | null;
}

/**
 * Opens the file; one that cannot be used is kept aside and a fresh one made in its place, so the
 * program never runs on without its database because of a damaged file. Fails only when the file
 * cannot be opened for another reason, cannot be moved, or the fresh one cannot be made.
 */
export function openOrReplaceDatabase(file: string, migrations: string, clock: Clock = now): OpenedDatabase {
  try {
    return { store: openDatabase(file, migrations), keptAside: null };
  } catch (error) {
    if (!(error instanceof UnusableDatabaseError)) throw error;
    let aside: string;
    try {
      aside = keepDatabaseAside(file, clock);
    } catch (moving) {
      const code = (moving as NodeJS.ErrnoException).code ?? messageOf(moving);
      throw new Error(
        `${path.basename(file)} cannot be used (${error.reason}) and could not be kept aside (${code}); not replaced`,
        { cause: moving },
      );
    }
    return { store: openDatabase(file, migrations), keptAside: { file: aside, reason: error.reason } };
  }
}
