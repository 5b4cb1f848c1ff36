import {
  ListeningRepository,
  PLAYS_FOLD_INTERVAL_MS,
  type ProgressReport,
  SESSIONS_BUDGET_WINDOW_MS,
  SESSIONS_PER_USER_PER_MINUTE,
  StoryDurations,
} from '../repositories/listening.js';
import { spendBudget, spendBudgets } from '../repositories/rate_limits.js';
import { isUnavailable, type Sql, type SqlDb } from './sql.js';
import {
  FOLD_CHUNK,
  foldEvery,
  MAX_BATCH,
  MAX_BATCH_WEIGHT,
  type QueuedWrites,
  type Recorded,
} from './write_queue.js';

/** Who a token (its hash) belongs to, looked up in the transaction that records for it. */
export interface TokenOwners {
  userIdForHash(hash: string, now: number, idleMs: number): Promise<number | null>;
  /** The same for each of a batch's lookups, at once (one read). */
  userIdsForHashes(
    lookups: { hash: string; now: number }[],
    idleMs: number,
  ): Promise<(number | null)[]>;
}

/**
 * Batches committed at once by one instance, each on a connection of its own: a statement is a
 * round trip, so one connection alone would hold the reports of every other request waiting.
 */
const BATCHES_IN_FLIGHT = 4;
/**
 * Serialisation failure and deadlock, and a story or user removed since the batch began (its
 * foreign key): the report is rolled back and taken into a later batch, which reads afresh.
 */
const RETRIED_CODES = new Set(['40001', '40P01', '23503']);
const REPORT_ATTEMPTS = 5;
/** Held by the instance that folds the plays, for its transaction. */
const FOLD_LOCK = "hashtextextended('dormila plays fold ' || current_schema(), 0)";

interface Job {
  tokenHash: string;
  reports: ProgressReport[];
  now: number;
  attempts: number;
  resolve: (value: Recorded) => void;
  reject: (err: unknown) => void;
}

type Outcome = { ok: true; value: Recorded } | { ok: false; err: unknown };

/** The batch's indexes in the order of `key`, the batch's own order among equals. */
function indexesBy<K extends string | number>(batch: Job[], key: (i: number) => K): number[] {
  return batch
    .map((_, i) => i)
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      return ka < kb ? -1 : ka > kb ? 1 : a - b;
    });
}

const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/**
 * The queued writes on PostgreSQL, where every instance writes (no writing thread, no hand-over
 * to a first process). The reports of one turn go into one transaction: a commit is a round trip
 * and a flush of the log, and batching still pays. Each is answered only after its transaction
 * has committed. When one fails, the batch is rolled back and run again with each report in a
 * savepoint of its own, so that it alone is undone; a report may therefore run twice. A report
 * refused by a deadlock or serialisation failure is tried again in a later batch.
 *
 * The listened total is one counter row: a batch appends its seconds to a table of their own
 * instead, folded into the counter with the plays, as a row every batch updated made the batches
 * of every instance commit one after another.
 */
export class PgWrites implements QueuedWrites {
  private jobs: Job[] = [];
  private inFlight = 0;
  private scheduled = false;
  private readonly durations = new StoryDurations();
  private idle: (() => void) | null = null;

  /**
   * `tokenOwners` gives the sessions' lookup over a transaction; `tokenIdleMs` is how long a
   * token may go unused before it ends (the configuration's).
   */
  constructor(
    private readonly db: SqlDb,
    private readonly tokenIdleMs: number,
    private readonly tokenOwners: (tx: Sql) => TokenOwners,
  ) {}

