import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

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
