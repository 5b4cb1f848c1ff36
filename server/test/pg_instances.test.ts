/*
 * Starts four server processes against one test database, drives them over HTTP, and compares the
 * answers clients got with the rows the database holds. The first test fires bursts of
 * simultaneous requests and counts which were accepted and which refused. The second keeps 200
 * clients looping on a cluster of its own while processes are killed, and notes acknowledged
 * writes to look up at the end. Both put their child processes and undo steps in two shared lists,
 * which a single afterAll works through: processes first, then the undo steps.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { type Answer, type RunningServer, request, startServer, stopped } from './load_client.js';
import { DATABASE_URL } from './pg_schema.js';
import { type SmallDatabase, smallDatabase } from './server_fixture.js';

// Several instances (separate processes, each with its own pool) on one PostgreSQL: the limits
// hold across them as within one, and a killed instance or a killed database loses no write that
// was acknowledged. Skipped without DATABASE_URL.

const INSTANCES = 4;
const REPO_DIR = path.resolve(import.meta.dirname, '..', '..');
const run = promisify(execFile);

const children: ChildProcess[] = [];
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null before it counts
  // as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  // kill only sends the signal; waiting for the exits means no server still holds connections when
  // the cleanups drop its database.
  await Promise.all(children.map(stopped));
  // Each runs even when one before it fails: a failed test must not leave its cluster running.
  const failed: unknown[] = [];
  // Last registered, first undone: the second test registers its cluster's stop before its data's
  // drop, so the drop still finds a running PostgreSQL.
  for (const c of cleanups.reverse()) await Promise.resolve(c()).catch((err) => failed.push(err));
  if (failed.length > 0) throw failed[0];
});

/**
 * Resolves once all four servers are listening. `env` gets the instance's index and its values
 * override those of `data.env`, so instances can differ, as with one outbox file each.
 */
async function startInstances(
  data: SmallDatabase,
  env: (i: number) => Record<string, string> = () => ({}),
): Promise<RunningServer[]> {
  const servers = await Promise.all(
    Array.from({ length: INSTANCES }, (_, i) => startServer({ ...data.env, ...env(i) }, 90_000)),
  );
  children.push(...servers.map((s) => s.child));
  return servers;
}

/**
 * The table name goes into the SQL text because a name cannot be a bound parameter; callers pass
 * only literals.
 */
