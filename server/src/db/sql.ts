import pg from 'pg';
import { type Db, isBusy, WRITE_WAIT_MS } from './db_schema.js';
import { migratePg } from './pg_migrations.js';

/**
 * Plain SQL behind one asynchronous interface, on SQLite (better-sqlite3) or PostgreSQL (pg).
 * Statements are written once with `?` placeholders; the few places where the dialects differ
 * branch on `dialect`. See README.md, "PostgreSQL: the design".
 */
export type Dialect = 'sqlite' | 'pg';
export type Param = string | number | null;
/**
 * The values of a statement's `?` in order, or of its `@name` placeholders by name (keys without
 * the `@`). One statement uses one kind.
 */
export type Params = readonly Param[] | Readonly<Record<string, Param>>;

export interface Sql {
  readonly dialect: Dialect;
  all<R>(text: string, params?: Params): Promise<R[]>;
  get<R>(text: string, params?: Params): Promise<R | undefined>;
  /** Runs a statement; `changes` is how many rows it inserted, changed or deleted. */
  run(text: string, params?: Params): Promise<{ changes: number }>;
  /**
   * Serialises the rest of the transaction with every other transaction that locks `key`, in
   * any instance: a check-then-write on something no row stands for yet (a count, a rate
   * limit's key). On PostgreSQL a transaction-scoped advisory lock; on SQLite nothing, as the
   * write lock taken at BEGIN IMMEDIATE already serialises every writer.
   */
  lock(key: string): Promise<void>;
}

export interface SqlDb extends Sql {
  /**
   * Runs `fn` in one transaction and resolves to its result once committed; a throw rolls it
   * back. `fn` does nothing but database work (on SQLite it holds the only write lock), calls
   * no other `writeTransaction`, and may run again from its start after a refused start or a
   * serialisation failure.
   */
  writeTransaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

// ---- SQLite ---------------------------------------------------------------------------------

class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  constructor(protected readonly db: Db) {}
  // better-sqlite3 binds `@name` from an object itself.
  async all<R>(text: string, params: Params = NONE) {
    const s = this.db.prepare(text);
    return (isNamed(params) ? s.all(params) : s.all(...params)) as R[];
  }
  async get<R>(text: string, params: Params = NONE) {
    const s = this.db.prepare(text);
    return (isNamed(params) ? s.get(params) : s.get(...params)) as R | undefined;
  }
  async run(text: string, params: Params = NONE) {
    const s = this.db.prepare(text);
    return { changes: (isNamed(params) ? s.run(params) : s.run(...params)).changes };
  }
  async lock(_key: string) {}
}

/**
 * Statements on one SQLite connection as they come, outside any queued transaction: for a
 * process's own connection where nothing else opens transactions meanwhile (the admin command,
 * the writer thread).
 */
export const sqliteSql = (db: Db): Sql => new SqliteSql(db);

const NONE: readonly Param[] = [];
const isNamed = (p: Params): p is Readonly<Record<string, Param>> => !Array.isArray(p);

const FIRST_RETRY_MS = 1;
const LONGEST_RETRY_MS = 16;

/**
 * SQLite through two connections of one process: reads outside a transaction go to `read`, so
 * they never see what an open transaction has not committed; transactions queue for `write`
 * (opened with `waitForLocks: false`), one at a time, each starting with BEGIN IMMEDIATE,
 * retried while another process holds the lock (1 ms doubling to 16 ms, jittered) and refused
 * with the busy error past `waitMs`.
 */
export class SqliteSqlDb extends SqliteSql implements SqlDb {
  private tail: Promise<unknown> = Promise.resolve();
  private readonly tx: SqliteSql;

  constructor(
    read: Db,
    private readonly write: Db,
    private readonly waitMs = WRITE_WAIT_MS,
  ) {
    super(read);
    this.tx = new SqliteSql(write);
  }

  writeTransaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const run = this.tail.then(() => this.runOne(fn));
    this.tail = run.catch(() => {});
    return run;
  }

  private async runOne<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    const deadline = performance.now() + this.waitMs;
    let pause = FIRST_RETRY_MS;
    for (;;) {
      try {
        this.write.exec('BEGIN IMMEDIATE');
        break;
      } catch (err) {
        if (!isBusy(err) || performance.now() + pause > deadline) throw err;
      }
      await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
      pause = Math.min(pause * 2, LONGEST_RETRY_MS);
    }
    try {
      const result = await fn(this.tx);
      this.write.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.write.inTransaction) this.write.exec('ROLLBACK');
      throw err;
    }
  }

  async close() {
    await this.tail;
    this.db.close();
    this.write.close();
  }
}

