import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config.js';

// Several processes share the one SQLite database (WAL mode lets them read at once and queue
// their writes). The first process accepts every connection itself and hands it to a worker in
// turn, so that the cap on one client's open connections still counts all of them.

type ToWorker = { kind: 'connection'; key: string };
type ToPrimary = { kind: 'ready' } | { kind: 'closed'; key: string };

const RESTART_DELAY_MS = 1000;

export const isWorker = () => cluster.isWorker;

/** Starts `count` workers and accepts connections for them; resolves once all are ready. */
export async function runPrimary(config: Config, count: number): Promise<net.Server> {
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
    const key = socket.remoteAddress ?? '';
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
