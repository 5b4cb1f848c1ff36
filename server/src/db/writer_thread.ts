// The thread that carries out queued writes on a connection of its own (see ThreadWrites).
import { parentPort, workerData } from 'node:worker_threads';
import { createRepositories } from '../plugins/context.js';
import { keepLogBounded } from './checkpoints.js';
import { databaseFile } from './db_schema.js';
import { sqliteSql } from './sql.js';
import {
  failureOf,
  LocalWrites,
  openWritingConnection,
  type WriteFailure,
  type WriteRequest,
} from './write_queue.js';

export type ToWriter =
  { kind: 'batch'; jobs: { id: number; request: WriteRequest }[] } | { kind: 'stop' };
export type FromWriter = {
  kind: 'done';
  results: ({ id: number; value?: unknown } & Partial<WriteFailure>)[];
};

const port = parentPort!;
const db = openWritingConnection(workerData.dataDir as string);
const writes = new LocalWrites(
  db,
  createRepositories(sqliteSql(db)),
  workerData.tokenIdleMs as number,
  keepLogBounded(db, databaseFile(workerData.dataDir as string)),
);

// This thread is the one writer: it alone folds recorded sessions into the stories' plays.
const folding = writes.foldPeriodically();

port.on('message', (m: ToWriter) => {
  if (m.kind === 'stop') {
    void folding.stop().finally(() => {
      db.close();
      port.close();
    });
    return;
  }
  // Batches that arrive in the same turn are committed together by the queue.
  Promise.all(
    m.jobs.map(({ id, request }) =>
      writes.apply(request).then(
        (value) => ({ id, value }),
        (err: unknown) => ({ id, ...failureOf(err) }),
      ),
    ),
  ).then((results) => port.postMessage({ kind: 'done', results } satisfies FromWriter));
});
