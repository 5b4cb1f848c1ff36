// What every benchmark shares: repetition statistics, the result rows, server processes.
import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

export const REPO_ROOT = join(import.meta.dirname, '..');
export const BENCH_DATA = join(REPO_ROOT, 'bench', '.data');
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

/** Repetitions of every measurement (5; BENCH_REPEAT changes it for a quick look). */
export const REPEAT = Math.max(1, Number(process.env.BENCH_REPEAT ?? 5));

export interface Sample {
  median: number;
  min: number;
  max: number;
  values: number[];
}

export function sample(values: number[]): Sample {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted.at(-1)!, values };
}

export interface Row {
  id: string;
  what: string;
  unit: string;
  figure: Sample;
  /** Null for a figure judged on its own (a count that must be zero). */
  reference: Sample | null;
  referenceName: string;
  /** "ratio ≤ 1.5" or "ratio ≥ 0.5", or an absolute bound of the figure ("figure ≤ 200"). */
  target: { of: 'ratio' | 'figure'; op: '≤' | '≥'; value: number } | null;
}

export const ratioOf = (r: Row) =>
  r.reference === null ? Number.NaN : r.figure.median / r.reference.median;

export function met(r: Row): boolean | null {
  if (r.target === null) return null;
  const v = r.target.of === 'ratio' ? ratioOf(r) : r.figure.median;
  return r.target.op === '≤' ? v <= r.target.value : v >= r.target.value;
}

const fmt = (n: number) =>
  Math.abs(n) >= 100 ? n.toFixed(0) : Math.abs(n) >= 10 ? n.toFixed(1) : n.toFixed(2);

/** "1234 (1200–1300)": the median and the range of the repetitions. */
export const show = (s: Sample) => `${fmt(s.median)} (${fmt(s.min)}–${fmt(s.max)})`;

export function targetText(r: Row): string {
  if (r.target === null) return '—';
  return `${r.target.of === 'ratio' ? 'ratio' : 'figure'} ${r.target.op} ${r.target.value}`;
}

/** Runs `fn` REPEAT times after one untimed warm-up, collecting each result. */
export async function repeat(fn: () => Promise<number>, times = REPEAT): Promise<number[]> {
  await fn();
  const out: number[] = [];
  for (let i = 0; i < times; i++) out.push(await fn());
  return out;
}

/** A child process that prints a line telling its address; stopped with `stop`. */
export class Child {
  private constructor(
    readonly process: ChildProcess,
    readonly url: string,
  ) {}

  static start(
    command: string,
    args: string[],
    env: Record<string, string>,
    listening: RegExp,
    toUrl: (m: RegExpExecArray) => string,
  ): Promise<Child> {
    const child = spawn(command, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`did not start:\n${output}`)), 120_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const m = listening.exec(output);
        if (m) {
          clearTimeout(timer);
          child.stdout!.removeAllListeners('data');
          child.stdout!.resume();
          resolve(new Child(child, toUrl(m)));
        }
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${code}:\n${output}`));
      });
    });
  }

  async stop(): Promise<void> {
    const child = this.process;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 10_000).unref();
    });
  }
}

/**
 * The server's processes: half the cores unless BENCH_WORKERS says. The load generator, the bare server and the server's
 * first process and writing thread run on the same machine; with one worker per core they all
 * fought over the cores, and both servers read slower.
 */
export const SERVER_PROCESSES = Math.max(
  1,
  process.env.BENCH_WORKERS === 'auto'
    ? availableParallelism()
    : Number(process.env.BENCH_WORKERS ?? Math.floor(availableParallelism() / 2)),
);

/**
 * The app's server on a free port of 127.0.0.1, on the given data folder; `root` is the checkout
 * whose server runs (this one unless told), `nodeOptions` options of node itself.
 */
export function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  root = REPO_ROOT,
  nodeOptions: string[] = [],
): Promise<Child> {
  const main = join(root, 'server', 'src', 'main.ts');
  return Child.start(
    // Node's own options (--cpu-prof) reach the server, its workers and threads only so.
    nodeOptions.length > 0 ? process.execPath : TSX,
    nodeOptions.length > 0 ? [...nodeOptions, '--import', 'tsx', main] : [main],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Every load client connects from 127.0.0.1.
      MAX_CONNECTIONS_PER_CLIENT: '100000',
      // SQLite in the data folder unless the caller names a PostgreSQL: a shell's DATABASE_URL
      // (set for the PostgreSQL run) must not move the SQLite run there.
      DATABASE_URL: '',
      PGHOST: '',
      PGDATABASE: '',
      WORKERS: String(SERVER_PROCESSES),
      ...env,
    },
    /Dormila server listening at (http:\/\/\S+)/,
    (m) => m[1]!,
  );
}

/**
 * The bare reference server answering the recorded answers (see bare_server.mjs), in as many
 * processes as the server under test unless told.
 */
export function startBareServer(answersFile: string, processes = SERVER_PROCESSES): Promise<Child> {
  return Child.start(
    process.execPath,
    [join(REPO_ROOT, 'bench', 'bare_server.mjs'), answersFile, String(processes)],
    {},
    /listening (\d+)/,
    (m) => `http://127.0.0.1:${m[1]}`,
  );
}
