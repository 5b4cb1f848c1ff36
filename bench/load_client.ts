// P4's load: autocannon driven from several processes, so that the load generator is not the
// limit of the servers it measures. Each process runs its share of the connections; their raw
// latency histograms are merged into one (autocannon's own aggregation), never their p99s
// averaged. Started by `LoadClients`; in a child, `process.send` answers the parent's jobs.
import { type ChildProcess, fork } from 'node:child_process';
import autocannon, { type Result } from 'autocannon';

export interface ReadJob {
  kind: 'read';
  url: string;
  /** Several instances of one service: load process i sends to urls[i mod length] instead. */
  urls?: string[];
  path: string;
  connections: number;
  seconds: number;
  tokens: string[];
}

export interface WriteJob {
  kind: 'write';
  url: string;
  urls?: string[];
  connections: number;
  amount: number;
  tokens: string[];
  /** Prefix of every session this job sends (all new). */
  run: string;
  stories: number;
  syncSessions: number;
}

type Job = ReadJob | WriteJob;

export interface WriteCounts {
  progress: number;
  sync: number;
  /** When the last answer came, in ms since the epoch (comparable across processes). */
  lastAt: number;
}

interface Done {
  /** autocannon's result before aggregation: its histograms encoded. */
  raw: unknown;
  counts: WriteCounts;
}

const now = () => performance.timeOrigin + performance.now();

/** Tokens taken in turn, so that the connections speak for many users. */
function tokenCycle(tokens: string[]) {
  let i = 0;
  return () => `Bearer ${tokens[i++ % tokens.length]}`;
}

/** Progress reports and offline syncs, alternating, each with sessions never sent before. */
function writeRequests(job: WriteJob, counts: WriteCounts): autocannon.Request[] {
  const next = tokenCycle(job.tokens);
  let n = 0;
  const storyId = () => 1 + ((n * 7919) % job.stories);
  const json = { 'content-type': 'application/json' };
  const answered = (status: number, kind: 'progress' | 'sync') => {
    counts.lastAt = now();
    if (status === 200) counts[kind]++;
  };
  return [
    {
      method: 'POST',
      setupRequest: (req) => {
        n++;
        return {
          ...req,
          path: `/api/v1/story/${storyId()}/play/progress`,
          headers: { ...json, authorization: next() },
          body: JSON.stringify({ session: `${job.run}-p${n}`, until: 30 }),
        };
      },
      onResponse: (status) => answered(status, 'progress'),
    },
    {
      method: 'POST',
      path: '/api/v1/audio/sync-offline-sessions',
      setupRequest: (req) => {
        n++;
        const sessions = Array.from({ length: job.syncSessions }, (_, k) => ({
          story_id: storyId() + k,
          session_id: `${job.run}-s${n}-${k}`,
          until: 45,
        }));
        return {
          ...req,
          headers: { ...json, authorization: next() },
          body: JSON.stringify({ sessions }),
        };
      },
      onResponse: (status) => answered(status, 'sync'),
    },
  ];
}

async function runJob(job: Job): Promise<Done> {
  const counts: WriteCounts = { progress: 0, sync: 0, lastAt: 0 };
  const common = { url: job.url, connections: job.connections, skipAggregateResult: true };
  if (job.kind === 'read') {
    const next = tokenCycle(job.tokens);
    const raw = await autocannon({
      ...common,
      duration: job.seconds,
      requests: [
        {
          method: 'GET',
          path: job.path,
          setupRequest: (req) => ({ ...req, headers: { authorization: next() } }),
        },
      ],
    });
    return { raw, counts };
  }
  const raw = await autocannon({
    ...common,
    amount: job.amount,
    requests: writeRequests(job, counts),
  });
  return { raw, counts };
}

if (process.send !== undefined && process.env.LOAD_CLIENT === '1') {
  process.on('message', (m: { id: number; job: Job }) => {
    runJob(m.job).then(
      (done) => process.send!({ id: m.id, done }),
      (err: unknown) => process.send!({ id: m.id, error: String(err) }),
    );
  });
  process.send({ ready: true });
}

export interface Merged {
  result: Result;
  counts: WriteCounts;
  /** When the job was handed out, in ms since the epoch. */
  startedAt: number;
}

/** A pool of load-generating processes, each given an equal share of every job. */
export class LoadClients {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<LoadClients> {
    const children = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<ChildProcess>((resolve, reject) => {
            const child = fork(new URL(import.meta.url).pathname, [], {
              execArgv: ['--import', 'tsx'],
              env: { ...process.env, LOAD_CLIENT: '1' },
            });
            child.once('message', () => resolve(child));
            child.once('error', reject);
            child.once('exit', (code) => reject(new Error(`load client exited with ${code}`)));
          }),
      ),
    );
    return new LoadClients(children);
  }

  get size(): number {
    return this.children.length;
  }

  /**
   * Runs a job split across the processes: connections, requests and tokens divided among them
   * (each keeps its own users), the histograms merged.
   */
  async run(job: Job): Promise<Merged> {
    const k = this.children.length;
    const share = <T>(all: T[], i: number) => all.filter((_, j) => j % k === i);
    const startedAt = now();
    const dones = await Promise.all(
      this.children.map((child, i) => {
        const part: Job = {
          ...job,
          url: job.urls?.[i % job.urls.length] ?? job.url,
          connections: Math.floor(job.connections / k) + (i < job.connections % k ? 1 : 0),
          tokens: share(job.tokens, i),
          ...(job.kind === 'write'
            ? {
                amount: Math.floor(job.amount / k) + (i < job.amount % k ? 1 : 0),
                run: `${job.run}-c${i}`,
              }
            : {}),
        };
        return new Promise<Done>((resolve, reject) => {
          const id = Math.random();
          const onMessage = (m: { id: number; done?: Done; error?: string }) => {
            if (m.id !== id) return;
            child.off('message', onMessage);
            if (m.done) resolve(m.done);
            else reject(new Error(m.error));
          };
          child.on('message', onMessage);
          child.send({ id, job: part });
        });
      }),
    );
    const result = autocannon.aggregateResult(
      dones.map((d) => d.raw),
      { url: job.url, connections: job.connections },
    );
    const counts = dones.reduce(
      (acc, d) => ({
        progress: acc.progress + d.counts.progress,
        sync: acc.sync + d.counts.sync,
        lastAt: Math.max(acc.lastAt, d.counts.lastAt),
      }),
      { progress: 0, sync: 0, lastAt: 0 },
    );
    // The slowest share sets the run's length (autocannon takes the first result's).
    result.duration = Math.max(...dones.map((d) => (d.raw as { duration: number }).duration));
    return { result, counts, startedAt };
  }

  stop(): void {
    for (const c of this.children) {
      c.removeAllListeners('exit');
      c.kill();
    }
  }
}
