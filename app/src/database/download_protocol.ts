// What crosses the boundary between the page and the database worker.
import type { DbOp, DbOpArgs, DbOpResult } from './download_sql';

/** The Web Lock every tab's database worker holds while it uses the file. */
export const DOWNLOADS_DB_LOCK = 'dormila-downloads-db';
/** The broadcast channel on which a tab says it waits for that lock. */
export const DOWNLOADS_DB_TURNS = 'dormila-downloads-db-turns';
/** The folder of the private file system where SQLite keeps its files. */
export const DOWNLOADS_DB_POOL_DIRECTORY = '.opfs-sahpool';

export type DbRequest<K extends DbOp = DbOp> = { id: number; op: K; args: DbOpArgs<K> };

export type DbErrorShape = { name: string; message: string; code: string | null };

export type DbResponse<K extends DbOp = DbOp> =
  { id: number; ok: true; result: DbOpResult<K> } | { id: number; ok: false; error: DbErrorShape };

/**
 * Told by the worker as it is about to let go of the file, after its last answer: until then no
 * other tab could have changed the file since those answers were read.
 */
export type DbEvent = { event: 'letGo' };

export type DbMessage = DbResponse | DbEvent;

/**
 * Sent to the worker with a port of a channel: requests posted on that port (by another worker)
 * are run as the page's own, and answered to the page.
 */
export type DbPort = { port: MessagePort };

/** Something that runs the database's operations: the worker, or an in-memory engine in tests. */
export interface DownloadsDbBackend {
  call<K extends DbOp>(op: K, args: DbOpArgs<K>): Promise<DbOpResult<K>>;
  /**
   * The same call, sent later by another worker on `port` (never, if it gives up; `abandon` then):
   * `result` settles with the database's answer.
   */
  prepare?<K extends DbOp>(op: K, args: DbOpArgs<K>): PreparedCall<K>;
  /** False only when nothing was ever stored on this device; answers without starting SQLite. */
  mayExist?(): Promise<boolean>;
}

export interface PreparedCall<K extends DbOp = DbOp> {
  port: MessagePort;
  /** What to post on `port`. */
  message: DbRequest<K>;
  result: Promise<DbOpResult<K>>;
  /** It will not be sent: `result` never settles, and what waits for it is let go. */
  abandon(): void;
}

/**
 * A failure of the database, as the caller sees it. `code` is SQLite's result code name
 * ("SQLITE_CONSTRAINT_PRIMARYKEY" for a second download of one story) when SQLite raised it.
 */
export class DownloadsDbError extends Error {
  readonly code: string | null;

  constructor(shape: DbErrorShape) {
    super(shape.message);
    this.name = shape.name || 'DownloadsDbError';
    this.code = shape.code;
  }

  get isConstraint(): boolean {
    return this.code?.startsWith('SQLITE_CONSTRAINT') ?? false;
  }
}

/** Flattens an error so it survives `postMessage` with its name, message and SQLite code. */
export function toErrorShape(
  error: unknown,
  codeName?: (resultCode: number) => string | null,
): DbErrorShape {
  if (error instanceof Error) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    const code = typeof resultCode === 'number' && codeName ? codeName(resultCode) : null;
    return { name: error.name, message: error.message, code };
  }
  return { name: 'Error', message: String(error), code: null };
}
