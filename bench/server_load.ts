// P4: the API server under load on a large synthetic catalogue, beside a bare node:http server
// answering the same bytes from memory. Loopback only.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Result } from 'autocannon';
import Database from 'better-sqlite3';
import { type Catalogue, generateCatalogue, NEEDLE, WORDS } from './catalogue.js';
import {
  BENCH_DATA,
  type Child,
  REPEAT,
  type Row,
  SERVER_PROCESSES,
  sample,
  startBareServer,
  startServer,
} from './common.js';
import { LoadClients } from './load_client.js';
import { cpuMeter } from './proc_cpu.js';

export const LARGE = Number(process.env.BENCH_STORIES ?? 100_000);
export const SMALL = 1_000;
const READ_CONNECTIONS = 256;
export const WRITE_CLIENTS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const WRITES_PER_RUN = 20_000;
export const SYNC_SESSIONS = 4;

/**
 * The parts to run: `--only=reads,search,writes,pg` (any of them) runs those alone, for weighing
 * one change in a short locked run; all four unless told (`pg`: the PostgreSQL run).
 */
export const ONLY = new Set(
  (
    process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length) ??
    'reads,search,writes,pg'
  ).split(','),
);

/** Load-generating processes: one autocannon process could not drive even the bare server. */
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 4));

export interface Measure {
  rps: number;
  p50: number;
  p99: number;
  /** CPU of all the server's processes and threads per answer, µs. */
  cpu: number;
  /** Answers in the run. */
  n: number;
}

/** A server under load, with the meter of its processes' CPU. */
export interface Measured {
  url: string;
  /** The addresses of each instance, where several serve (the load is spread over them). */
  urls?: string[];
  cpu: { measure: ReturnType<typeof cpuMeter>['measure'] };
}

export const measured = (server: Child): Measured => ({
  url: server.url,
  cpu: cpuMeter(server.process.pid!),
});

function measureOf(r: Result, label: string, cpuUs: number): Measure {
  if (r.errors || r.timeouts || r.non2xx) {
    throw new Error(`${label}: ${r.errors} errors, ${r.timeouts} timeouts, ${r.non2xx} non-2xx`);
  }
  return {
    rps: r['2xx'] / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    cpu: cpuUs / r['2xx'],
    n: r['2xx'],
  };
}

export async function readRun(
  clients: LoadClients,
  server: Measured,
  path: string,
  tokens: string[],
): Promise<Measure> {
  const { result, cpuUs } = await server.cpu.measure(() =>
    clients.run({
      kind: 'read',
      url: server.url,
      urls: server.urls,
      path,
      connections: READ_CONNECTIONS,
      seconds: SECONDS,
      tokens,
    }),
  );
  return measureOf(result.result, `GET ${path}`, cpuUs);
}

/**
 * A fixed number of writes; the rate is taken from the start to the last answer. autocannon's
 * own duration for a run of fixed size ends on its next once-a-second sample, which rounds a
 * 1.2 s run up to 2 s and a 3.1 s run up to 4 s: a ratio of such figures says little.
 */
export async function writeRun(
  clients: LoadClients,
  server: Measured,
  cat: Catalogue,
  run: string,
) {
  const { result: done, cpuUs } = await server.cpu.measure(() =>
    clients.run({
      kind: 'write',
      url: server.url,
      urls: server.urls,
      connections: WRITE_CLIENTS,
      amount: WRITES_PER_RUN,
      tokens: cat.tokens,
      run,
      stories: cat.stories,
      syncSessions: SYNC_SESSIONS,
    }),
  );
  const { result, counts, startedAt } = done;
  const measure = measureOf(result, 'writes', cpuUs);
  measure.rps = result['2xx'] / ((counts.lastAt - startedAt) / 1000);
  return { measure, counts };
}

