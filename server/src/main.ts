import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { ConfigError, loadConfig } from './config.js';
import { DEMO_PHONE, isSeeded, seedDemo } from './seed/seed.js';

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) fail(`Invalid configuration: ${err.message}`);
    throw err;
  }

  const app = await buildApp(config);
  if (!isSeeded(app.ctx)) {
    console.log(`Seeding the demo catalogue into ${config.dataDir} …`);
    await seedDemo(app.ctx, { demoPassword: config.demoPassword });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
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

  const { port } = app.server.address() as AddressInfo;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Dormila server listening at http://${host}:${port}`);
  if (app.ctx.repos.users.findByPhone(DEMO_PHONE)) {
    console.log(
      `Demo account: phone ${DEMO_PHONE} (type 9120000000 after +98), password ${config.demoPassword}`,
    );
  }

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  fail(`Could not start the server: ${err instanceof Error ? err.message : String(err)}`);
});
