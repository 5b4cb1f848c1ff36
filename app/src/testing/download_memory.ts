// For unit tests in Node: the same SQL on the same SQLite engine, in memory, behind the same
// boundary as the worker (results cloned, errors flattened).
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DownloadsDb } from '../database/download';
import {
  type DownloadsDbBackend,
  DownloadsDbError,
  toErrorShape,
} from '../database/download_protocol';
import {
  type DbOp,
  type DbOpArgs,
  type DbOpResult,
  migrate,
  runOp,
} from '../database/download_sql';
import { memoryProgressHint } from '../database/progress_hint';
import { randomUuid } from '../platform/uuid';

let engine: Promise<Sqlite3Static> | undefined;

export function sqliteEngine(): Promise<Sqlite3Static> {
  // The engine's own console output (a Node version warning) would only clutter test runs.
  const init = sqlite3InitModule as unknown as (module: object) => Promise<Sqlite3Static>;
  engine ??= init({ print: () => {}, printErr: () => {} });
  return engine;
}

export class MemoryBackend implements DownloadsDbBackend {
  private _migrated = false;

  constructor(
    readonly db: Database,
    private readonly _sqlite3: Sqlite3Static,
  ) {}

  async call<K extends DbOp>(op: K, args: DbOpArgs<K>): Promise<DbOpResult<K>> {
    await Promise.resolve();
    try {
      if (!this._migrated) {
        migrate(this.db);
        this._migrated = true;
      }
      return structuredClone(runOp(this.db, op, structuredClone(args)));
    } catch (error) {
      throw new DownloadsDbError(
        toErrorShape(error, (rc) => this._sqlite3.capi.sqlite3_js_rc_str(rc) ?? null),
      );
    }
  }
}

/** A `DownloadsDb` over a fresh in-memory database, or over the bytes of a stored file. */
export async function openMemoryDownloadsDb(fileBytes?: Uint8Array): Promise<{
  downloadsDb: DownloadsDb;
  backend: MemoryBackend;
  progressHint: ReturnType<typeof memoryProgressHint>;
}> {
  const sqlite3 = await sqliteEngine();
  let db: Database;
  if (fileBytes) {
    const name = `/downloads-${randomUuid()}.db`;
    sqlite3.capi.sqlite3_js_posix_create_file(name, fileBytes);
    db = new sqlite3.oo1.DB(name, 'w');
  } else {
    db = new sqlite3.oo1.DB(':memory:', 'c');
  }
  const backend = new MemoryBackend(db, sqlite3);
  const progressHint = memoryProgressHint();
  return { downloadsDb: new DownloadsDb(backend, progressHint), backend, progressHint };
}
