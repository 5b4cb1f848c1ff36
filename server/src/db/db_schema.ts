import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

const isCode = (err: unknown, code: string) => (err as NodeJS.ErrnoException).code === code;

/**
 * Makes the database and its -wal and -shm readable by the owner only, without opening a file
 * that exists: closing any descriptor of a file drops every POSIX lock the process holds on it,
 * SQLite's own included, and another connection of this process may have it open. A new database
 * is created 0600 here (SQLite gives the -wal and -shm it creates the database's mode); existing
 * files are narrowed with chmod, which opens nothing.
 */
function ownerOnlyDatabase(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (err) {
    if (!isCode(err, 'EEXIST')) throw err;
  }
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if (!isCode(err, 'ENOENT')) throw err;
    }
  }
}

/** Statements kept compiled; past this many distinct texts the oldest is dropped. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Makes `db.prepare` reuse the compiled statement of a text seen before: compiling costs more
 * than running most of our queries. Safe because no caller changes a statement's modes (raw,
 * pluck) or iterates one while running it again.
 */
function reuseStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const cache = new Map<string, Database.Statement>();
  db.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement === undefined) {
      statement = prepare(source);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/**
 * Makes every transaction take the write lock when it begins (BEGIN IMMEDIATE). A transaction
 * that reads first and writes later cannot wait its turn once another process has written
 * meanwhile: SQLite refuses it at once ("database is locked"). Taken up front, the lock is
 * waited for (busy_timeout), so several server processes queue their writes instead.
 */
function immediateTransactions(db: Db): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const t = transaction(fn);
    return Object.assign((...args: unknown[]) => t.immediate(...args), {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as Db['transaction'];
}

export const LOG_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

export const databaseFile = (dataDir: string) => path.join(dataDir, 'dormila.sqlite');

/** How long a connection that may wait in place (a thread of its own, the admin command) waits. */
const BLOCKING_BUSY_TIMEOUT_MS = 5000;

/**
 * Opens (creating and migrating as needed) the database of a data folder. `autoCheckpoint`
 * false leaves copying the write-ahead log back to another connection (see checkpoints.ts).
 * `waitForLocks` false makes a statement that meets another connection's write lock fail at once
 * (SQLITE_BUSY) instead of blocking its thread: an event loop that serves requests writes
 * through `SqliteSqlDb.writeTransaction` (sql.ts), which waits without blocking.
 */
export function openDatabase(
  dataDir: string,
  opts: { autoCheckpoint?: boolean; waitForLocks?: boolean } = {},
): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = databaseFile(dataDir);
  ownerOnlyDatabase(file);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BLOCKING_BUSY_TIMEOUT_MS}`);
  db.pragma('synchronous = NORMAL');
  if (opts.autoCheckpoint === false) db.pragma('wal_autocheckpoint = 0');
  // The log is reused from its start once copied back; past this size it is cut down then.
  db.pragma(`journal_size_limit = ${LOG_SIZE_LIMIT_BYTES}`);
  migrate(db);
  reuseStatements(db);
  immediateTransactions(db);
  if (opts.waitForLocks === false) db.pragma('busy_timeout = 0');
  return db;
}

/** Whether an error is SQLite's "database is locked": another connection holds the lock. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** How long a write waits for the lock before it is refused as busy (503). */
export const WRITE_WAIT_MS = 5000;
/** The schema's version in a database; newer than this code's is refused (an older server). */
export function schemaVersion(db: Db): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > MIGRATIONS.length) {
    throw new Error(
      `the database's schema is version ${version}, newer than this server's ${MIGRATIONS.length}: run the newer server`,
    );
  }
  return version;
}

function migrate(db: Db): void {
  for (let v = schemaVersion(db); v < MIGRATIONS.length; v = schemaVersion(db)) {
    db.transaction(() => {
      // Read again under the write lock: another process starting at the same moment may have
      // applied this one already.
      if (db.pragma('user_version', { simple: true }) !== v) return;
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}
