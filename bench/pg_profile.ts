// Where an instance's CPU goes under P4's write mix on PostgreSQL: one instance on P4's large
// catalogue (copied into a schema of its own), started with --cpu-prof, under the same writes
// as P4. Prints the rate, p99 and CPU per write of each run, and where the profile is written;
// `node bench/profile_summary.mjs <folder>/*.cpuprofile` reads it.
// Usage: DATABASE_URL=… tsx bench/pg_profile.ts <profile folder> [runs] [instances]
//   The profiled instance is the first; others (same code, no profile) share the load.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { generateCatalogue } from './catalogue.js';
import { BENCH_DATA, type Child, startServer } from './common.js';
import { LoadClients } from './load_client.js';
import { cpuMeter } from './proc_cpu.js';
import { LARGE, type Measured, WRITE_CLIENTS, writeRun } from './server_load.js';
import { copyCatalogue, freshSchema } from './server_load_pg.js';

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
  for (let i = 0; i < INSTANCES; i++) {
    const options = i === 0 ? ['--cpu-prof', `--cpu-prof-dir=${resolve(folder)}`] : [];
    children.push(
      await startServer(
        large.dataDir,
        { DATABASE_URL: schema.url, WORKERS: '1' },
        undefined,
        options,
      ),
    );
  }
  const meter = cpuMeter(children[0]!.process.pid!);
  const service: Measured = { url: children[0]!.url, urls: children.map((c) => c.url), cpu: meter };
  const stamp = Date.now().toString(36);
  for (let i = 0; i < RUNS; i++) {
    const { measure, counts } = await writeRun(clients, service, large, `prof${stamp}x${i}`);
    const share = INSTANCES > 1 ? ` (the first instance's, over all ${INSTANCES}'s writes)` : '';
    console.log(
      `run ${i}: ${counts.progress} progress + ${counts.sync} syncs, ${measure.rps.toFixed(0)} ` +
        `writes/s, p50 ${measure.p50} ms, p99 ${measure.p99} ms, ${measure.cpu.toFixed(0)} µs CPU a write${share}`,
    );
  }
} finally {
  clients.stop();
  await Promise.all(children.map((c) => c.stop()));
  await schema.drop();
}
console.log(`profiles in ${folder}`);
