import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { request, startServer, stopped } from './load_client.js';
import { runAdmin, smallDataDir } from './server_fixture.js';

// SQLite's locks are POSIX record locks, held per process: closing any descriptor of the
// database's files drops all of them, and another process (the admin command) may then take the
// database as its own, checkpoint it and delete the live log under the running server.

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(stopped));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function serve(workers = '1') {
  const data = smallDataDir(20);
  dirs.push(data.dir);
  const server = await startServer({ ...data.env, WORKERS: workers }, 90_000);
  children.push(server.child);
  return { ...data, server };
}

/** The POSIX locks /proc/locks lists for a process, on the inode given. */
function locksOn(pid: number, file: string): string[] {
  const inode = fs.statSync(file).ino;
  return fs
    .readFileSync('/proc/locks', 'utf8')
    .split('\n')
    .filter((line) => {
      const f = line.trim().split(/\s+/);
      return f[1] === 'POSIX' && Number(f[4]) === pid && Number(f[5]?.split(':')[2]) === inode;
    });
}

describe('the database shared by the server and the admin command', () => {
  it.each(['1', '2'])(
    'keeps its locks on the database while it runs (WORKERS=%s)',
    async (workers) => {
      const { server, env, accounts, storyIds } = await serve(workers);
      const agent = new http.Agent({ keepAlive: true });
      // A report is written by the writer's connection: every connection is open by then.
      const report = await request(
        agent,
        server.port,
        'POST',
        `/story/${storyIds[0]}/play/progress`,
        accounts[0]!.token,
        { session: 'a', until: 1 },
      );
      expect(report.status).toBe(200);
      const shm = path.join(env.DATA_DIR, 'dormila.sqlite-shm');
      expect(locksOn(server.child.pid!, shm).length).toBeGreaterThan(0);
      agent.destroy();
      server.child.kill('SIGTERM');
      await stopped(server.child);
    },
    120_000,
  );

  it('shows moderation at once, keeps it through later writes, and loses no write to SIGKILL', async () => {
    const { dir, env, server, accounts, storyIds } = await serve();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 50 });
    const [author] = accounts;
    const post = (url: string, token: string, body: unknown) =>
      request(agent, server.port, 'POST', url, token, body);
    const commentIds = (): Promise<number[]> =>
      request(agent, server.port, 'GET', `/story/s0`, author!.token).then((a) =>
        JSON.parse(a.body).comments.map((c: { id: number }) => c.id),
      );

    for (const text of ['یک', 'دو', 'سه']) {
      expect((await post(`/story/${storyIds[0]}/comment`, author!.token, { text })).status).toBe(
        200,
      );
    }
    const [kept, dropped, later] = [...(await runAdmin(dir, 'comments')).matchAll(/#(\d+)/g)].map(
      (m) => Number(m[1]),
    );

    // Progress reports from every account while the moderator works.
    const acked = new Map<string, number>();
    let stop = false;
    const burst = accounts.map(async ({ userId, token }, i) => {
      for (let until = 1; !stop; until++) {
        const answer = await post(`/story/${storyIds[i % storyIds.length]}/play/progress`, token, {
          session: `b${i}`,
          until,
        }).catch(() => null);
        if (answer === null || stop) return;
        if (answer.status === 200) acked.set(`${userId}:${i}`, until);
      }
    });

    await new Promise((r) => setTimeout(r, 300));
    expect(await runAdmin(dir, 'approve', String(kept))).toContain(`Approved #${kept}`);
    expect(await runAdmin(dir, 'reject', String(dropped))).toContain(`Deleted #${dropped}`);
    expect(await commentIds()).toEqual([kept]);
    // The server's own writes go on; the moderation stays.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await commentIds()).toEqual([kept]);
    expect(await runAdmin(dir, 'comments')).toMatch(new RegExp(`#${later}\\b[^#]*$`));

    // A kill right after one more admin run, in the middle of the burst.
    await runAdmin(dir, 'messages');
    stop = true;
    server.child.kill('SIGKILL');
    await stopped(server.child);
    await Promise.all(burst);
    agent.destroy();

    const again = await startServer(env, 90_000);
    children.push(again.child);
    const db = new Database(path.join(dir, 'dormila.sqlite'), { readonly: true });
    const row = db.prepare(
      'SELECT until_seconds FROM listening_sessions WHERE user_id = ? AND session = ?',
    );
    let lost = 0;
    for (const [key, until] of acked) {
      const [userId, i] = key.split(':').map(Number);
      const found = row.get(userId, `b${i}`) as { until_seconds: number } | undefined;
      if (found === undefined || found.until_seconds < until) lost++;
    }
    const comments = db.prepare('SELECT id, approved FROM comments ORDER BY id').all();
    db.close();
    again.child.kill('SIGTERM');
    await stopped(again.child);
    console.log(`admin during a burst: ${acked.size} sessions acknowledged, ${lost} lost`);
    expect(acked.size).toBe(accounts.length);
    expect(lost).toBe(0);
    expect(comments).toEqual([
      { id: kept, approved: 1 },
      { id: later, approved: 0 },
    ]);
  }, 180_000);
});
