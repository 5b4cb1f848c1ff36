import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface RunningServer {
  child: ChildProcess;
  port: number;
  output: () => string;
}

/** How the server process runs: from source through tsx, or the built code `npm start` runs. */
export const SOURCE_ENTRY = ['--import', 'tsx', 'src/main.ts'];
export const BUILT_ENTRY = ['--conditions=dormila-built', 'dist/main.js'];

/**
 * The environment of a server process the tests start: this one's, without what would select
 * PostgreSQL (a shell's DATABASE_URL or PG* variables), then `env`, which may name one.
 */
export function serverEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => k !== 'DATABASE_URL' && !k.startsWith('PG')),
  );
  return { ...inherited, PORT: '0', HOST: '127.0.0.1', LOG_REQUESTS: '', ...env };
}

/** Starts the real server (src/main.ts) as its own process on a free loopback port. */
export function startServer(
  env: Record<string, string>,
  timeoutMs = 30_000,
  entry: string[] = SOURCE_ENTRY,
): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, entry, {
      cwd: SERVER_DIR,
      env: serverEnv(env),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`server did not start within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), output: () => out });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

export function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One JSON request over a shared keep-alive agent; rejects on a transport failure. */
export function request(
  agent: http.Agent,
  port: number,
  method: 'GET' | 'POST',
  url: string,
  token: string,
  body?: unknown,
): Promise<Answer> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method,
        path: `/api/v1${url}`,
        headers: {
          authorization: `Bearer ${token}`,
          ...(payload
            ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
            : {}),
        },
        timeout: 60_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
