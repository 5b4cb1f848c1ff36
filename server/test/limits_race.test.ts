/*
 * Starts a real server with four workers on its own data folder, sends more parallel requests than
 * three limits allow, and compares the accepted answers with the rows in the SQLite file. The
 * bursts run one after another, and the server is stopped before the file is opened for counting.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { request, startServer, stopped } from './load_client.js';
import { smallDataDir } from './server_fixture.js';

// Limits checked and written in one immediate transaction hold across worker processes: parallel
// requests spread over four processes cannot all pass the check before any of them is counted.

const children: ChildProcess[] = [];
const dirs: string[] = [];
afterAll(async () => {
  // Both fields are null only while a process is still running. The folders are removed after all
  // children have ended, so no server is writing into them.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(stopped));
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe('limits under parallel requests (WORKERS=4)', () => {
  it('hold exactly: folders 100, comments 10 an hour, contact messages 5 an hour', async () => {
    const data = smallDataDir(1);
    dirs.push(data.dir);
    const [user] = data.accounts;
    const server = await startServer({ ...data.env, WORKERS: '4' }, 90_000);
    children.push(server.child);
    // 200 sockets are more than the largest burst of 130, so no request waits in the agent for a
    // free connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    // Starts all n requests before waiting for any answer, which is what makes them compete for
    // the same limit.
    const burst = async (n: number, url: string, body: (i: number) => unknown) => {
      const answers = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          request(agent, server.port, 'POST', url, user!.token, body(i)),
        ),
      );
      const statuses = answers.map((a) => a.status);
      return { ok: statuses.filter((s) => s === 200).length, statuses };
    };

    const cases = [
      {
        what: 'folders',
        limit: 100,
        refused: 400,
        ...(await burst(130, '/folder/create', (i) => ({ name: `پوشه ${i}` }))),
        table: 'folders',
      },
      {
        what: 'comments',
        limit: 10,
        refused: 429,
        ...(await burst(30, `/story/${data.storyIds[0]}/comment`, (i) => ({ text: `نظر ${i}` }))),
        table: 'comments',
      },
      {
        what: 'contact messages',
        limit: 5,
        refused: 429,
        ...(await burst(20, '/contact-us', (i) => ({
          name: 'نیما',
          phone: '09120000000',
          message: `پیام ${i}`,
        }))),
        table: 'contact_messages',
      },
    ];
    agent.destroy();
    server.child.kill('SIGTERM');
    await stopped(server.child);
    const db = new Database(path.join(data.dir, 'dormila.sqlite'), { readonly: true });
    for (const c of cases) {
      // pluck makes get return the bare count in place of a row object.
      const stored = db.prepare(`SELECT COUNT(*) FROM ${c.table}`).pluck().get();
      console.log(
        `${c.what}: ${c.ok} of ${c.statuses.length} parallel requests taken, ${stored} stored (limit ${c.limit})`,
      );
      // Both numbers must equal the limit: more means the check was passed too often, and a
      // difference between them means answers and rows disagree.
      expect({ what: c.what, ok: c.ok, stored }).toEqual({
        what: c.what,
        ok: c.limit,
        stored: c.limit,
      });
      // Of 130 folder requests, 100 give 200 and 30 give 400; a 500 from a lock conflict would
      // fail here.
      expect(c.statuses.every((s) => s === 200 || s === c.refused)).toBe(true);
    }
    db.close();
  }, 120_000);
});
