import { Worker } from 'node:worker_threads';
import type { Repositories } from '../plugins/context.js';
import {
  PLAYS_FOLD_INTERVAL_MS,
  type ProgressReport,
  SESSIONS_BUDGET_WINDOW_MS,
  SESSIONS_PER_USER_PER_MINUTE,
} from '../repositories/listening.js';
import { spendBudget } from '../repositories/rate_limits.js';
import { type Db, isBusy, openDatabase, WRITE_WAIT_MS } from './db_schema.js';
import { type Sql, sqliteSql } from './sql.js';
import type { FromWriter, ToWriter } from './writer_thread.js';

/**
 * Pending plays folded in one transaction: a fold of 4,000 stories holds the writer ~35 ms, and
 * the writes arriving meanwhile would wait for all of it.
 */
export const FOLD_CHUNK = 1000;

/**
 * How long a steady flow of writes may hold a fold back: past it, its chunks run between their
 * batches. The plays shown lag the sessions by at most about this much plus the fold interval.
 */
export const FOLD_MAX_WAIT_MS = 2000;

/** Past this many waiting writes a batch is committed without taking more. */
export const MAX_BATCH = 256;
/**
 * Past this much work (progress reports: one offline sync of the largest size) a batch takes no
 * more, so that one commit holds the lock, and the writes waiting behind it, for tens of
 * milliseconds at most.
 */
export const MAX_BATCH_WEIGHT = 2000;
/** Pauses before a batch refused the lock (another connection writes) is tried again. */
const FIRST_RETRY_MS = 1;
const LONGEST_RETRY_MS = 16;

interface Job {
  run: () => Promise<unknown>;
  /** How much work it is: reports recorded. */
  weight: number;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** Work that yields to writes: run when none waits, or once it has waited `maxWaitMs`. */
interface Deferred extends Job {
  since: number;
  maxWaitMs: number;
}

/** What became of one write of a batch. */
type Outcome = { ok: true; value: unknown } | { ok: false; err: unknown };

/**
 * Writes gathered over one turn of the event loop and committed in one transaction, on a
 * connection nothing else writes on (the writing thread's own): a write's awaits are then only
 * resolved promises, and the batch runs as fast as synchronous calls would. A commit
 * costs far more than the few statements of a progress report, so a batch of them pays for one.
 * Each is answered only after the transaction has committed: an acknowledged write is in the
 * database. A write that fails is undone alone: the batch is then rolled back and run again with
 * each write in a savepoint of its own. Savepoints cost as much as the statements of a report
 * (each journals again the pages its write touches first), so they are taken only then; a write
 * may therefore run twice, and must do nothing but change the database.
 *
 * One transaction a turn: its writes are answered before the next begins, and what arrived
 * meanwhile goes into that one. Deferred work (the plays' fold) runs in a turn of its own when no
 * write waits; once overdue, it takes every other turn while writes keep coming.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private deferred: Deferred[] = [];
  private scheduled = false;
  private lastWasBatch = false;
  /** Since when the lock has been refused to the waiting batch (performance.now()), or null. */
  private busySince: number | null = null;
  private retryMs = FIRST_RETRY_MS;
  private transactions = 0;

  /**
   * `afterBatch` runs after each commit, outside any transaction (the log's upkeep);
   * `beforeCommit` in each transaction, after its writes (what they left to be written once).
   */
  constructor(
    private readonly db: Db,
    private readonly afterBatch?: () => void,
    private readonly beforeCommit?: () => Promise<void>,
  ) {}

  /** Which transaction the writes running now are in: it changes with every one begun. */
  get transaction(): number {
    return this.transactions;
  }