// ---- PostgreSQL -----------------------------------------------------------------------------

const INT8_OID = 20;
/**
 * BIGINT (ids, times in milliseconds, COUNT) as numbers, as better-sqlite3 gives them: every
 * value we keep is below 2^53. Per pool, so that no other user of `pg` in the process is changed.
 */
const PG_TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PgPoolOptions {
  /** Connections of this instance; PostgreSQL's max_connections bounds the sum of all. */
  max?: number;
  /** Longest a statement may run before PostgreSQL cancels it. */
  statementTimeoutMs?: number;
  /** Longest a transaction may sit idle (a crashed handler) before its locks are freed. */
  idleInTransactionTimeoutMs?: number;
  /** How long an unused connection is kept open. */
  idleTimeoutMs?: number;
  /** How long a request waits for a free connection (or a new one) before it fails. */
  connectTimeoutMs?: number;
  /**
   * Told of an error on an idle connection (the server restarted, the network dropped); the pool
   * drops that connection. Without a listener the error would end the process.
   */
  onIdleError?: (err: Error) => void;
}

/** A pool for `DATABASE_URL` (or the standard PG* variables when it is undefined). */
export function pgPool(connectionString: string | undefined, o: PgPoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max: o.max ?? 10,
    statement_timeout: o.statementTimeoutMs ?? 10_000,
    idle_in_transaction_session_timeout: o.idleInTransactionTimeoutMs ?? 10_000,
    idleTimeoutMillis: o.idleTimeoutMs ?? 30_000,
    connectionTimeoutMillis: o.connectTimeoutMs ?? 5_000,
    application_name: 'dormila',
    types: PG_TYPES,
  });
  pool.on(
    'error',
    o.onIdleError ?? ((err) => process.stderr.write(`database connection lost: ${err.message}\n`)),
  );
  // A connection told of the server's end while checked out between queries (no listener of the
  // pool's then, none of a query's) would emit an error nobody hears, which ends the process. The
  // queries on it fail by themselves and the pool drops it on release; this listener only keeps
  // the process alive.
  pool.on('connect', (client) => {
    client.on('error', () => {});
  });
  return pool;
}

const NUMBERED_CACHE_SIZE = 500;
/** A statement for PostgreSQL, and for `@name` placeholders the name of each `$n` in order. */
interface Numbered {
  text: string;
  names: string[];
}
const numbered = new Map<string, Numbered>();

// String literals and quoted names are matched first, so that what they hold is left as it is.
const PLACEHOLDERS = /'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|\?|@([A-Za-z_][A-Za-z0-9_]*)/g;

function numberPlaceholders(text: string): Numbered {
  let out = numbered.get(text);
  if (out === undefined) {
    const names: string[] = [];
    let n = 0;
    const pg = text.replace(PLACEHOLDERS, (m, name: string | undefined) => {
      if (m === '?') return `$${++n}`;
      if (name === undefined) return m;
      // A name used twice binds one parameter.
      const at = names.indexOf(name);
      if (at >= 0) return `$${at + 1}`;
      names.push(name);
      return `$${names.length}`;
    });
    if (n > 0 && names.length > 0) throw new Error('a statement mixes ? and @name placeholders');
    out = { text: pg, names };
    if (numbered.size >= NUMBERED_CACHE_SIZE) numbered.delete(numbered.keys().next().value!);
    numbered.set(text, out);
  }
  return out;
}

/** `?` and `@name` → `$1, $2, …`, leaving string literals and quoted names as they are. */
export function toPgPlaceholders(text: string): string {
  return numberPlaceholders(text).text;
}

/** The statement and its values as `pg` takes them. */
export function toPgQuery(text: string, params: Params): [string, Param[]] {
  const { text: pgText, names } = numberPlaceholders(text);
  if (!isNamed(params)) return [pgText, params as Param[]];
  const values = names.map((name) => {
    const v = params[name];
    // As better-sqlite3 does: a forgotten value is a fault, never a silent NULL.
    if (v === undefined) throw new RangeError(`Missing named parameter "${name}"`);
    return v;
  });
  return [pgText, values];
}

class PgSql implements Sql {
  readonly dialect = 'pg' as const;
  constructor(protected readonly client: pg.Pool | pg.PoolClient) {}
  private query(text: string, params: Params) {
    const [pgText, values] = toPgQuery(text, params);
    return this.client.query(pgText, values);
  }
  async all<R>(text: string, params: Params = NONE) {
    return (await this.query(text, params)).rows as R[];
  }
  async get<R>(text: string, params: Params = NONE) {
    return (await this.query(text, params)).rows[0] as R | undefined;
  }
  async run(text: string, params: Params = NONE) {
    return { changes: (await this.query(text, params)).rowCount ?? 0 };
  }
  async lock(key: string) {
    await this.client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
  }
}

