import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { type Config, ConfigError, loadConfig } from './config.js';
import { startCheckpoints } from './db/checkpoints.js';
import { databaseFile } from './db/db_schema.js';
import { ThreadWrites } from './db/write_queue.js';
import { DEMO_PHONE, isSeeded, seedDemo } from './seed/seed.js';
import {
  isWorker,
  primaryWrites,
  runPrimary,
  serveHandedConnections,
  stopPrimary,
} from './workers.js';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function failToListen(err: unknown, config: Config): never {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    fail(`Port ${config.port} on ${config.host} is already in use: set PORT to a free port.`);
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    fail(`HOST ${config.host} is not an address of this machine: set HOST to one that is.`);
  }
  if (code === 'EACCES') fail(`Port ${config.port} needs more rights: set PORT above 1023.`);
  throw err;
}

/** On PostgreSQL the workers write for themselves and never hand a write over. */
const WORKERS_WRITE = {
  apply: async () => {
    throw new Error('on PostgreSQL each worker writes its own');
  },
};

function onStopSignal(stop: () => Promise<unknown>): void {
  const handler = () => {
    stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', handler);
  process.once('SIGTERM', handler);
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) fail(`Invalid configuration: ${err.message}`);
    throw err;
  }

  const onSqlite = config.database.engine === 'sqlite';
  if (isWorker()) {
    // On PostgreSQL every worker writes its own; on SQLite the first process writes for all.
    const app = await buildApp(config, {
      capConnections: false,
      writes: onSqlite ? primaryWrites() : undefined,
      housekeeping: false,
      backgroundCheckpoints: onSqlite,
    });
    await serveHandedConnections(app);
    onStopSignal(() => app.close());
    return;
  }

  // On SQLite this process writes the queued writes (with workers, theirs too) from a thread,
  // and checkpoints the log from another. PostgreSQL needs neither.
  const thread = onSqlite ? new ThreadWrites(config.dataDir, config.tokenIdleMs) : undefined;
  const app = await buildApp(config, { backgroundCheckpoints: onSqlite, writes: thread });
  if (thread) {
    const checkpoints = startCheckpoints(databaseFile(config.dataDir));
    app.addHook('onClose', async () => {
      await thread.close();
      await checkpoints.stop();
    });
  }
  if (!(await isSeeded(app.ctx))) {
    console.log(`Seeding the demo catalogue into ${onSqlite ? config.dataDir : 'the database'} …`);
    await seedDemo(app.ctx, { demoPassword: config.demoPassword });
  }
  const hasDemo = (await app.ctx.repos.users.findByPhone(DEMO_PHONE)) !== undefined;
  // Its thread loads while the server starts, not on the first progress report.
  thread?.start();

  let port: number;
  if (config.workers > 1) {
    // This process hands out connections (and on SQLite writes the workers' queued writes); it
    // serves no request itself.
    const server = await runPrimary(config, config.workers, thread ?? WORKERS_WRITE).catch(
      (err: unknown) => failToListen(err, config),
    );
    port = (server.address() as AddressInfo).port;
    onStopSignal(async () => {
      await stopPrimary(server);
      await app.close();
    });
  } else {
    await app
      .listen({ port: config.port, host: config.host })
      .catch((err: unknown) => failToListen(err, config));
    port = (app.server.address() as AddressInfo).port;
    onStopSignal(() => app.close());
  }

  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  const processes = config.workers > 1 ? ` (${config.workers} processes)` : '';
  console.log(`Dormila server listening at http://${host}:${port}${processes}`);
  if (hasDemo) {
    console.log(
      `Demo account: phone ${DEMO_PHONE} (type 9120000000 after +98), password ${config.demoPassword}`,
    );
  }
}

main().catch((err: unknown) => {
  fail(`Could not start the server: ${err instanceof Error ? err.message : String(err)}`);
});
