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

  if (isWorker()) {
    const app = await buildApp(config, {
      capConnections: false,
      writes: primaryWrites(),
      housekeeping: false,
      backgroundCheckpoints: true,
    });
    await serveHandedConnections(app);
    onStopSignal(() => app.close());
    return;
  }

  // This process writes the queued writes (with workers, theirs too) from a thread, and
  // checkpoints the log from another.
  const writes = new ThreadWrites(config.dataDir, config.tokenIdleMs);
  const app = await buildApp(config, { backgroundCheckpoints: true, writes });
  const checkpoints = startCheckpoints(databaseFile(config.dataDir));
  app.addHook('onClose', async () => {
    await writes.close();
    await checkpoints.stop();
  });
  if (!(await isSeeded(app.ctx))) {
    console.log(`Seeding the demo catalogue into ${config.dataDir} …`);
    await seedDemo(app.ctx, { demoPassword: config.demoPassword });
  }
  const hasDemo = app.ctx.repos.users.findByPhone(DEMO_PHONE) !== undefined;
  // Its thread loads while the server starts, not on the first progress report.
  writes.start();

  let port: number;
  if (config.workers > 1) {
    // This process hands out connections and writes the workers' queued writes; it serves no
    // request itself.
    const server = await runPrimary(config, config.workers, writes).catch((err: unknown) =>
      failToListen(err, config),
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
