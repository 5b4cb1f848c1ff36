// Weighs one change to the server: one of P4's loads against two checkouts of the server and the
// bare server (as many processes as each) in turn, A and B swapping places every pair, each
// checkout on its own copy of the generated catalogue, with the CPU each server's processes spent
// per request beside the rate and latency (the rates on this machine are noisy; the CPU is less).
// Usage: tsx bench/server_ab.ts <checkout A> <checkout B> [pairs] [--load=writes|home|search|story]
//   A checkout is a folder holding server/src (and node_modules, or a link to this one's).
//   BENCH_PROFILE=<folder>: B's processes write --cpu-prof profiles there (one per thread).
//   BENCH_THREADS=1: also the busy threads of B's and A's first process.
import { cpSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { generateCatalogue, NEEDLE } from './catalogue.js';
import { BENCH_DATA, type Child, sample, startBareServer, startServer } from './common.js';
import { LoadClients } from './load_client.js';
import { threadsOf, ticksOf, treeOf } from './proc_cpu.js';
import {
  LARGE,
  type Measure,
  measured,
  readRun,
  recordAnswers,
  SYNC_SESSIONS,
  sessionsOf,
  WRITE_CLIENTS,
  writeRun,
} from './server_load.js';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const [rootA, rootB, pairsArg] = args;
const LOAD = process.argv.find((a) => a.startsWith('--load='))?.slice('--load='.length) ?? 'writes';
const READS: Record<string, (slugs: string[]) => string> = {
  home: () => '/api/v1/stories?page=1&filter=all',
  search: () => `/api/v1/search?search=${encodeURIComponent(`${NEEDLE} کوچک`)}`,
  story: (slugs) => `/api/v1/story/${slugs[5]}`,
};
if (!rootA || !rootB || (LOAD !== 'writes' && !(LOAD in READS))) {
  console.error(
    'usage: tsx bench/server_ab.ts <checkout A> <checkout B> [pairs] [--load=writes|home|search|story]',
  );
  process.exit(2);
}
const PAIRS = Number(pairsArg ?? 5);
const PROFILE = process.env.BENCH_PROFILE;

/** The process that forked the workers (tsx, when it runs the server, is its parent). */
function primaryOf(server: Child): number {
  const pids = treeOf(server.process.pid!);
  const size = (pid: number) => treeOf(pid).length;
  return pids.reduce((a, b) => (size(b) > 2 && size(b) < size(a) ? b : a));
}

const large = generateCatalogue(join(BENCH_DATA, `stories-${LARGE}`), LARGE, WRITE_CLIENTS);
const copyOf = (name: string) => {
  const dir = join(BENCH_DATA, `server-ab-${name}`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(large.dataDir, dir, { recursive: true });
  return { ...large, dataDir: dir };
};
const cats = { A: copyOf('a'), B: copyOf('b') };
const clients = await LoadClients.start(Math.max(1, Number(process.env.BENCH_CLIENTS ?? 4)));
const children: Child[] = [];
type Side = 'A' | 'B' | 'bare';
const results: Record<Side, Measure[]> = { A: [], B: [], bare: [] };
try {
  const a = await startServer(cats.A.dataDir, {}, resolve(rootA));
  children.push(a);
  const b = await startServer(
    cats.B.dataDir,
    {},
    resolve(rootB),
    PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILE)}`] : [],
  );
  children.push(b);
  const path = LOAD === 'writes' ? undefined : READS[LOAD]!(large.slugs);
  const answersFile = join(BENCH_DATA, 'server-ab-answers.json');
  await recordAnswers(a.url, cats.A, path ? [path] : [], answersFile);
  const bareChild = await startBareServer(answersFile);
  children.push(bareChild);
  const servers = { A: measured(a), B: measured(b), bare: measured(bareChild) };
  const primaries = { A: primaryOf(a), B: primaryOf(b) };
  console.log(`${LOAD}: ${path ?? 'progress + offline sync'}`);
  const stamp = Date.now().toString(36);
  for (let i = 0; i <= PAIRS; i++) {
    const order: Side[] = i % 2 ? ['B', 'A', 'bare'] : ['A', 'B', 'bare'];
    for (const side of order) {
      const primary = side === 'bare' ? undefined : primaries[side];
      const before = primary === undefined ? undefined : threadsOf(primary);
      const firstBefore = primary === undefined ? 0 : ticksOf(primary);
      let measure: Measure;
      let requests: number;
      let lost = '';
      if (path) {
        measure = await readRun(clients, servers[side], path, large.tokens);
        requests = measure.n;
      } else {
        const run = `ab${stamp}${side}${i}`;
        const cat = side === 'bare' ? cats.A : cats[side];
        const done = await writeRun(clients, servers[side], cat, run);
        measure = done.measure;
        requests = done.counts.progress + done.counts.sync;
        if (side !== 'bare') {
          const db = new Database(join(cat.dataDir, 'dormila.sqlite'), { readonly: true });
          const n = done.counts.progress + done.counts.sync * SYNC_SESSIONS - sessionsOf(db, run);
          db.close();
          lost = `, lost ${n}`;
          if (n !== 0) process.exitCode = 1;
        }
      }
      const first =
        primary === undefined
          ? ''
          : ` (first process ${(((ticksOf(primary) - firstBefore) * 1e4) / requests).toFixed(0)})`;
      console.log(
        `${i === 0 ? 'warm ' : ''}${side}: ${measure.rps.toFixed(0)} req/s, p50 ${measure.p50} p99 ${measure.p99} ms, ` +
          `${measure.cpu.toFixed(0)} µs CPU a request${first}${lost}`,
      );
      if (process.env.BENCH_THREADS && primary !== undefined && before) {
        // The first process's busy threads, as a share of one core over the run.
        const secs = requests / measure.rps;
        const busy = [...threadsOf(primary)]
          .map(([t, v]) => [t, (v - (before.get(t) ?? 0)) / 100 / secs] as const)
          .filter(([, share]) => share > 0.03)
          .map(([t, share]) => `${t} ${(share * 100).toFixed(0)}%`);
        console.log(`   threads: ${busy.join(', ')}`);
      }
      if (i > 0) results[side].push(measure);
    }
  }
  const bareRps = sample(results.bare.map((r) => r.rps)).median;
  for (const side of ['A', 'B', 'bare'] as Side[]) {
    const med = (k: keyof Measure) => sample(results[side].map((r) => r[k])).median;
    // Each run's rate against the bare server's of the same pair: the noise of those minutes.
    const pairRatios = results[side].map((r, k) => (r.rps / results.bare[k]!.rps).toFixed(2));
    console.log(
      `${side} median: ${med('rps').toFixed(0)} req/s (${(med('rps') / bareRps).toFixed(2)}× bare; ` +
        `each pair ${pairRatios.join(' ')}), p50 ${med('p50')} p99 ${med('p99')} ms, ${med('cpu').toFixed(0)} µs`,
    );
  }
} finally {
  clients.stop();
  await Promise.all(children.map((s) => s.stop()));
}