const count = async (data: SmallDatabase, table: string) =>
  (await data.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;

describe.skipIf(DATABASE_URL === undefined)(`limits across ${INSTANCES} instances`, () => {
  it('hold exactly as within one: folders, comments, contact messages, sign-in tries, SMS codes', async () => {
    const PASSWORD = 'abcd1234';
    const data = await smallDatabase(1, { databaseUrl: DATABASE_URL, password: PASSWORD });
    cleanups.push(() => data.drop());
    const [user] = data.accounts;
    const outbox = (i: number) => path.join(data.dir, `outbox-${i}.jsonl`);
    const servers = await startInstances(data, (i) => ({ SMS_OUTBOX_FILE: outbox(i) }));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 200 });
    // Gathers the codes from all four outboxes, cumulatively since the start of the test. An
    // instance that has sent nothing may have no file yet, which counts as an empty list.
    const codesSent = () =>
      Array.from({ length: INSTANCES }, (_, i) =>
        fs.existsSync(outbox(i))
          ? fs
              .readFileSync(outbox(i), 'utf8')
              .split('\n')
              .filter((l) => l !== '')
              .map((l) => JSON.parse(l) as { phone: string; code: string })
          : [],
      ).flat();
    // Request i goes to instance i mod 4, as a round-robin balancer would send them.
    const burst = (n: number, url: string, body: (i: number) => unknown, token = user!.token) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          request(agent, servers[i % INSTANCES]!.port, 'POST', url, token, body(i)),
        ),
      );
    const ok = (answers: Answer[]) => answers.filter((a) => a.status === 200).length;

    // The bursts are sized so that counting per process would show. 130 folders split 33, 33, 32
    // and 32, so four separate limits of 100 would let all of them through; 30 comments split at
    // most 8 each against a limit of 10, and 20 contact messages 5 each against 5.
    const folders = await burst(130, '/folder/create', (i) => ({ name: `پوشه ${i}` }));
    const comments = await burst(30, `/story/${data.storyIds[0]}/comment`, (i) => ({
      text: `نظر ${i}`,
    }));
    const contact = await burst(20, '/contact-us', (i) => ({
      name: 'نیما',
      phone: '09120000000',
      message: `پیام ${i}`,
    }));
    const phone = '+989360000000'; // the fixture's account
    // Only request 39, the last, carries the right password. It is expected to be refused as well,
    // since the tries are spent by then.
    const guesses = await burst(
      40,
      '/auth/login',
      (i) => ({ phone, password: i === 39 ? PASSWORD : `wrong${i}` }),
      '',
    );
    // One address may ask 20 codes an hour: the one number's burst first, so the 40 numbers'
    // burst meets that limit with one of the 20 spent.
    await burst(10, '/auth', () => ({ phone: '+989127770000' }), '');
    // Must be read before the next burst, because codesSent returns everything sent so far; the
    // difference taken afterwards belongs to the 40 numbers alone.
    const sentForOne = codesSent().length;
    const manyNumbers = await burst(
      40,
      '/auth',
      (i) => ({ phone: `+98912555${String(i).padStart(4, '0')}` }),
      '',
    );
    const sentForMany = codesSent().length - sentForOne;
    const { code } = codesSent().find((m) => m.phone === '+989127770000')!;
    // The offsets run from 1 to 40, so no guess equals the real code, and the modulo keeps them to
    // four digits: for code 9990, request 0 sends 9991 and request 9 sends 0000.
    const wrongCodes = await burst(
      40,
      '/auth/verify',
      (i) => ({
        phone: '+989127770000',
        code: String((Number(code) + 1 + i) % 10_000).padStart(4, '0'),
      }),
      '',
    );
    agent.destroy();

    // A 429 means the limit refused the try before the password mattered; any other answer counts
    // as a password that was checked.
    const checkedGuesses = guesses.filter((a) => a.status !== 429).length;
    const checkedCodes = wrongCodes.filter((a) => a.body.includes('صحیح نیست')).length;
    // Where there is a pair of 200s and rows, both must match: an answer without its row, or a row
    // without its answer, breaks the equality.
    const seen = {
      folders: [ok(folders), await count(data, 'folders')],
      comments: [ok(comments), await count(data, 'comments')],
      contact: [ok(contact), await count(data, 'contact_messages')],
      'guesses let in': ok(guesses),
      'codes for 40 numbers: sent, refused': [
        sentForMany,
        manyNumbers.filter((a) => a.status === 429).length,
      ],
      'codes for one number asked 10 times': sentForOne,
    };
    console.log(
      `across ${INSTANCES} instances: ${JSON.stringify(seen)}; guesses checked ${checkedGuesses} of 40, wrong codes checked ${checkedCodes} of 40`,
    );
    // The 40 numbers get 19 codes because the single number already used one of the address's 20;
    // the other 21 requests are refused.
    expect(seen).toEqual({
      folders: [100, 100],
      comments: [10, 10],
      contact: [5, 5],
      'guesses let in': 0,
      'codes for 40 numbers: sent, refused': [19, 21],
      'codes for one number asked 10 times': 1,
    });
    // Upper bounds, not exact counts: the tries race, so fewer may be checked, but never more than
    // the limit.
    expect(checkedGuesses).toBeLessThanOrEqual(5);
    expect(checkedCodes).toBeLessThanOrEqual(4);
    for (const a of [
      ...folders,
      ...comments,
      ...contact,
      ...guesses,
      ...manyNumbers,
      ...wrongCodes,
    ]) {
      // Passing the body as the message shows what the server answered when a burst provoked a 5xx
      // instead of a plain refusal.
      expect(a.status, a.body).toBeLessThan(500);
    }
  }, 120_000);
});

const CLIENTS = 200;
const LOAD_MS = 10_000;
const STORY_SECONDS = 3600;

