// Weighs one change to the server's writes: P4's write mix against two checkouts of the server in
// alternation, each on its own copy of the generated catalogue, with the CPU each server's
// processes spent per request beside the rate and latency (the rates on this machine are noisy).
// Usage: tsx bench/writes_ab.ts <checkout A> <checkout B> [pairs]
//   A checkout is a folder holding server/src (and node_modules, or a link to this one's).
//   BENCH_PROFILE=<folder>: B's processes write --cpu-prof profiles there (one per thread).
import { cpSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { generateCatalogue } from './catalogue.js';
import { BENCH_DATA, type Child, sample, startServer } from './common.js';
import { LoadClients } from './load_client.js';
import { LARGE, SYNC_SESSIONS, sessionsOf, WRITE_CLIENTS, writeRun } from './server_load.js';

const [rootA, rootB, pairsArg] = process.argv.slice(2);
if (!rootA || !rootB) {
  console.error('usage: tsx bench/writes_ab.ts <checkout A> <checkout B> [pairs]');
  process.exit(2);
}
const PAIRS = Number(pairsArg ?? 5);
const PROFILE = process.env.BENCH_PROFILE;

/** Clock ticks of user and system time of a process (all its threads), or 0 once gone. */
function ticksOf(pid: number, of?: number): number {
  try {
    const stat = readFileSync(
      of === undefined ? `/proc/${pid}/stat` : `/proc/${of}/task/${pid}/stat`,
      'utf8',
    );
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(f[11]) + Number(f[12]);
  } catch {
    return 0;
  }
}

/** Each thread of a process: its name and clock ticks. */
function threadsOf(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  try {
    for (const tid of readdirSync(`/proc/${pid}/task`)) {
      out.set(
        `${tid} ${readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim()}`,
        ticksOf(Number(tid), pid),
      );
    }
  } catch {}
  return out;
}

/** The process and all its descendants. */
function treeOf(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const c of parents.get(pid) ?? []) walk(c);
  };
  walk(root);
  return out;
}

/** CPU of a server: all its processes, and the one that hands out connections (most children). */
function cpuOf(server: Child) {
  const pids = treeOf(server.process.pid!);
  const childrenOf = (pid: number) => treeOf(pid).length;
  // The process that forked the workers (tsx, when it runs the server, is its parent).
  const primary = pids.reduce((a, b) =>
    childrenOf(b) > 2 && childrenOf(b) < childrenOf(a) ? b : a,
  );
  return {
    read: () => ({
      all: pids.reduce((sum, p) => sum + ticksOf(p), 0),
      primary: ticksOf(primary),
      threads: threadsOf(primary),
    }),
  };
}

const large = generateCatalogue(join(BENCH_DATA, `stories-${LARGE}`), LARGE, WRITE_CLIENTS);
const copyOf = (name: string) => {
  const dir = join(BENCH_DATA, `writes-ab-${name}`);
  rmSync(dir, { recursive: true, force: true });
  cpSync(large.dataDir, dir, { recursive: true });
  return { ...large, dataDir: dir };
};
const cats = { A: copyOf('a'), B: copyOf('b') };
const clients = await LoadClients.start(Math.max(1, Number(process.env.BENCH_CLIENTS ?? 4)));
const servers = {
  A: await startServer(cats.A.dataDir, {}, resolve(rootA)),
  B: await startServer(
    cats.B.dataDir,
    {},
    resolve(rootB),
    PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${resolve(PROFILE)}`] : [],
  ),
};
const ticks = 1e6 / 100; // µs in a clock tick (USER_HZ)
type Side = 'A' | 'B';
const results: Record<Side, { rps: number; p50: number; p99: number; cpu: number; pri: number }[]> =
  {
    A: [],
    B: [],
  };
try {
  const cpu = { A: cpuOf(servers.A), B: cpuOf(servers.B) };
  const stamp = Date.now().toString(36);
  for (let i = 0; i <= PAIRS; i++) {
    for (const side of (i % 2 ? ['B', 'A'] : ['A', 'B']) as Side[]) {
      const run = `ab${stamp}${side}${i}`;
      const before = cpu[side].read();
      const { measure, counts } = await writeRun(clients, servers[side].url, cats[side], run);
      const after = cpu[side].read();
      const db = new Database(join(cats[side].dataDir, 'dormila.sqlite'), { readonly: true });
      const lost = counts.progress + counts.sync * SYNC_SESSIONS - sessionsOf(db, run);
      db.close();
      const n = counts.progress + counts.sync;
      const row = {
        ...measure,
        cpu: ((after.all - before.all) * ticks) / n,
        pri: ((after.primary - before.primary) * ticks) / n,
      };
      console.log(
        `${i === 0 ? 'warm ' : ''}${side}: ${row.rps.toFixed(0)} req/s, p50 ${row.p50} p99 ${row.p99} ms, ` +
          `${row.cpu.toFixed(0)} µs CPU a request (first process ${row.pri.toFixed(0)}), lost ${lost}`,
      );
      if (lost !== 0) process.exitCode = 1;
      if (process.env.BENCH_THREADS) {
        // The first process's busy threads, as a share of one core over the run.
        const secs = n / measure.rps;
        const busy = [...after.threads]
          .map(([t, v]) => [t, (v - (before.threads.get(t) ?? 0)) / 100 / secs] as const)
          .filter(([, share]) => share > 0.03)
          .map(([t, share]) => `${t} ${(share * 100).toFixed(0)}%`);
        console.log(`   threads: ${busy.join(', ')}`);
      }
      if (i > 0) results[side].push(row);
    }
  }
  for (const side of ['A', 'B'] as Side[]) {
    const med = (k: 'rps' | 'p50' | 'p99' | 'cpu' | 'pri') =>
      sample(results[side].map((r) => r[k])).median.toFixed(0);
    console.log(
      `${side} median: ${med('rps')} req/s, p50 ${med('p50')} p99 ${med('p99')} ms, ${med('cpu')} µs (first ${med('pri')})`,
    );
  }
} finally {
  clients.stop();
  await Promise.all(Object.values(servers).map((s) => s.stop()));
}
