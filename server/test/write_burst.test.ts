/*
 * Loads a real server process with large parallel syncs from one account while a second account
 * keeps using the service, once with one worker and once with four. Both kinds of loop run until a
 * common deadline and collect their answers. The server is then stopped and its SQLite file opened
 * to count what was stored. The assertions cover survival, the absence of 5xx answers and the
 * session limits.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MAX_SESSIONS_PER_STORY_PER_DAY,
  SESSIONS_PER_USER_PER_MINUTE,
} from '../src/repositories/listening.js';
import { type Answer, percentile, request, startServer, stopped } from './load_client.js';
import { smallDataDir } from './server_fixture.js';

// One signed-in account sends 20 offline syncs of 2,000 new sessions at a time, again and again,
// against the real server process, while another account goes about its use.
// DORMILA_BURST_SECONDS=60 is the full run; the default keeps `npm test` quick.
const BURST_MS = Number(process.env.DORMILA_BURST_SECONDS ?? 12) * 1000;
const PARALLEL_SYNCS = 20;
const SESSIONS_PER_SYNC = 2000;
const STORIES = 25;

const children: ChildProcess[] = [];
const dirs: string[] = [];
// Kills only children that have neither exited nor been signalled, then waits for them all, so no
// server still writes to a directory being removed.
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(stopped));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
/**
 * A missing file counts as 0, since the write-ahead log need not exist at every moment.
 */
const size = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
const tally = (answers: Answer[]) => {
  const by = new Map<number, number>();
  for (const a of answers) by.set(a.status, (by.get(a.status) ?? 0) + 1);
  return [...by].map(([s, n]) => `${s}×${n}`).join(', ');
};

describe.each(['1', '4'])('a burst of offline syncs from one account (WORKERS=%s)', (workers) => {
  it('keeps the server up, and serves another account without 5xx', async () => {
    const data = smallDataDir(2, STORIES);
    dirs.push(data.dir);
    const [attacker, other] = data.accounts;
    const server = await startServer({ ...data.env, WORKERS: workers }, 90_000);
    children.push(server.child);
    // 64 sockets exceed the 24 parallel loops, so requests do not queue in the client and distort
    // the latencies.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    const post = (url: string, token: string, body: unknown) =>
      request(agent, server.port, 'POST', url, token, body);
    const get = (url: string, token: string) => request(agent, server.port, 'GET', url, token);
    const file = path.join(data.dir, 'dormila.sqlite');
    const deadline = Date.now() + BURST_MS;

    let largestLog = 0;
    // Samples every 100 ms, so a short peak between two samples can be missed.
    const sampler = setInterval(() => {
      largestLog = Math.max(largestLog, size(`${file}-wal`));
    }, 100);

    const syncs: Answer[] = [];
    let sent = 0;
    // Each loop has one request in flight. sent is shared by the loops and raised before the
    // await, so no two syncs reuse a session id. With 25 stories, a sync puts 80 sessions on each.
    const syncLoop = async (loop: number) => {
      while (Date.now() < deadline) {
        const sessions = Array.from({ length: SESSIONS_PER_SYNC }, (_, i) => ({
          story_id: data.storyIds[(i + loop) % STORIES]!,
          session_id: `x${loop}n${sent}i${i}`,
          until: 30,
        }));
        sent++;
        syncs.push(await post('/audio/sync-offline-sessions', attacker!.token, { sessions }));
      }
    };

    const others: Answer[] = [];
    const otherLoop = async (loop: number) => {
      for (let n = 0; Date.now() < deadline; n++) {
        const story = data.storyIds[n % STORIES]!;
        // Functions, not promises, so only the chosen request is sent. Six uses against 25 stories
        // have no common factor, so the pairs repeat only after 150 rounds.
        const uses = [
          () => post(`/story/${story}/like/toggle`, other!.token, {}),
          () =>
            post(`/story/${story}/play/progress`, other!.token, {
              session: `o${loop}n${n}`,
              until: n,
            }),
          () => get(`/story/s${n % STORIES}`, other!.token),
          () => get('/stories?page=1&filter=plays', other!.token),
          () => post('/account/category/1/unwanted/toggle', other!.token, {}),
          () => get('/likes', other!.token),
        ];
        others.push(await uses[n % uses.length]!());
      }
    };

    await Promise.all([
      ...Array.from({ length: PARALLEL_SYNCS }, (_, i) => syncLoop(i)),
      ...Array.from({ length: 4 }, (_, i) => otherLoop(i)),
    ]);
    clearInterval(sampler);

    // Has to be read before the SIGTERM below, after which the process would count as dead in any
    // case.
    const alive = server.child.exitCode === null && server.child.signalCode === null;
    const info = await get('/app/info', '');
    agent.destroy();
    server.child.kill('SIGTERM');
    await stopped(server.child);
    const db = new Database(file, { readonly: true });
    const rows = db
      .prepare('SELECT COUNT(*) FROM listening_sessions WHERE user_id = ?')
      .pluck()
      .get(attacker!.userId) as number;
    db.close();

    const latencies = others.map((a) => a.ms).sort((a, b) => a - b);
    const p99 = percentile(latencies, 99);
    const fiveXx = (list: Answer[]) => list.filter((a) => a.status >= 500).length;
    const accepted = syncs.filter((a) => a.status === 200).length;
    // The latencies are only printed; no assertion holds p99 to its target.
    console.log(
      [
        `burst (WORKERS=${workers}): ${PARALLEL_SYNCS} parallel syncs of ${SESSIONS_PER_SYNC} sessions for ${BURST_MS / 1000} s`,
        `syncs: ${syncs.length} answered (${tally(syncs)}); ${accepted * SESSIONS_PER_SYNC} sessions taken`,
        `other account: ${others.length} requests (${tally(others)}); latency ms p50 ${percentile(latencies, 50).toFixed(1)}, p99 ${p99.toFixed(1)} (target < 500), max ${(latencies.at(-1) ?? 0).toFixed(1)}`,
        `stored: ${rows} session rows of the bursting account; database ${mb(size(file))}, write-ahead log at most ${mb(largestLog)}, ${mb(size(`${file}-wal`))} at the end`,
        `server alive at the end: ${alive}, app/info ${info.status}`,
      ].join('\n'),
    );
    expect(alive).toBe(true);
    expect(info.status).toBe(200);
    expect(fiveXx(others)).toBe(0);
    expect(fiveXx(syncs)).toBe(0);
    // Refused past the budget with the Persian 429 envelope.
    const refused = syncs.find((a) => a.status === 429);
    expect(JSON.parse(refused!.body).message).toMatch(/[\u0600-\u06ff]/);
    // A burst can touch one more clock minute than its length suggests. Both 12 s and 60 s give 1
    // + 1 = 2 minutes of budget.
    const minutes = Math.ceil(BURST_MS / 60_000) + 1;
    expect(accepted * SESSIONS_PER_SYNC).toBeLessThanOrEqual(
      SESSIONS_PER_USER_PER_MINUTE * minutes,
    );
    // Accepted sessions may exceed the stored rows; storage is bounded separately, per story.
    expect(rows).toBeLessThanOrEqual(STORIES * MAX_SESSIONS_PER_STORY_PER_DAY);
  }, 180_000);
});
