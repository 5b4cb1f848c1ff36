import { describe, expect, it } from 'vitest';
import { PgWrites } from '../src/db/pg_writes.js';
import type { Params, Sql, SqlDb } from '../src/db/sql.js';
import type { Recorded } from '../src/db/write_queue.js';
import {
  ListeningRepository,
  MAX_PLAYS_PER_STORY_PER_DAY,
  SESSIONS_PER_USER_PER_MINUTE,
} from '../src/repositories/listening.js';
import { SessionsRepository } from '../src/repositories/sessions.js';
import { count, ENGINES, plays, USERS, withRows } from './listening_fixture.js';

// The queued writes on PostgreSQL: two instances, each with its own pool and PgWrites, writing
// at once into one database.

const [, pgInstances, enabled] = ENGINES.find(([name]) => name === 'PostgreSQL')!;
const DAY_MS = 86_400_000;

// The sessions' lookup the writes are given, as the server gives it.
const tokenOwners = (tx: Sql) => new SessionsRepository(tx);

async function twoInstances() {
  const dbs = await withRows(pgInstances);
  return { dbs, writes: dbs.map((db) => new PgWrites(db, DAY_MS, tokenOwners)) };
}

describe.skipIf(!enabled)('queued writes on PostgreSQL', () => {
  it('stores every acknowledged report exactly once, a failing one undone alone', async () => {
    const { dbs, writes } = await twoInstances();
    const now = DAY_MS;
    // Each user's sessions of stories 1 and 2, every report sent through both instances in the
    // same turns; one report the database refuses (a NUL in its session).
    const sends: Promise<Recorded>[] = [];
    for (let i = 0; i < 120; i++) {
      const user = USERS[i % USERS.length]!;
      const report = { storyId: 1 + (i % 2), session: `s${i % 40}`, until: 30 + i };
      for (const w of writes) sends.push(w.recordListening(`hash-${user}`, [report], now));
    }
    const refused = writes[0]!.recordListening(
      'hash-1',
      [{ storyId: 3, session: 'bad\u0000', until: 5 }],
      now,
    );
    sends.push(
      writes[1]!.recordListening('hash-unknown', [{ storyId: 1, session: 'x', until: 5 }], now),
    );
    await expect(refused).rejects.toMatchObject({ code: '22021' });
    const answers = await Promise.all(sends);
    expect(answers.at(-1)).toBeNull();
    expect(answers.slice(0, -1).every((a) => a === 1)).toBe(true);

    const db = dbs[0]!;
    // 40 sessions: (user, story, session) pairs repeat across i, each stored once.
    const distinct = new Set(
      Array.from({ length: 120 }, (_, i) => `${USERS[i % 3]}:${1 + (i % 2)}:s${i % 40}`),
    );
    expect(await count(db, 'listening_sessions')).toBe(distinct.size);
    expect(await count(db, 'listening_sessions WHERE story_id = 3')).toBe(0);
    // Each user's counted sessions per story stay within the day's plays, across instances.
    const counted = await db.all<{ n: number }>(
      'SELECT COUNT(*) AS n FROM listening_sessions WHERE counted = 1 GROUP BY user_id, story_id',
    );
    expect(counted.map((r) => r.n)).toEqual(Array(6).fill(MAX_PLAYS_PER_STORY_PER_DAY));

    // The listened total is what the counted sessions reached: read before the fold as the
    // counter and the seconds appended to it, after it as the counter alone.
    const reached = await db.get<{ n: number }>(
      'SELECT CAST(SUM(until_seconds) AS INTEGER) AS n FROM listening_sessions WHERE counted = 1',
    );
    expect(await new ListeningRepository(db).listenedSeconds()).toBe(reached!.n);

    // Both instances fold at once, twice over: each pending play is added once.
    const folded = await Promise.all([...writes, ...writes].map((w) => w.foldPlays()));
    expect(folded.reduce((a, b) => a + b, 0)).toBe(6 * MAX_PLAYS_PER_STORY_PER_DAY);
    expect(await plays(dbs[1]!)).toBe(6 * MAX_PLAYS_PER_STORY_PER_DAY);
    expect(await count(db, 'story_plays_pending')).toBe(0);
    expect(await count(db, 'listened_seconds_pending')).toBe(0);
    const total = await db.get<{ value: number }>(
      "SELECT value FROM counters WHERE name = 'listened_seconds'",
    );
    expect(total!.value).toBe(reached!.n);
  });

  it('spends one user’s sessions budget across instances', async () => {
    const { writes } = await twoInstances();
    const report = (i: number) =>
      Array.from({ length: 1000 }, (_, j) => ({ storyId: 1, session: `b${i}-${j}`, until: 1 }));
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        writes[i % 2]!.recordListening('hash-2', report(i), DAY_MS),
      ),
    );
    const taken = answers.filter((a) => typeof a === 'number');
    expect(taken).toHaveLength(SESSIONS_PER_USER_PER_MINUTE / 1000);
    expect(answers.filter((a) => a !== null && typeof a === 'object')).toEqual([
      { retryAfterMs: 60_000 },
      { retryAfterMs: 60_000 },
    ]);
  });

  // Every batch locks its users' budgets, then their rows, each in the order of the users' ids,
  // so that two batches never wait for each other in a circle (each such deadlock stalled both
  // for PostgreSQL's deadlock_timeout, a second). Another transaction holds user 1's row of one
  // kind; a batch of users 3, 2 and 1 must then wait for it holding nothing of user 3's.
  it.each([
    ['budget', "SELECT 1 FROM rate_budgets WHERE key = 'sessions:user:?' FOR UPDATE"],
    ['row', 'SELECT 1 FROM users WHERE id = ? FOR UPDATE'],
  ])('locks a batch’s users’ %ss in the order of their ids', async (_kind, lockOf) => {
    const dbs = await withRows(pgInstances);
    const db = dbs[0]!;
    await db.run('UPDATE sessions SET last_used_at = ?', [DAY_MS]);
    await db.run(
      `INSERT INTO rate_budgets (key, window_start, used)
       SELECT 'sessions:user:' || id, 0, 0 FROM users`,
    );
    const lock = (id: number) => lockOf.replace('?', String(id));
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let locked!: () => void;
    const holding = new Promise<void>((r) => {
      locked = r;
    });
    let holderPid = 0;
    const holder = dbs[1]!.writeTransaction(async (tx) => {
      holderPid = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;
      await tx.get(lock(1));
      locked();
      await held;
    });
    await holding;
    const writes = new PgWrites(db, DAY_MS, tokenOwners);
    const sent = [3, 2, 1].map((u) =>
      writes.recordListening(`hash-${u}`, [{ storyId: 1, session: `o${u}`, until: 5 }], DAY_MS),
    );
    // Until the batch waits for user 1's.
    for (;;) {
      const waiting = await db.get(
        'SELECT 1 FROM pg_stat_activity WHERE ? = ANY(pg_blocking_pids(pid))',
        [holderPid],
      );
      if (waiting !== undefined) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const probe = dbs[1]!.writeTransaction((tx) => tx.get(`${lock(3)} NOWAIT`));
    await expect(probe.finally(release)).resolves.toBeDefined();
    await holder;
    expect(await Promise.all(sent)).toEqual([1, 1, 1]);
    await writes.close();
  });

  it('records the rest of a batch whose story is removed between its read and its write', async () => {
    const dbs = await withRows(pgInstances);
    // Another instance removes story 2 just after the batch has read it (and its duration).
    let removed = false;
    const removing = (tx: Sql): Sql => ({
      dialect: tx.dialect,
      lock: (key) => tx.lock(key),
      get: (text, params) => tx.get(text, params),
      run: (text, params) => tx.run(text, params),
      async all<R>(text: string, params?: Params) {
        const rows = await tx.all<R>(text, params);
        if (!removed && text.includes('duration_seconds AS duration')) {
          removed = true;
          await dbs[1]!.run('DELETE FROM stories WHERE id = 2');
        }
        return rows;
      },
    });
    const db = Object.assign(Object.create(dbs[0]!) as SqlDb, {
      writeTransaction: <T>(fn: (tx: Sql) => Promise<T>) =>
        dbs[0]!.writeTransaction((tx) => fn(removing(tx))),
    });
    const writes = new PgWrites(db, DAY_MS, tokenOwners);
    const answers = await Promise.all([
      writes.recordListening('hash-1', [{ storyId: 1, session: 'r', until: 5 }], DAY_MS),
      writes.recordListening('hash-2', [{ storyId: 2, session: 'r', until: 5 }], DAY_MS),
    ]);
    expect(removed).toBe(true);
    // The story is gone by the time the report is recorded alone: not a known story.
    expect(answers).toEqual([1, 0]);
    expect(await dbs[1]!.all('SELECT user_id, story_id FROM listening_sessions')).toEqual([
      { user_id: 1, story_id: 1 },
    ]);
    await writes.close();
  });

  it('answers a report only once its transaction has committed', async () => {
    const { dbs, writes } = await twoInstances();
    // Another transaction holds user 3's row: the report waits for it, unanswered.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    let locked!: () => void;
    const holding = new Promise<void>((r) => {
      locked = r;
    });
    const holder = dbs[1]!.writeTransaction(async (tx) => {
      await tx.get('SELECT 1 FROM users WHERE id = 3 FOR UPDATE');
      locked();
      await held;
    });
    await holding;
    let answered = false;
    const sent = writes[0]!
      .recordListening('hash-3', [{ storyId: 1, session: 'w', until: 9 }], DAY_MS)
      .then((a) => {
        answered = true;
        return a;
      });
    await new Promise((r) => setTimeout(r, 200));
    expect(answered).toBe(false);
    expect(await count(dbs[1]!, 'listening_sessions')).toBe(0);
    release();
    await holder;
    expect(await sent).toBe(1);
    expect(await count(dbs[1]!, 'listening_sessions')).toBe(1);
    await Promise.all(writes.map((w) => w.close()));
  });
});