/** A throwaway cluster of this test's own, with fsync on: it is killed mid-burst. */
async function ownCluster() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-kill-pg-'));
  fs.rmdirSync(dir); // the script makes it itself
  const script = (cmd: string) =>
    run('scripts/postgres_cluster.sh', [cmd, dir], {
      cwd: REPO_DIR,
      env: { ...process.env, PG_FSYNC: 'on' },
    });
  const { stdout } = await script('start');
  // Registered before the output is parsed, so the cluster is stopped even if no URL is found in
  // it.
  cleanups.push(() => script('stop'));
  const url = /DATABASE_URL=(\S+)/.exec(stdout)![1]!;
  return {
    url,
    /** kill -9 of the postmaster: its backends end as soon as they notice. */
    kill() {
      // PostgreSQL writes the postmaster's process id on the first line of this file.
      const pid = Number(
        fs.readFileSync(path.join(dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
      );
      process.kill(pid, 'SIGKILL');
    },
    /** Started again on its port once the old backends are gone; recovery replays the log. */
    async restart() {
      // Up to 20 attempts with 250 ms between them, so at most 4.75 s of waiting besides the
      // script's own time; the last failure is thrown.
      for (let attempt = 1; ; attempt++) {
        try {
          await script('restart');
          return;
        } catch (err) {
          if (attempt >= 20) throw err;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
    },
  };
}

describe.skipIf(DATABASE_URL === undefined)(`${INSTANCES} instances under load and kill`, () => {
  it(`serve ${CLIENTS} clients while one instance and then PostgreSQL are killed, and lose no acknowledged write`, async () => {
    const cluster = await ownCluster();
    // Built on the cluster started above, not on DATABASE_URL, which here only decides whether the
    // test runs; killing this PostgreSQL leaves the shared one alone.
    const data = await smallDatabase(CLIENTS, { stories: 25, databaseUrl: cluster.url });
    cleanups.push(() => data.drop());
    await data.db.writeTransaction((tx) =>
      tx.run('UPDATE stories SET duration_seconds = ?', [STORY_SECONDS]),
    );
    const servers = await startInstances(data, () => ({
      MAX_CONNECTIONS_PER_CLIENT: String(CLIENTS * 2),
    }));
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });
    // These flags mark the windows in which failures are expected. They are set before each kill
    // and cleared only after recovery, so an error caused by the kill is not charged to a healthy
    // instance.
    const down = new Set<number>();
    let databaseDown = false;
    let stopping = false;

    // Holds, per user, story and session, the highest position a 200 confirmed; the database must
    // hold at least that much at the end.
    const acked = new Map<
      string,
      { userId: number; storyId: number; session: string; until: number }
    >();
    const ackedFolders: { userId: number; id: number }[] = [];
    const byStatus = new Map<number, number>();
    /** 200s from the other instances while one was down, and while PostgreSQL was. */
    let answeredWhileOneDown = 0;
    let failuresOfTheOthers = 0;
    let transportErrors = 0;

    // One simulated listener with a single request in flight at a time. Every third request is a
    // read; of the rest, multiples of 17 create a folder, up to 20 per client, and the others
    // report progress. It stays on its instance until a request fails in transport.
    async function client(index: number) {
      const { userId, token } = data.accounts[index]!;
      let instance = index % INSTANCES;
      let session = `K${index}s0`;
      let sessions = 0;
      let until = 0;
      let folders = 0;
      let n = 0;
      while (!stopping) {
        n++;
        const storyId = data.storyIds[(index + sessions) % data.storyIds.length]!;
        let url: string;
        let method: 'GET' | 'POST' = 'POST';
        let body: unknown;
        let onOk: (answer: Answer) => void = () => {};
        if (n % 3 === 0) {
          method = 'GET';
          url = n % 2 === 0 ? '/stories?page=1&filter=all' : '/likes';
        } else if (n % 17 === 0 && folders < 20) {
          folders++;
          url = '/folder/create';
          body = { name: `پوشه ${folders}` };
          onOk = (a) => ackedFolders.push({ userId, id: JSON.parse(a.body).folder.id });
        } else {
          if (n % 10 === 0) {
            session = `K${index}s${++sessions}`;
            until = 0;
          }
          // Positions rise by 7 per report (7, 14, 21) even when the previous report failed, and
          // stop at 3599, one short of the story's length.
          until = Math.min(STORY_SECONDS - 1, until + 7);
          const [s, u] = [session, until];
          url = `/story/${storyId}/play/progress`;
          body = { session: s, until: u };
          onOk = () => {
            const key = `${userId}|${storyId}|${s}`;
            const prev = acked.get(key);
            if (!prev || prev.until < u) acked.set(key, { userId, storyId, session: s, until: u });
          };
        }
        const at = instance;
        try {
          const answer = await request(agent, servers[at]!.port, method, url, token, body);
          byStatus.set(answer.status, (byStatus.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) {
            onOk(answer);
            // Judged when the answer arrives, and only while the database is up, so this counts
            // service by the survivors of the instance kill alone.
            if (down.size > 0 && !down.has(at) && !databaseDown) answeredWhileOneDown++;
          } else if (answer.status >= 500 && !databaseDown) failuresOfTheOthers++;
        } catch {
          // The balancer sends this client on to the next instance.
          if (!down.has(at) && !databaseDown) transportErrors++;
          // Wraps from instance 3 to 0. The 50 ms pause keeps a client from spinning while nothing
          // accepts connections.
          instance = (instance + 1) % INSTANCES;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
    }

    // The clients run in the background while the timeline below plays out: 3 s with everything
    // up, 3 s without instance 0, then the database outage, and 2 s more once instance 0 is back.
    const running = data.accounts.map((_, i) => client(i));
    const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await pause(LOAD_MS * 0.3);
    down.add(0);
    servers[0]!.child.kill('SIGKILL');
    await pause(LOAD_MS * 0.3);
    databaseDown = true;
    cluster.kill();
    await pause(1000);
    await cluster.restart();
    // Until every instance's pool has replaced its dead connections, some answers may still fail.
    await pause(1000);
    databaseDown = false;
    // The replacement listens on a new port; putting it in slot 0 lets clients find it, since they
    // look the port up for each request.
    servers[0] = await startServer(
      { ...data.env, MAX_CONNECTIONS_PER_CLIENT: String(CLIENTS * 2) },
      90_000,
    );
    children.push(servers[0].child);
    down.delete(0);
    await pause(LOAD_MS * 0.2);
    stopping = true;
    // Lets requests in flight finish, so the acknowledged records are final before they are
    // compared and the agent's sockets are closed.
    await Promise.all(running);
    agent.destroy();

    const health = await Promise.all(
      servers.map((s) => request(new http.Agent(), s.port, 'GET', '/health', '')),
    );
    let lost = 0;
    for (const w of acked.values()) {
      const found = await data.db.get<{ until_seconds: number }>(
        'SELECT until_seconds FROM listening_sessions WHERE user_id = ? AND story_id = ? AND session = ?',
        [w.userId, w.storyId, w.session],
      );
      // A higher stored value is fine, as a report may be saved although its answer never arrived:
      // with 21 acknowledged, 28 passes and 14 counts as lost.
      if (found === undefined || found.until_seconds < w.until) lost++;
    }
    for (const f of ackedFolders) {
      const found = await data.db.get('SELECT 1 FROM folders WHERE id = ? AND user_id = ?', [
        f.id,
        f.userId,
      ]);
      if (found === undefined) lost++;
    }
    console.log(
      [
        `${INSTANCES} instances, ${CLIENTS} clients; one instance and then PostgreSQL killed with SIGKILL mid-burst`,
        `statuses: ${[...byStatus].map(([s, k]) => `${s}×${k}`).join(', ')}`,
        `answered by the others while one was down: ${answeredWhileOneDown}; their 5xx outside the database's outage: ${failuresOfTheOthers}; transport errors from live instances: ${transportErrors}`,
        `acknowledged: ${acked.size} listening sessions, ${ackedFolders.length} folders; lost: ${lost}`,
        `health after: ${health.map((h) => h.status).join(' ')}`,
      ].join('\n'),
    );
    // Guards against an empty pass: without answers during the outage or any acknowledged session,
    // the zero counts would prove nothing.
    expect(answeredWhileOneDown).toBeGreaterThan(0);
    expect(failuresOfTheOthers).toBe(0);
    expect(transportErrors).toBe(0);
    expect(acked.size).toBeGreaterThan(0);
    expect(lost).toBe(0);
    // The instances' logged errors say what a 500 was.
    const errors = servers.flatMap((s) =>
      s
        .output()
        .split('\n')
        .filter((l) => l.includes('"level":50')),
    );
    // Unlike failuresOfTheOthers, this includes the database outage: other 5xx answers are
    // tolerated then, but a plain 500 is not.
    expect(byStatus.get(500) ?? 0, errors.join('\n').slice(0, 4000)).toBe(0);
    expect(health.map((h) => h.status)).toEqual(servers.map(() => 200));
  }, 180_000);
});