  /** Queues a write; `weight` is how much work it is (reports), which bounds a batch. */
  run<T>(fn: () => Promise<T>, weight = 1): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ run: fn, weight, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  /**
   * Runs `fn` in a transaction of its own once no write waits; a steady flow of writes holds it
   * back until `maxWaitMs` after `since` (performance.now()), then it runs between their batches.
   */
  whenIdle<T>(fn: () => Promise<T>, since: number, maxWaitMs: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.deferred.push({
        run: fn,
        weight: 1,
        resolve: resolve as (v: unknown) => void,
        reject,
        since,
        maxWaitMs,
      });
      this.schedule();
    });
  }

  private schedule(delayMs = 0): void {
    if (this.scheduled) return;
    this.scheduled = true;
    if (delayMs > 0) setTimeout(() => void this.flush(), delayMs);
    else setImmediate(() => void this.flush());
  }

  /** The oldest waiting writes, up to the batch's count and weight (one at least). */
  private takeBatch(): Job[] {
    let n = 0;
    let weight = 0;
    while (n < this.jobs.length && n < MAX_BATCH) {
      weight += this.jobs[n]!.weight;
      if (n > 0 && weight > MAX_BATCH_WEIGHT) break;
      n++;
    }
    return this.jobs.splice(0, n);
  }

  // `scheduled` stays set until the turn's commit is done: one transaction at a time.
  private async flush(): Promise<void> {
    const next = this.deferred[0];
    const overdue = next !== undefined && performance.now() - next.since >= next.maxWaitMs;
    let committed = true;
    if (this.jobs.length > 0 && !(overdue && this.lastWasBatch)) {
      const batch = this.takeBatch();
      committed = await this.commit(batch);
      if (committed) this.lastWasBatch = true;
      else this.jobs.unshift(...batch);
    } else if (next !== undefined) {
      committed = await this.commit([next]);
      if (committed) {
        this.deferred.shift();
        this.lastWasBatch = false;
      }
    }
    this.scheduled = false;
    if (!committed) {
      // Another connection holds the lock: try again shortly, never blocking the thread.
      this.schedule(this.retryMs * (0.5 + Math.random()));
      this.retryMs = Math.min(this.retryMs * 2, LONGEST_RETRY_MS);
      return;
    }
    // The next turn first takes in what arrived meanwhile.
    if (this.jobs.length > 0 || this.deferred.length > 0) this.schedule();
  }

  /**
   * Commits a batch and answers its writes; false, leaving them waiting, when another connection
   * holds the lock (a connection that does not wait for it), until WRITE_WAIT_MS has passed.
   */
  private async commit(batch: Job[]): Promise<boolean> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.together(batch);
    } catch (err) {
      if (isBusy(err)) {
        const now = performance.now();
        this.busySince ??= now;
        if (now - this.busySince < WRITE_WAIT_MS) return false;
      }
      // One of them failed (or the commit did), and nothing was committed.
      try {
        outcomes = await this.apart(batch);
      } catch (err) {
        for (const job of batch) job.reject(err);
        this.busySince = null;
        return true;
      }
    }
    this.busySince = null;
    this.retryMs = FIRST_RETRY_MS;
    batch.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else job.reject(o.err);
    });
    this.afterBatch?.();
    return true;
  }

  /** The batch in one transaction; throws (rolled back) when any write or the commit fails. */
  private async together(batch: Job[]): Promise<Outcome[]> {
    this.db.prepare('BEGIN IMMEDIATE').run();
    this.transactions++;
    try {
      const outcomes: Outcome[] = [];
      for (const job of batch) outcomes.push({ ok: true, value: await job.run() });
      await this.beforeCommit?.();
      this.db.prepare('COMMIT').run();
      return outcomes;
    } catch (err) {
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
      throw err;
    }
  }

  /** The batch in one transaction, each write in a savepoint undone alone when it fails. */
  private async apart(batch: Job[]): Promise<Outcome[]> {
    this.db.prepare('BEGIN IMMEDIATE').run();
    this.transactions++;
    try {
      const outcomes: Outcome[] = [];
      for (const job of batch) {
        this.db.prepare('SAVEPOINT job').run();
        try {
          const value = await job.run();
          this.db.prepare('RELEASE job').run();
          outcomes.push({ ok: true, value });
        } catch (err) {
          this.db.prepare('ROLLBACK TO job').run();
          this.db.prepare('RELEASE job').run();
          outcomes.push({ ok: false, err });
        }
      }
      await this.beforeCommit?.();
      this.db.prepare('COMMIT').run();
      return outcomes;
    } catch (err) {
      if (this.db.inTransaction) this.db.prepare('ROLLBACK').run();
      throw err;
    }
  }
}

/**
 * The writing thread's connection: the log is copied back by another (see checkpoints.ts), and
 * foreign keys are not checked again. Every row it adds names a user and a story found in the
 * same transaction (the token's session; the story, or its duration kept until a story changes),
 * and it deletes nothing another table refers to; the check would read a random page of the
 * stories for every session.
 */
