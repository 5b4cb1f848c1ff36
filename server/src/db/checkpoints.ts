import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { type Db, LOG_SIZE_LIMIT_BYTES } from './db_schema.js';

/** How often the write-ahead log is copied back into the database file. */
const CHECKPOINT_INTERVAL_MS = 250;

// Runs in its own thread with its own connection. A PASSIVE checkpoint never waits for a lock
// and never holds one that writers need; SQLite starts the log afresh once all of it is copied.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
db.pragma('wal_autocheckpoint = 0');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or interrupted: the next turn tries again.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } finally {
    db.close();
    parentPort.close();
  }
});
`;

/** After a refused truncation, the writer leaves the log alone this long. */
const TRUNCATE_RETRY_MS = 1000;

/**
 * For the one writer, between its batches: past `limitBytes`, the log is copied back whole and
 * cut to nothing (wal_checkpoint(TRUNCATE)). A passive checkpoint never waits, so under a
 * steady burst, with readers on older snapshots, it may never finish copying, and the log is
 * then never started afresh: it grew by hundreds of MB in seconds. This one waits (the writer's
 * busy timeout) for readers to move on and holds back other writers meanwhile, a few hundred
 * milliseconds for a log of this size; other writers wait for it asynchronously. The file's size
 * is read with stat, which opens nothing (see db_schema.ts).
 */
export function keepLogBounded(
  db: Db,
  databaseFile: string,
  limitBytes = LOG_SIZE_LIMIT_BYTES,
): () => void {
  const log = `${databaseFile}-wal`;
  let notBefore = 0;
  return () => {
    const now = performance.now();
    if (now < notBefore) return;
    try {
      const size = fs.statSync(log, { throwIfNoEntry: false })?.size ?? 0;
      if (size <= limitBytes) return;
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      if (result?.busy) notBefore = now + TRUNCATE_RETRY_MS;
    } catch (err) {
      notBefore = now + TRUNCATE_RETRY_MS;
      console.error(
        `Cutting the write-ahead log back failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  };
}

/**
 * Copies the write-ahead log into the database file from a thread of its own. Left to SQLite,
 * the connection whose commit finds the log past 1,000 pages does it, inside that commit — and
 * with it two fsyncs: two thirds of the time of a batch of progress reports went there. Every
 * connection of the server turns its own checkpoints off; the writing process starts this.
 */
export function startCheckpoints(file: string): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(THREAD_SOURCE, {
    eval: true,
    workerData: { file, driver, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  thread.on('error', (err) => {
    console.error(`Background checkpoints stopped: ${err.message}`);
  });
  thread.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        thread.once('exit', () => resolve());
        thread.postMessage('stop');
      }),
  };
}
