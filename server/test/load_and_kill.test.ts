import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/db_schema.js';
import { createSessionOn } from '../src/repositories/sessions.js';
import { createUserOn } from '../src/repositories/users.js';
import { seedDemo } from '../src/seed/seed.js';
import { LogSink } from './helpers.js';
import { percentile, request, startServer, stopped } from './load_client.js';

const LISTENERS = 500;
// 30 s is the full run (DORMILA_LOAD_SECONDS=30); the default keeps `npm test` quick.
const LOAD_MS = Number(process.env.DORMILA_LOAD_SECONDS ?? 12) * 1000;
const STORY_SECONDS = 3600;

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(stopped));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A small seeded generator, so a failing run can be read again. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x ^= x + Math.imul(x ^ (x >>> 7), 61 | x);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/** A data folder with the demo catalogue and one signed-in account per listener. */
async function prepare(dir: string) {
  const config = loadConfig({ DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'no-dist') });
  const app = await buildApp(config, { logStream: new LogSink() });
  await seedDemo(app.ctx, { demoPassword: 'demo1234', maxStories: 25, audioSeconds: () => 2 });
  const db = openDatabase(dir);
  db.prepare('UPDATE stories SET duration_seconds = ?').run(STORY_SECONDS);
  const listeners = db.transaction(() =>
    Array.from({ length: LISTENERS }, (_, i) => {
      const user = createUserOn(db, {
        phone: `+98935${String(i).padStart(7, '0')}`,
        passwordHash: null,
        firstName: 'شنونده',
        lastName: String(i),
        genderId: 601,
        ageGroupId: 503,
        inviteCode: `LOAD${String(i).padStart(4, '0')}`,
        invitedBy: null,
        createdAt: Date.now(),
      });
      return { userId: user.id, token: createSessionOn(db, user.id, Date.now()) };
    }),
  )();
  const stories = db.prepare('SELECT id, slug FROM stories').all() as {
    id: number;
    slug: string;
  }[];
  db.close();
  await app.close();
  return { listeners, stories };
}

