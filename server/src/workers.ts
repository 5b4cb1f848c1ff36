import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';
import {
  errorOf,
  failureOf,
  type QueuedWrites,
  type Recorded,
  type WriteFailure,
  type WriteRequest,
} from './db/write_queue.js';
import { clientOf } from './lib/address.js';

// Several processes share the one database (on SQLite, WAL mode lets them read at once). The
// first process accepts every connection itself and hands it to a worker in turn, so that the
// cap on one client's open connections still counts all of them. On SQLite it also writes the
// progress reports for all of them: SQLite lets one process write at a time, and processes
// waiting for its lock poll for it (sleeping up to 100 ms between tries), so queueing the writes
// in one process and committing each batch in one transaction is far faster than contending for
// the lock. On PostgreSQL each worker writes through its own pool and hands nothing over.

type ToWorker =
  | { kind: 'connection'; key: string }
  | { kind: 'written'; results: ({ id: number; value?: unknown } & Partial<WriteFailure>)[] };
type ToPrimary =
  | { kind: 'ready' }
  | { kind: 'closed'; key: string }
  | { kind: 'writes'; jobs: { id: number; request: WriteRequest }[] };

const RESTART_DELAY_MS = 1000;

export const isWorker = () => cluster.isWorker;

/**
 * Starts `count` workers and accepts connections for them; resolves once all are ready. The
 * workers' queued writes are carried out by `writes`.
 */
export async function runPrimary(
  config: Config,
  count: number,
  writes: { apply(request: WriteRequest): Promise<unknown> },
): Promise<net.Server> {
  const open = new Map<string, number>();
  const held = new Map<Worker, Map<string, number>>();
  const ready: Worker[] = [];
  let next = 0;
  let stopping = false;

  const release = (worker: Worker, key: string, n = 1) => {
    const mine = held.get(worker);
    const left = (mine?.get(key) ?? 0) - n;
    if (mine) left > 0 ? mine.set(key, left) : mine.delete(key);
    const total = (open.get(key) ?? 0) - n;
    total > 0 ? open.set(key, total) : open.delete(key);
  };

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork();
      held.set(worker, new Map());
      worker.on('message', (m: ToPrimary) => {
        if (m.kind === 'ready') {
          ready.push(worker);
          resolve();
        } else if (m.kind === 'closed') {
          release(worker, m.key);
        } else if (m.kind === 'writes') {
          // A worker's writes of one turn come in one message and are answered in one.
          Promise.all(
            m.jobs.map(({ id, request }) =>
              writes.apply(request).then(
                (value) => ({ id, value }),
                (err: unknown) => ({ id, ...failureOf(err) }),
              ),
            ),
          ).then((results) => {
            if (worker.isConnected()) worker.send({ kind: 'written', results } satisfies ToWorker);
          });
        }
      });
      worker.once('exit', (code, signal) => {
        const i = ready.indexOf(worker);
        if (i >= 0) ready.splice(i, 1);
        for (const [key, n] of held.get(worker) ?? []) release(worker, key, n);
        held.delete(worker);
        if (i < 0) reject(new Error(`a worker stopped while starting (${signal ?? code})`));
        else if (!stopping) {
          console.error(`A server worker stopped (${signal ?? code}); starting another.`);
          setTimeout(() => start().catch(() => {}), RESTART_DELAY_MS);
        }
      });
    });
  await Promise.all(Array.from({ length: count }, start));

  const capped = config.trustProxy === false;
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    const key = clientOf(socket.remoteAddress ?? '');
    const worker = ready[next++ % Math.max(1, ready.length)];
    if (
      worker === undefined ||
      (capped && (open.get(key) ?? 0) >= config.maxConnectionsPerClient)
    ) {
      socket.destroy();
      return;
    }
    open.set(key, (open.get(key) ?? 0) + 1);
    const mine = held.get(worker)!;
    mine.set(key, (mine.get(key) ?? 0) + 1);
    worker.send({ kind: 'connection', key } satisfies ToWorker, socket, (err) => {
      if (err) {
        release(worker, key);
        socket.destroy();
      }
    });
  });
  server.on('close', () => {
    stopping = true;
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: config.port, host: config.host }, () => resolve());
  });
  return server;
}

/** Stops the workers (each finishes what it has begun) and then the primary. */
export async function stopPrimary(server: net.Server): Promise<void> {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await Promise.all(
    Object.values(cluster.workers ?? {}).map(
      (w) =>
        new Promise<void>((resolve) => {
          if (!w || w.isDead()) return resolve();
          w.once('exit', () => resolve());
          w.process.kill('SIGTERM');
        }),
    ),
  );
}

/** In a worker: the queued writes, handed to the primary and answered once it has committed. */
export function primaryWrites(): QueuedWrites {
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 0;
  process.on('message', (m: ToWorker) => {
    if (m?.kind !== 'written') return;
    for (const r of m.results) {
      const w = waiting.get(r.id);
      waiting.delete(r.id);
      if (r.error === undefined) w?.resolve(r.value);
      else w?.reject(errorOf({ error: r.error, code: r.code }));
    }
  });
  // Without the primary a write cannot be known to have been committed: none is acknowledged.
  process.once('disconnect', () => {
    for (const w of waiting.values()) w.reject(new Error('the writing process has gone'));
    waiting.clear();
  });
  let outbox: { id: number; request: WriteRequest }[] = [];
  const flush = () => {
    const jobs = outbox;
    outbox = [];
    process.send?.({ kind: 'writes', jobs } satisfies ToPrimary);
  };
  const send = (request: WriteRequest) =>
    new Promise<unknown>((resolve, reject) => {
      if (!process.connected) return reject(new Error('the writing process has gone'));
      const id = next++;
      waiting.set(id, { resolve, reject });
      if (outbox.push({ id, request }) === 1) setImmediate(flush);
    });
  return {
    recordListening: (...args) => send({ op: 'recordListening', args }) as Promise<Recorded>,
  };
}

/** In a worker: serves the connections the primary hands over; tells it when each closes. */
export async function serveHandedConnections(app: FastifyInstance): Promise<void> {
  await app.ready();
  // The time limits on requests are checked from the moment the server counts as listening.
  app.server.emit('listening');
  process.on('message', (m: ToWorker, socket: net.Socket | undefined) => {
    if (m?.kind !== 'connection' || socket === undefined) return;
    socket.once('close', () => process.send?.({ kind: 'closed', key: m.key } satisfies ToPrimary));
    app.server.emit('connection', socket);
    socket.resume();
  });
  // Without the primary nobody hands out connections: finish and leave.
  process.once('disconnect', () => {
    app.close().finally(() => process.exit(0));
  });
  process.send?.({ kind: 'ready' } satisfies ToPrimary);
}