export function openWritingConnection(dataDir: string): Db {
  const db = openDatabase(dataDir, { autoCheckpoint: false });
  db.pragma('foreign_keys = OFF');
  return db;
}

/**
 * What recording reports came to: how many named a known story; null when the token names no
 * signed-in user; or, when the user has sent more than the budget allows, how long until more is
 * taken (nothing was recorded in either of the last two cases).
 */
export type Recorded = number | null | { retryAfterMs: number };

/** The writes that go through the queue; with several processes, through the first one's. */
export interface QueuedWrites {
  /**
   * Records progress reports of the user whose token hashes to `tokenHash` (sha256, as sessions
   * keep it); resolves once committed (see Recorded). The token is ended if idle too long, as on
   * any request. The caller hashes: the one writer then spends nothing on it, and the token
   * itself is never handed to another process.
   */
  recordListening(tokenHash: string, reports: ProgressReport[], now: number): Promise<Recorded>;
}

/**
 * Runs `fold` now and then every `intervalMs`, one at a time (a fold still going on takes what
 * came since too); a failure is logged and left pending for the next. `stop` folds once more.
 */
export function foldEvery(
  intervalMs: number,
  fold: () => Promise<number>,
): { stop: () => Promise<void> } {
  let running: Promise<unknown> | null = null;
  const once = () => {
    running ??= fold()
      .catch((err: unknown) => {
        console.error(`Folding plays failed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        running = null;
      });
    return running;
  };
  void once();
  const timer = setInterval(once, intervalMs).unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
      await once();
    },
  };
}

/** A failed write as data, to be handed from one process to another. */
export interface WriteFailure {
  error: string;
  code?: string;
}

export function failureOf(err: unknown): WriteFailure {
  const code = (err as { code?: unknown } | null)?.code;
  return {
    error: err instanceof Error ? err.message : String(err),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/** The error a failure handed over stands for; a busy database stays one (answered 503). */
export function errorOf(failure: WriteFailure): Error {
  return Object.assign(new Error(`queued write failed: ${failure.error}`), {
    code: failure.code,
  });
}

/** A queued write as data, to be handed from one process to another. */
export type WriteRequest = {
  op: 'recordListening';
  args: Parameters<QueuedWrites['recordListening']>;
};

/** The writes of this process's own database, batched by a queue. */
export class LocalWrites implements QueuedWrites {
  private readonly queue: WriteQueue;
  private readonly sql: Sql;
  // Per transaction of the queue: the kept durations are checked once (the write lock keeps
  // every other writer out meanwhile), and the listened total is added once, before the commit.
  private checkedIn = -1;
  private secondsIn = -1;
  private seconds = 0;

  /** `repos` are made over `db`, the connection the queue commits on. */
  constructor(
    db: Db,
    private readonly repos: Repositories,
    private readonly tokenIdleMs: number,
    afterBatch?: () => void,
  ) {
    this.queue = new WriteQueue(db, afterBatch, () => this.addSeconds());
    this.sql = sqliteSql(db);
  }

  private async addSeconds(): Promise<void> {
    const seconds = this.secondsIn === this.queue.transaction ? this.seconds : 0;
    this.seconds = 0;
    this.secondsIn = -1;
    await this.repos.listening.addListenedSeconds(seconds);
  }

  recordListening(tokenHash: string, reports: ProgressReport[], now: number): Promise<Recorded> {
    return this.queue.run(async (): Promise<Recorded> => {
      const userId = await this.repos.sessions.userIdForHash(tokenHash, now, this.tokenIdleMs);
      if (userId === null) return null;
      // Spent in the transaction that records: with any number of processes, one writer counts.
      const wait = await spendBudget(
        this.sql,
        `sessions:user:${userId}`,
        reports.length,
        SESSIONS_PER_USER_PER_MINUTE,
        SESSIONS_BUDGET_WINDOW_MS,
        now,
      );
      if (wait > 0) return { retryAfterMs: wait };
      const tx = this.queue.transaction;
      const { known, seconds } = await this.repos.listening.recordSessions(
        userId,
        reports,
        now,
        this.checkedIn === tx,
      );
      this.checkedIn = tx;
      if (this.secondsIn !== tx) {
        this.secondsIn = tx;
        this.seconds = 0;
      }
      this.seconds += seconds;
      return known;
    }, reports.length);
  }

  /**
   * Adds every session recorded since the last fold to its story's plays, resolving to how many.
   * Each chunk is a transaction of the queue that yields to waiting writes (FOLD_MAX_WAIT_MS at
   * most), so that a burst of writes is not held up by it. Nothing to fold takes no write lock.
   */
  async foldPlays(): Promise<number> {
    let folded = 0;
    const since = performance.now();
    while (await this.repos.listening.hasPendingPlays()) {
      const n = await this.queue.whenIdle(
        () => this.repos.listening.foldPendingPlays(FOLD_CHUNK),
        since,
        FOLD_MAX_WAIT_MS,
      );
      folded += n;
      if (n < FOLD_CHUNK) break;
    }
    return folded;
  }

  /**
   * Folds now (what a crash left pending), then every PLAYS_FOLD_INTERVAL_MS; `stop` folds once
   * more. Only the process that writes the queued writes folds.
   */
  foldPeriodically(): { stop: () => Promise<void> } {
    return foldEvery(PLAYS_FOLD_INTERVAL_MS, () => this.foldPlays());
  }

  /** Carries out a request handed over by another process. */
  apply(request: WriteRequest): Promise<unknown> {
    switch (request.op) {
      case 'recordListening':
        return this.recordListening(...request.args);
    }
  }
}

/**
 * The writes of this process's database, carried out by a thread of their own with its own
 * connection, so that committing never holds up the event loop that serves requests and hands
 * out connections. Requests of one turn go to the thread together.
 */
export class ThreadWrites implements QueuedWrites {
  private thread: Worker | null = null;
  private readonly waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private outbox: { id: number; request: WriteRequest }[] = [];
  private next = 0;

  constructor(
    private readonly dataDir: string,
    private readonly tokenIdleMs: number,
  ) {}

  recordListening(tokenHash: string, reports: ProgressReport[], now: number): Promise<Recorded> {
    return this.apply({
      op: 'recordListening',
      args: [tokenHash, reports, now],
    }) as Promise<Recorded>;
  }

  apply(request: WriteRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.next++;
      this.waiting.set(id, { resolve, reject });
      if (this.outbox.push({ id, request }) === 1) setImmediate(() => this.send());
    });
  }

  private send(): void {
    const jobs = this.outbox;
    this.outbox = [];
    this.started().postMessage({ kind: 'batch', jobs } satisfies ToWriter);
  }

  /** Starts the thread now rather than on the first write (the database must be migrated). */
  start(): void {
    this.started();
  }

  /** The thread, started on first use (the database is migrated by then). */
  private started(): Worker {
    if (this.thread !== null) return this.thread;
    // Built, the thread is plain JavaScript beside this file; from source (tests, tsx) it
    // registers tsx before loading its TypeScript.
    const built = import.meta.url.endsWith('.js');
    const entry = new URL(built ? './writer_thread.js' : './writer_thread.ts', import.meta.url)
      .href;
    const load = built
      ? `import(${JSON.stringify(entry)})`
      : `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
    const thread = new Worker(load, {
      eval: true,
      workerData: { dataDir: this.dataDir, tokenIdleMs: this.tokenIdleMs },
    });
    thread.on('message', (m: FromWriter) => {
      for (const r of m.results) {
        const w = this.waiting.get(r.id);
        this.waiting.delete(r.id);
        if (r.error === undefined) w?.resolve(r.value);
        else w?.reject(errorOf({ error: r.error, code: r.code }));
      }
    });
    thread.on('error', (err) => console.error(`The writing thread failed: ${err.message}`));
    thread.once('exit', () => {
      // What it had not answered may or may not have been committed: none is acknowledged.
      this.thread = null;
      for (const w of this.waiting.values()) w.reject(new Error('the writing thread stopped'));
      this.waiting.clear();
    });
    this.thread = thread;
    return thread;
  }

  /** Stops the thread once it has answered everything sent to it. */
  async close(): Promise<void> {
    const thread = this.thread;
    if (thread === null) return;
    while (this.waiting.size > 0) await new Promise((r) => setTimeout(r, 10));
    await new Promise<void>((resolve) => {
      thread.once('exit', () => resolve());
      thread.postMessage({ kind: 'stop' } satisfies ToWriter);
    });
  }
}