// One process, and several: then the first process writes every worker's progress reports.
describe.each([
  { workers: '1', loadMs: LOAD_MS },
  { workers: '2', loadMs: LOAD_MS / 2 },
])('server under load and kill (WORKERS=$workers)', ({ workers, loadMs }) => {
  it(`serves ${LISTENERS} listeners with no 5xx, and loses no acknowledged write to SIGKILL`, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-load-'));
    dirs.push(dir);
    const { listeners, stories } = await prepare(dir);
    const env = {
      DATA_DIR: dir,
      APP_DIST_DIR: path.join(dir, 'no-dist'),
      // Every simulated phone comes from 127.0.0.1.
      MAX_CONNECTIONS_PER_CLIENT: String(LISTENERS * 2),
      WORKERS: workers,
    };
    const server = await startServer(env, 90_000);
    children.push(server.child);
    const agent = new http.Agent({ keepAlive: true, maxSockets: LISTENERS });

    const acked = new Map<
      string,
      { userId: number; storyId: number; session: string; until: number }
    >();
    const ackedFolders: { userId: number; id: number }[] = [];
    const latencies: number[] = [];
    const byStatus = new Map<number, number>();
    const byKind = new Map<string, number>();
    let transportErrors = 0;
    let killed = false;

    const ack = (userId: number, storyId: number, session: string, until: number) => {
      const key = `${userId}|${storyId}|${session}`;
      const prev = acked.get(key);
      if (!prev || prev.until < until) acked.set(key, { userId, storyId, session, until });
    };

    async function listener(index: number) {
      const { userId, token } = listeners[index]!;
      const random = rng(index + 1);
      const pick = <T>(list: T[]) => list[Math.floor(random() * list.length)]!;
      let story = pick(stories);
      let sessionNo = 0;
      let session = `L${index}s0`;
      let until = 0;
      let folders = 0;
      await new Promise((r) => setTimeout(r, random() * 500));
      const deadline = Date.now() + loadMs + 5000;
      while (!killed && Date.now() < deadline) {
        const r = random();
        let kind: string;
        let send: () => Promise<{ status: number; body: string; ms: number }>;
        let onOk: (() => void) | null = null;
        if (r < 0.35) {
          const url = pick([
            `/stories?page=${1 + Math.floor(random() * 2)}&filter=${pick(['all', 'plays', 'new'])}`,
            `/story/${story.slug}`,
            `/search?category=1,2&language=${encodeURIComponent('فارسی')}`,
            '/filters',
            '/playlists',
            '/likes',
          ]);
          kind = 'catalogue read';
          send = () => request(agent, server.port, 'GET', url, token);
        } else if (r < 0.8) {
          if (random() < 0.1) {
            story = pick(stories);
            session = `L${index}s${++sessionNo}`;
            until = 0;
          } else {
            until = Math.min(STORY_SECONDS - 1, until + 5 + Math.floor(random() * 25));
          }
          const [s, u, st] = [session, until, story.id];
          kind = 'progress report';
          send = () =>
            request(agent, server.port, 'POST', `/story/${st}/play/progress`, token, {
              session: s,
              until: u,
            });
          onOk = () => ack(userId, st, s, u);
        } else if (r < 0.97) {
          const batch = Array.from({ length: 1 + Math.floor(random() * 4) }, () => ({
            story_id: pick(stories).id,
            session_id: `L${index}o${++sessionNo}`,
            until: Math.floor(random() * 600),
          }));
          kind = 'offline sync';
          send = () =>
            request(agent, server.port, 'POST', '/audio/sync-offline-sessions', token, {
              sessions: batch,
            });
          onOk = () => {
            for (const b of batch) ack(userId, b.story_id, b.session_id, b.until);
          };
        } else {
          if (folders >= 50) continue;
          folders++;
          kind = 'folder create';
          send = () =>
            request(agent, server.port, 'POST', '/folder/create', token, {
              name: `پوشه ${folders}`,
            });
        }
        try {
          const answer = await send();
          if (killed) break; // answers racing the kill are not counted either way
          latencies.push(answer.ms);
          byStatus.set(answer.status, (byStatus.get(answer.status) ?? 0) + 1);
          byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
          if (answer.status === 200) {
            onOk?.();
            if (kind === 'folder create')
              ackedFolders.push({ userId, id: JSON.parse(answer.body).folder.id });
          }
        } catch {
          if (!killed) transportErrors++;
          break;
        }
      }
    }

    const started = Date.now();
    const running = listeners.map((_, i) => listener(i));
    const logFile = path.join(dir, 'dormila.sqlite-wal');
    let largestLog = 0;
    const sampler = setInterval(() => {
      largestLog = Math.max(largestLog, fs.statSync(logFile, { throwIfNoEntry: false })?.size ?? 0);
    }, 100);
    await new Promise((r) => setTimeout(r, loadMs));
    clearInterval(sampler);
    // Mid-load: every listener still has requests in flight.
    killed = true;
    server.child.kill('SIGKILL');
    await stopped(server.child);
    const elapsedS = (Date.now() - started) / 1000;
    await Promise.all(running);
    agent.destroy();

    const total = [...byStatus.values()].reduce((a, b) => a + b, 0);
    const fiveXx = [...byStatus].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0);
    // The few slowest answers are first requests on new connections that wait in the kernel's
    // accept queue: a saturated event loop drains it at about ten a second (a bare node:http
    // server does the same). Connections that are open already answer within the p99.
    latencies.sort((a, b) => a - b);

    // Restart on the same data folder, then read every acknowledged write back.
    const again = await startServer(env, 90_000);
    children.push(again.child);
    const info = await request(new http.Agent(), again.port, 'GET', '/app/info', '');
    const db = new Database(path.join(dir, 'dormila.sqlite'), { readonly: true });
    const integrity = db.pragma('integrity_check', { simple: true });
    const row = db.prepare(
      'SELECT until_seconds FROM listening_sessions WHERE user_id = ? AND story_id = ? AND session = ?',
    );
    let lost = 0;
    for (const w of acked.values()) {
      const found = row.get(w.userId, w.storyId, w.session) as
        | { until_seconds: number }
        | undefined;
      if (found === undefined || found.until_seconds < w.until) lost++;
    }
    const folder = db.prepare('SELECT 1 FROM folders WHERE id = ? AND user_id = ?');
    for (const f of ackedFolders) if (folder.get(f.id, f.userId) === undefined) lost++;
    const rows = db.prepare('SELECT COUNT(*) FROM listening_sessions').pluck().get();
    const dbBytes = fs.statSync(path.join(dir, 'dormila.sqlite')).size;
    db.close();
    again.child.kill('SIGTERM');
    await stopped(again.child);

    console.log(
      [
        `load: ${LISTENERS} listeners for ${elapsedS.toFixed(1)} s, killed with SIGKILL mid-load`,
        `requests answered: ${total} (${(total / elapsedS).toFixed(0)}/s): ${[...byKind].map(([k, n]) => `${k} ${n}`).join(', ')}`,
        `statuses: ${[...byStatus].map(([s, n]) => `${s}×${n}`).join(', ')}; 5xx: ${fiveXx}; transport errors before the kill: ${transportErrors}`,
        `latency ms: p50 ${percentile(latencies, 50).toFixed(1)}, p99 ${percentile(latencies, 99).toFixed(1)}, max ${(latencies.at(-1) ?? 0).toFixed(1)}`,
        `acknowledged writes: ${acked.size} listening sessions, ${ackedFolders.length} folders; writes lost: ${lost}`,
        `after restart: integrity_check ${integrity}, app/info ${info.status}`,
        `stored: ${rows} session rows; database ${(dbBytes / 1048576).toFixed(1)} MB, write-ahead log at most ${(largestLog / 1048576).toFixed(1)} MB under load`,
      ].join('\n'),
    );
    expect(total).toBeGreaterThan(LISTENERS);
    expect(fiveXx).toBe(0);
    expect(transportErrors).toBe(0);
    expect(acked.size).toBeGreaterThan(0);
    expect(lost).toBe(0);
    expect(integrity).toBe('ok');
    expect(info.status).toBe(200);
  }, 180_000);
});
