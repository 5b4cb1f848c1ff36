// The downloads database's SQL, shared by the worker (OPFS) and the unit tests (in memory).
// Every value goes in as a bound argument.
import type { Database, SqlValue } from '@sqlite.org/sqlite-wasm';

export const DOWNLOADS_DB_FILE = 'downloads.db';
export const DOWNLOADS_DB_VERSION = 2;

/** A row of `downloads`, as SQLite gives it back. */
export type DownloadRow = {
  id: number;
  name: string;
  path: string;
  playlist_name: string;
};

/** A row of `offline_play_progress`, as SQLite gives it back (values unchecked). */
export type Row = Record<string, SqlValue>;

function _createOfflinePlayProgressTable(db: Database): void {
  db.exec(`CREATE TABLE offline_play_progress (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    story_id INTEGER NOT NULL,
    session_id TEXT NOT NULL,
    until_seconds INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  db.exec(
    'CREATE INDEX IF NOT EXISTS idx_offline_play_progress_created ON offline_play_progress (created_at)',
  );
}

function _onCreate(db: Database): void {
  db.exec(`CREATE TABLE downloads (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    path TEXT NOT NULL,
    playlist_name TEXT NOT NULL
  )`);
  db.exec('CREATE INDEX IF NOT EXISTS idx_downloads_name ON downloads (name)');
  db.exec('CREATE INDEX IF NOT EXISTS idx_downloads_playlist ON downloads (playlist_name)');
  _createOfflinePlayProgressTable(db);
}

/**
 * Settings of each connection. The rollback journal is kept between transactions (its header
 * zeroed) instead of deleted: in the pool file system a deletion and a creation are a header
 * write and a flush each, so a commit costs two flushes fewer. Recovery is the same.
 */
export function prepareConnection(db: Database): void {
  db.exec('PRAGMA journal_mode = PERSIST');
}

/**
 * Brings an opened file to the current schema. Creation and upgrade run in one transaction, so a
 * page closed halfway leaves the file as it was, never half upgraded.
 */
export function migrate(db: Database): void {
  const version = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (version >= DOWNLOADS_DB_VERSION) return;
  db.transaction((tx) => {
    if (version === 0) _onCreate(tx);
    else _createOfflinePlayProgressTable(tx);
    tx.exec(`PRAGMA user_version = ${DOWNLOADS_DB_VERSION}`);
  });
}

/**
 * The operations the worker runs, each on the open database. Arguments and results cross the
 * worker boundary, so they are plain values; the records are built on the caller's side.
 */
export const downloadsSql = {
  /** Opens (and upgrades) the database; nothing else. */
  open(_db: Database): null {
    return null;
  },

  insertDownload(db: Database, row: DownloadRow): number {
    db.exec({
      sql: 'INSERT INTO downloads (id, name, path, playlist_name) VALUES (?, ?, ?, ?)',
      bind: [row.id, row.name, row.path, row.playlist_name],
    });
    return Number(db.selectValue('SELECT last_insert_rowid()'));
  },

  getDownloadById(db: Database, id: number): Row | null {
    return (
      db.selectObject('SELECT id, name, path, playlist_name FROM downloads WHERE id = ? LIMIT 1', [
        id,
      ]) ?? null
    );
  },

  getAllDownloads(db: Database): Row[] {
    return db.selectObjects('SELECT id, name, path, playlist_name FROM downloads ORDER BY id DESC');
  },

  deleteDownload(db: Database, id: number): number {
    db.exec({ sql: 'DELETE FROM downloads WHERE id = ?', bind: [id] });
    return db.changes();
  },

  /**
   * Within a session later reports raise the newest row in place; a report of 0 adds a row only
   * when there is none yet or the newest one is above 0.
   */
  saveOfflinePlayProgress(
    db: Database,
    sessionId: string,
    storyId: number,
    seconds: number,
    nowMs: number,
  ): null {
    // Ties on created_at (two reports in one millisecond) go to the row written last.
    const newest = db.selectObject(
      `SELECT id, until_seconds FROM offline_play_progress
       WHERE story_id = ? AND session_id = ? ORDER BY created_at DESC, id DESC LIMIT 1`,
      [storyId, sessionId],
    );
    if (newest) {
      const stored = Number(newest.until_seconds);
      if (seconds === 0 && stored === 0) return null;
      if (seconds > 0 && stored >= seconds) return null;
      if (seconds > 0) {
        db.exec({
          sql: 'UPDATE offline_play_progress SET until_seconds = ?, created_at = ? WHERE id = ?',
          bind: [seconds, nowMs, newest.id as number],
        });
        return null;
      }
    }
    db.exec({
      sql: `INSERT INTO offline_play_progress (story_id, session_id, until_seconds, created_at)
            VALUES (?, ?, ?, ?)`,
      bind: [storyId, sessionId, seconds, nowMs],
    });
    return null;
  },

  getAllOfflinePlayProgress(db: Database): Row[] {
    return db.selectObjects(
      `SELECT id, story_id, session_id, until_seconds, created_at FROM offline_play_progress
       ORDER BY created_at ASC, id ASC`,
    );
  },

  deleteOfflinePlayProgress(db: Database, id: number): null {
    db.exec({ sql: 'DELETE FROM offline_play_progress WHERE id = ?', bind: [id] });
    return null;
  },
};

type Ops = typeof downloadsSql;
export type DbOp = keyof Ops;
export type DbOpArgs<K extends DbOp> = Ops[K] extends (db: Database, ...args: infer A) => unknown
  ? A
  : never;
export type DbOpResult<K extends DbOp> = ReturnType<Ops[K]>;

/** Runs one operation on an open database (the worker and the in-memory test backend share it). */
export function runOp<K extends DbOp>(db: Database, op: K, args: DbOpArgs<K>): DbOpResult<K> {
  if (!Object.hasOwn(downloadsSql, op))
    throw new Error(`Unknown database operation "${String(op)}"`);
  const fn = downloadsSql[op] as unknown as (db: Database, ...args: DbOpArgs<K>) => DbOpResult<K>;
  return fn(db, ...args);
}