export const sessionsOf = (db: Database.Database, run: string) =>
  (
    db
      .prepare("SELECT COUNT(*) AS n FROM listening_sessions WHERE session LIKE ? || '-%'")
      .get(run) as { n: number }
  ).n;

/** Records what the server answers, for the bare server to send back byte for byte. */
export async function recordAnswers(url: string, cat: Catalogue, paths: string[], file: string) {
  const answers: Record<string, { status: number; type: string; body: string }> = {};
  const auth = { authorization: `Bearer ${cat.tokens[0]}` };
  const keep = async (key: string, res: Response) => {
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) throw new Error(`${key} answered ${res.status}: ${body}`);
    answers[key] = {
      status: res.status,
      type: res.headers.get('content-type')!,
      body: body.toString('base64'),
    };
    return body.length;
  };
  const sizes: Record<string, number> = {};
  for (const p of paths) sizes[p] = await keep(`GET ${p}`, await fetch(url + p, { headers: auth }));
  const post = (path: string, body: unknown) =>
    fetch(url + path, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await keep('POST *', await post('/api/v1/story/1/play/progress', { session: 'rec-p', until: 1 }));
  await keep(
    'POST /api/v1/audio/sync-offline-sessions',
    await post('/api/v1/audio/sync-offline-sessions', {
      sessions: Array.from({ length: SYNC_SESSIONS }, (_, k) => ({
        story_id: k + 1,
        session_id: `rec-s${k}`,
        until: 1,
      })),
    }),
  );
  writeFileSync(file, JSON.stringify(answers));
  return sizes;
}

