// Where an instance's CPU goes under P4's write mix on PostgreSQL: one instance on P4's large
// catalogue (copied into a schema of its own), started with --cpu-prof, under the same writes
// as P4. Prints the rate, p99 and CPU per write of each run, and where the profile is written;
// `node bench/profile_summary.mjs <folder>/*.cpuprofile` reads it.
// Usage: DATABASE_URL=… tsx bench/pg_profile.ts <profile folder> [runs] [instances]
//   The first instance is profiled; the others (no profile) share the load, spread as in P4.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generateCatalogue } from './catalogue.js';
import { BENCH_DATA, type Child } from './common.js';
import { LoadClients } from './load_client.js';
import { LARGE, WRITE_CLIENTS, writeRun } from './server_load.js';
import { copyCatalogue, freshSchema, startInstances } from './server_load_pg.js';

const [folder, runsArg, instancesArg] = process.argv.slice(2);
const databaseUrl = process.env.DATABASE_URL;
if (!folder || !databaseUrl) {
  console.error(
    'usage: DATABASE_URL=… tsx bench/pg_profile.ts <profile folder> [runs] [instances]',
  );
  process.exit(2);
}
const RUNS = Number(runsArg ?? 3);
const INSTANCES = Number(instancesArg ?? 1);
mkdirSync(folder, { recursive: true });

const large = generateCatalogue(join(BENCH_DATA, `stories-${LARGE}`), LARGE, WRITE_CLIENTS);
const schema = await freshSchema(databaseUrl, 'bench_pg_profile');
await copyCatalogue(join(large.dataDir, 'dormila.sqlite'), schema.url);
const clients = await LoadClients.start(Math.max(1, Number(process.env.BENCH_CLIENTS ?? 4)));
const children: Child[] = [];
try {
  const started = await startInstances(large, schema.url, INSTANCES, [
    '--cpu-prof',
    `--cpu-prof-dir=${resolve(folder)}`,
  ]);
  children.push(...started.children);
  const stamp = Date.now().toString(36);
  for (let i = 0; i < RUNS; i++) {
    const { measure, counts } = await writeRun(
      clients,
      started.service,
      large,
      `prof${stamp}x${i}`,
    );
    console.log(
      `run ${i}: ${counts.progress} progress + ${counts.sync} syncs, ${measure.rps.toFixed(0)} ` +
        `writes/s, p50 ${measure.p50} ms, p99 ${measure.p99} ms, ${measure.cpu.toFixed(0)} µs ` +
        'CPU a write (all instances)',
    );
  }
} finally {
  clients.stop();
  await Promise.all(children.map((c) => c.stop()));
  await schema.drop();
}
console.log(`profiles in ${folder}`);
