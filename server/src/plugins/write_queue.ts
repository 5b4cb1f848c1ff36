import type { ProgressReport } from '../repositories/listening.js';
import type { Repositories } from './context.js';
import type { Db } from './db_schema.js';

/** Past this many waiting writes a batch is committed without taking more. */
const MAX_BATCH = 256;

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Writes gathered over one turn of the event loop and committed in one transaction. A commit
 * costs far more than the few statements of a progress report, so a batch of them pays for one.
 * Each write runs in its own savepoint, so that one that fails is undone alone, and each is
 * answered only after the transaction has committed: an acknowledged write is in the database.
 */
export class WriteQueue {
  private jobs: Job[] = [];
  private scheduled = false;

  // A savepoint inside the batch's transaction, made once (each made costs as much as a write).
  private readonly alone: (fn: () => unknown) => unknown;

  constructor(private readonly db: Db) {
    this.alone = db.transaction((fn: () => unknown) => fn());
  }

  run<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ run: fn, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    while (this.jobs.length > 0) {
      const batch = this.jobs.splice(0, MAX_BATCH);
      const outcomes: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
      try {
        this.db.transaction(() => {
          for (const job of batch) {
            try {
              outcomes.push({ ok: true, value: this.alone(job.run) });
            } catch (err) {
              outcomes.push({ ok: false, err });
            }
          }
        })();
      } catch (err) {
        // Nothing of the batch was committed.
        for (const job of batch) job.reject(err);
        continue;
      }
      batch.forEach((job, i) => {
        const o = outcomes[i]!;
        if (o.ok) job.resolve(o.value);
        else job.reject(o.err);
      });
    }
  }
}

/** The writes that go through the queue; with several processes, through the first one's. */
export interface QueuedWrites {
  /** Records progress reports; resolves, once committed, to how many named a known story. */
  recordListening(userId: number, reports: ProgressReport[], now: number): Promise<number>;
}

/** A queued write as data, to be handed from one process to another. */
export type WriteRequest = {
  op: 'recordListening';
  args: Parameters<QueuedWrites['recordListening']>;
};

/** The writes of this process's own database, batched by a queue. */
export class LocalWrites implements QueuedWrites {
  private readonly queue: WriteQueue;

  constructor(
    db: Db,
    private readonly repos: Repositories,
  ) {
    this.queue = new WriteQueue(db);
  }

  recordListening(userId: number, reports: ProgressReport[], now: number): Promise<number> {
    return this.queue.run(() => this.repos.listening.record(userId, reports, now));
  }

  /** Carries out a request handed over by another process. */
  apply(request: WriteRequest): Promise<unknown> {
    switch (request.op) {
      case 'recordListening':
        return this.recordListening(...request.args);
    }
  }
}