export async function serverBench(log: (line: string) => void): Promise<Row[]> {
  const large = generateCatalogue(join(BENCH_DATA, `stories-${LARGE}`), LARGE, WRITE_CLIENTS);
  const small = generateCatalogue(join(BENCH_DATA, `stories-${SMALL}`), SMALL, WRITE_CLIENTS);
  const search = `/api/v1/search?search=${encodeURIComponent(`${NEEDLE} کوچک`)}`;
  const reads: [string, string][] = [
    ['GET /stories (home list)', '/api/v1/stories?page=1&filter=all'],
    ['GET /search?search=…', search],
    ['GET /story/{slug}', `/api/v1/story/${large.slugs[5]}`],
  ];
  const servers: Child[] = [];
  const clients = await LoadClients.start(CLIENTS);
  try {
    const appChild = await startServer(large.dataDir);
    servers.push(appChild);
    const app = measured(appChild);
    const answersFile = join(BENCH_DATA, 'bare-answers.json');
    const sizes = await recordAnswers(
      app.url,
      large,
      reads.map(([, p]) => p),
      answersFile,
    );
    const bareChild = await startBareServer(answersFile);
    servers.push(bareChild);
    const bare = measured(bareChild);
    log(
      `P4: ${LARGE} stories; answer sizes ${JSON.stringify(sizes)}; ${clients.size} load processes; ` +
        `${SERVER_PROCESSES} server processes, the bare server as many`,
    );

    const rows: Row[] = [];
    for (const [name, path] of ONLY.has('reads') ? reads : []) {
      const ours: Measure[] = [];
      const ref: Measure[] = [];
      // Warm both, then alternate so that the machine's noise falls on both alike.
      await readRun(clients, app, path, large.tokens);
      await readRun(clients, bare, path, large.tokens);
      for (let i = 0; i < REPEAT; i++) {
        ours.push(await readRun(clients, app, path, large.tokens));
        ref.push(await readRun(clients, bare, path, large.tokens));
      }
      log(
        `P4 ${name}: ${ours.map((m) => m.rps.toFixed(0)).join(' ')} vs ${ref.map((m) => m.rps.toFixed(0)).join(' ')} req/s`,
      );
      rows.push(...readRows(name, ours, ref, 'bare node:http'));
    }

    // Title search on a small catalogue: the index must keep the large one close to it.
    const common = `/api/v1/search?search=${encodeURIComponent(WORDS[0]!)}`;
    const searches = ONLY.has('search')
      ? ([
          ['search p50 ms (20 matches)', search],
          [`search p50 ms, a word 1 title in 16 holds (${WORDS[0]})`, common],
        ] as const)
      : [];
    const smallChild = searches.length > 0 ? await startServer(small.dataDir) : undefined;
    if (smallChild) servers.push(smallChild);
    const smallApp = smallChild && measured(smallChild);
    for (const [what, path] of smallApp ? searches : []) {
      const onLarge: Measure[] = [];
      const onSmall: Measure[] = [];
      await readRun(clients, smallApp!, path, small.tokens);
      await readRun(clients, app, path, large.tokens);
      for (let i = 0; i < REPEAT; i++) {
        onLarge.push(await readRun(clients, app, path, large.tokens));
        onSmall.push(await readRun(clients, smallApp!, path, small.tokens));
      }
      rows.push({
        id: 'P4',
        what: `${what}, ${LARGE / 1000}k vs ${SMALL / 1000}k stories`,
        unit: 'ms',
        figure: sample(onLarge.map((m) => m.p50)),
        reference: sample(onSmall.map((m) => m.p50)),
        referenceName: `same server, ${SMALL} stories`,
        target: { of: 'ratio', op: '≤', value: 2 },
      });
    }

    if (!ONLY.has('writes')) return rows;
    // The write mix: every accepted report must be in the database afterwards.
    const db = new Database(join(large.dataDir, 'dormila.sqlite'), { readonly: true });
    try {
      const ours: Measure[] = [];
      const ref: Measure[] = [];
      const lost: number[] = [];
      const stamp = Date.now().toString(36);
      for (let i = 0; i <= REPEAT; i++) {
        const run = `b${stamp}x${i}`;
        const { measure, counts } = await writeRun(clients, app, large, run);
        const expected = counts.progress + counts.sync * SYNC_SESSIONS;
        lost.push(expected - sessionsOf(db, run));
        const refRun = await writeRun(clients, bare, large, `${run}r`);
        if (i > 0) {
          ours.push(measure);
          ref.push(refRun.measure);
        }
      }
      rows.push(...readRows('writes: progress + offline sync', ours, ref, 'bare node:http'));
      rows.push({
        id: 'P4',
        what: `writes lost (of ${WRITES_PER_RUN} a run)`,
        unit: 'rows',
        figure: sample(lost),
        reference: null,
        referenceName: 'none may be lost',
        target: { of: 'figure', op: '≤', value: 0 },
      });
    } finally {
      db.close();
    }
    return rows;
  } finally {
    clients.stop();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

export function readRows(name: string, ours: Measure[], ref: Measure[], refName: string): Row[] {
  const of = (ms: Measure[], k: keyof Measure) => sample(ms.map((m) => m[k]));
  return [
    {
      id: 'P4',
      what: `${name} req/s`,
      unit: 'req/s',
      figure: of(ours, 'rps'),
      reference: of(ref, 'rps'),
      referenceName: refName,
      target: { of: 'ratio', op: '≥', value: 0.5 },
    },
    {
      id: 'P4',
      what: `${name} p50 ms`,
      unit: 'ms',
      figure: of(ours, 'p50'),
      reference: of(ref, 'p50'),
      referenceName: refName,
      target: null,
    },
    {
      id: 'P4',
      what: `${name} p99 ms`,
      unit: 'ms',
      figure: of(ours, 'p99'),
      reference: of(ref, 'p99'),
      referenceName: refName,
      target: { of: 'ratio', op: '≤', value: 2 },
    },
    {
      id: 'P4',
      what: `${name} CPU µs a request`,
      unit: 'µs',
      figure: of(ours, 'cpu'),
      reference: of(ref, 'cpu'),
      referenceName: `${refName}, all its processes`,
      target: null,
    },
  ];
}