/**
 * PostgreSQL's answers that say "not now" rather than "wrong": a statement cancelled by its
 * time-out, too many connections, the server shutting down or not yet accepting connections,
 * and every connection exception (class 08).
 */
const UNAVAILABLE_CODES = new Set(['57014', '53300', '57P01', '57P02', '57P03']);
/** What `pg` throws, without a code, when it gets no connection or loses one mid-query. */
const UNAVAILABLE_MESSAGES = new Set([
  'timeout exceeded when trying to connect',
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  // A transaction's connection lost between two of its statements: the next one is refused so.
  'Client has encountered a connection error and is not queryable',
]);
/** Socket errors met on the way to the database, which pg passes on as they are. */
const UNAVAILABLE_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/**
 * Whether an error of a database call means the database cannot serve now (SQLite's lock held
 * past the wait, or PostgreSQL busy, timed out or out of reach): the request may simply be sent
 * again, so it is answered 503, never 500. Meant for what a `SqlDb` throws: the socket codes
 * would also match a client's dropped upload or another peer out of reach.
 */
export function isUnavailable(err: unknown): boolean {
  if (isBusy(err)) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    return (
      code.startsWith('08') || UNAVAILABLE_CODES.has(code) || UNAVAILABLE_SOCKET_CODES.has(code)
    );
  }
  return UNAVAILABLE_MESSAGES.has(err.message);
}

/** Serialisation failure and deadlock: PostgreSQL rolled the transaction back; run it again. */
const RETRIED_CODES = new Set(['40001', '40P01']);
const PG_ATTEMPTS = 5;

/** PostgreSQL through a pool: every instance writes; each transaction on a connection of its own. */
export class PgSqlDb extends PgSql implements SqlDb {
  constructor(private readonly pool: pg.Pool) {
    super(pool);
  }

  async writeTransaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      // While checked out, a connection's error (the server gone mid-transaction) has no
      // listener of the pool's: without this one it would end the process. The statement
      // waiting on it fails by itself; the connection is closed, not handed on.
      const onError = () => {
        broken = true;
      };
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await fn(new PgSql(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        const code = (err as { code?: unknown }).code;
        if (typeof code !== 'string' || !RETRIED_CODES.has(code) || attempt >= PG_ATTEMPTS) {
          throw err;
        }
      } finally {
        // A connection that could not even roll back is closed, not handed to the next caller.
        client.removeListener('error', onError);
        client.release(broken);
      }
    }
  }

  async close() {
    await this.pool.end();
  }
}

/**
 * Where a pool for `connectionString` (or the PG* variables) connects, as `host:port`: never the
 * user or password, so that it may be logged.
 */
export function pgAddress(connectionString: string | undefined): string {
  // A client that is never connected only reads its parameters, as libpq would.
  const { host, port } = new pg.Client({ connectionString });
  if (host.startsWith('/')) return `${host}/.s.PGSQL.${port}`;
  return `${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** The database could not be reached or used when the server started. */
export class DatabaseStartError extends Error {
  override name = 'DatabaseStartError';
}

/**
 * A pool that has answered once, over a schema migrated to this code's version (waiting for
 * other instances migrating at the same moment). A database out of reach, or refusing us, is
 * one line naming where and why; a schema newer than this code is refused (see migratePg).
 */
export async function openPgSqlDb(
  connectionString: string | undefined,
  o: PgPoolOptions = {},
): Promise<PgSqlDb> {
  const pool = pgPool(connectionString, o);
  try {
    await pool.query('SELECT 1');
  } catch (err) {
    await pool.end().catch(() => {});
    const code = (err as { code?: unknown }).code;
    // The socket's code alone (ECONNREFUSED); PostgreSQL's own refusals say what they are.
    const socket = typeof code === 'string' && /^E[A-Z]+$/.test(code);
    const why = socket ? code : (err as Error).message;
    const verb = socket || typeof code !== 'string' || isUnavailable(err) ? 'reach' : 'use';
    throw new DatabaseStartError(
      `cannot ${verb} the database at ${pgAddress(connectionString)}: ${why}`,
    );
  }
  try {
    await migratePg(pool);
  } catch (err) {
    await pool.end().catch(() => {});
    throw err;
  }
  return new PgSqlDb(pool);
}

/**
 * Whether the database answers a trivial query within `withinMs`; a call still waiting for a
 * connection past it counts as out of reach. Never throws.
 */
export async function isReachable(db: Sql, withinMs: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), withinMs);
  });
  try {
    return await Promise.race([db.get('SELECT 1 AS one').then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