  recordListening(tokenHash: string, reports: ProgressReport[], now: number): Promise<Recorded> {
    return new Promise<Recorded>((resolve, reject) => {
      this.jobs.push({ tokenHash, reports, now, attempts: 0, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.startBatches();
    });
  }

  private startBatches(): void {
    while (this.inFlight < BATCHES_IN_FLIGHT && this.jobs.length > 0) {
      const batch = this.takeBatch();
      this.inFlight++;
      void this.commit(batch).finally(() => {
        this.inFlight--;
        // What arrived meanwhile goes into the next batch.
        if (this.jobs.length > 0) this.schedule();
        else if (this.inFlight === 0) this.idle?.();
      });
    }
  }

  /** The oldest waiting reports, up to the batch's count and weight (one at least). */
  private takeBatch(): Job[] {
    let n = 0;
    let weight = 0;
    while (n < this.jobs.length && n < MAX_BATCH) {
      weight += this.jobs[n]!.reports.length;
      if (n > 0 && weight > MAX_BATCH_WEIGHT) break;
      n++;
    }
    return this.jobs.splice(0, n);
  }

  private async commit(batch: Job[]): Promise<void> {
    let outcomes: Outcome[];
    try {
      outcomes = await this.db.writeTransaction((tx) => this.run(tx, batch, false));
    } catch (err) {
      // Out of reach or timed out: nothing is known to be committed, and trying each alone
      // would only wait again.
      if (isUnavailable(err)) return this.rejectAll(batch, err);
      try {
        outcomes = await this.db.writeTransaction((tx) => this.run(tx, batch, true));
      } catch (err) {
        return this.rejectAll(batch, err);
      }
    }
    const again: Job[] = [];
    batch.forEach((job, i) => {
      const o = outcomes[i]!;
      if (o.ok) job.resolve(o.value);
      else if (RETRIED_CODES.has(codeOf(o.err) as string) && ++job.attempts < REPORT_ATTEMPTS) {
        again.push(job);
      } else job.reject(o.err);
    });
    this.jobs.unshift(...again);
  }

  private rejectAll(batch: Job[], err: unknown): void {
    for (const job of batch) job.reject(err);
  }

  /** Runs a batch on `tx`; `apart`, each report in a savepoint, undone alone when it fails. */
  private run(tx: Sql, batch: Job[], apart: boolean): Promise<Outcome[]> {
    return apart ? this.runApart(tx, batch) : this.runTogether(tx, batch);
  }

  /**
   * The whole batch in a few statements, whatever its size: its tokens, its users' budgets, its
   * users' rows, what its reports meet, and the writes (a statement costs an instance far more
   * than the rows it carries). Each report's answer is the one `runApart` would give.
   */
  private async runTogether(tx: Sql, batch: Job[]): Promise<Outcome[]> {
    const owners = await this.tokenOwners(tx).userIdsForHashes(
      batch.map((job) => ({ hash: job.tokenHash, now: job.now })),
      this.tokenIdleMs,
    );
    const values = new Array<Recorded>(batch.length).fill(null);
    // Each user's reports in the batch's order, the users in the order of their ids: the order
    // their budgets and rows are locked in, as in runApart.
    const byUser = indexesBy(batch, (i) => owners[i] ?? 0).filter((i) => owners[i] !== null);
    // A user's first report spends with every other user's first in one statement, then the
    // second ones, …: a statement changes a budget's row once, and each is already held after
    // the first round.
    const allowed = new Set<number>();
    let round = byUser;
    while (round.length > 0) {
      const seen = new Set<number>();
      const first: number[] = [];
      const later: number[] = [];
      for (const i of round) {
        if (seen.has(owners[i]!)) later.push(i);
        else {
          seen.add(owners[i]!);
          first.push(i);
        }
      }
      const waits = await spendBudgets(
        tx,
        first.map((i) => ({
          key: `sessions:user:${owners[i]}`,
          amount: batch[i]!.reports.length,
          now: batch[i]!.now,
        })),
        SESSIONS_PER_USER_PER_MINUTE,
        SESSIONS_BUDGET_WINDOW_MS,
      );
      first.forEach((i, j) => {
        if (waits[j]! > 0) values[i] = { retryAfterMs: waits[j]! };
        else allowed.add(i);
      });
      round = later;
    }
    // Back in the order of the users, each one's reports in the batch's order.
    const recorded = byUser.filter((i) => allowed.has(i));
    const answers = await new ListeningRepository(tx).recordBatch(
      recorded.map((i) => ({ userId: owners[i]!, reports: batch[i]!.reports, now: batch[i]!.now })),
    );
    recorded.forEach((i, j) => {
      values[i] = answers[j]!.known;
    });
    return values.map((value) => ({ ok: true, value }));
  }

  /** The batch one report at a time, each in a savepoint undone alone when it fails. */
  private async runApart(tx: Sql, batch: Job[]): Promise<Outcome[]> {
    const listening = new ListeningRepository(tx, this.durations);
    const owners = this.tokenOwners(tx);
    const outcomes: Outcome[] = new Array(batch.length);
    let seconds = 0;
    await listening.checkDurations();
    // Every batch of every instance takes its rows' locks in one order (sessions by token, then
    // users and their budgets by id), so two batches never wait for each other in a circle: each
    // such deadlock held both for PostgreSQL's deadlock_timeout (a second) before one gave way.
    const owner = new Array<number | null>(batch.length);
    for (const i of indexesBy(batch, (j) => batch[j]!.tokenHash)) {
      const job = batch[i]!;
      owner[i] = await owners.userIdForHash(job.tokenHash, job.now, this.tokenIdleMs);
    }
    for (const i of indexesBy(batch, (j) => owner[j] ?? 0)) {
      const job = batch[i]!;
      await tx.run('SAVEPOINT report');
      try {
        const done = await this.record(tx, listening, owner[i]!, job);
        await tx.run('RELEASE SAVEPOINT report');
        seconds += done.seconds;
        outcomes[i] = { ok: true, value: done.value };
      } catch (err) {
        await tx.run('ROLLBACK TO SAVEPOINT report');
        outcomes[i] = { ok: false, err };
      }
    }
    await listening.appendListenedSeconds(seconds);
    return outcomes;
  }

  private async record(
    tx: Sql,
    listening: ListeningRepository,
    userId: number | null,
    { reports, now }: Job,
  ): Promise<{ value: Recorded; seconds: number }> {
    if (userId === null) return { value: null, seconds: 0 };
    // Spent in the transaction that records, by one conditional statement: exact across instances.
    const wait = await spendBudget(
      tx,
      `sessions:user:${userId}`,
      reports.length,
      SESSIONS_PER_USER_PER_MINUTE,
      SESSIONS_BUDGET_WINDOW_MS,
      now,
    );
    if (wait > 0) return { value: { retryAfterMs: wait }, seconds: 0 };
    const { known, seconds } = await listening.recordSessions(userId, reports, now, true);
    return { value: known, seconds };
  }

  /**
   * Adds every session recorded since the last fold to its story's plays, and the appended
   * listened seconds to their counter, in chunks of one transaction each, resolving to how many
   * plays this instance folded. Whichever instance takes the fold's lock folds; the others leave
   * it to that one (0). Nothing to fold writes nothing.
   */
  async foldPlays(): Promise<number> {
    let folded = 0;
    for (;;) {
      const reader = new ListeningRepository(this.db);
      if (!(await reader.hasPendingPlays()) && !(await reader.hasPendingListened())) return folded;
      const n = await this.db.writeTransaction(async (tx) => {
        const lock = await tx.get<{ taken: boolean }>(
          `SELECT pg_try_advisory_xact_lock(${FOLD_LOCK}) AS taken`,
        );
        if (!lock!.taken) return null;
        const listening = new ListeningRepository(tx);
        const plays = await listening.foldPendingPlays(FOLD_CHUNK);
        const seconds = await listening.foldPendingListened(FOLD_CHUNK);
        return { plays, more: plays === FOLD_CHUNK || seconds === FOLD_CHUNK };
      });
      if (n === null) return folded;
      folded += n.plays;
      if (!n.more) return folded;
    }
  }

  /** Folds now, then every PLAYS_FOLD_INTERVAL_MS; `stop` folds once more. Every instance runs it. */
  foldPeriodically(): { stop: () => Promise<void> } {
    return foldEvery(PLAYS_FOLD_INTERVAL_MS, () => this.foldPlays());
  }

  /** Resolves once every report handed in so far is answered. */
  async close(): Promise<void> {
    if (this.jobs.length === 0 && this.inFlight === 0) return;
    await new Promise<void>((resolve) => {
      this.idle = resolve;
    });
    this.idle = null;
  }
}
