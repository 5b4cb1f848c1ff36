/*
 * Holds PostgreSQL's batch calls to the results of their one-at-a-time counterparts for listening
 * reports, rate budgets and session lookups. Each test runs one list of inputs through `andUndo`
 * once per way and compares the two snapshots of answers and tables. `database` commits the shared
 * rows once per test; what a run adds goes inside its own transaction, so many random runs can use
 * one database without clearing it. Random lists search for disagreement, and fixed cases aim at
 * the limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Sql, SqlDb } from '../src/db/sql.js';
import {
  type BatchEntry,
  ListeningRepository,
  MAX_PLAYS_PER_BATCH,
  MAX_SESSIONS_PER_STORY_PER_DAY,
} from '../src/repositories/listening.js';
import { type Spend, spendBudget, spendBudgets } from '../src/repositories/rate_limits.js';
import { SessionsRepository } from '../src/repositories/sessions.js';
import { ENGINES, STORY_SECONDS, withRows } from './listening_fixture.js';

// PostgreSQL's queued writes record a batch in a few statements; what they answer and store must
// be what the statements of one report at a time give, run one after another. Each case runs
// both ways on the same rows, each in a transaction rolled back after it is read.

const [, pgInstances, enabled] = ENGINES.find(([name]) => name === 'PostgreSQL')!;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const T0 = 10 * DAY_MS;
/** Stories 1–3 (the fixture's) and 4–12 added here; 13 does not exist. */
const STORIES = 13;

/**
 * Carries a finished run's snapshot out through the error that makes the transaction roll back.
 * Its own class lets `andUndo` tell this planned exit from a real failure, which is thrown on.
 */
class Undo extends Error {
  constructor(readonly result: unknown) {
    super('undo');
  }
}

/** What `fn` came to and the rows it left, in a transaction that is then rolled back. */
async function andUndo(
  db: SqlDb,
  arrange: (tx: Sql) => Promise<void>,
  fn: (tx: Sql) => Promise<unknown>,
) {
  try {
    await db.writeTransaction(async (tx) => {
      // The starting rows are written in the same transaction as the call under test, so the
      // rollback removes both and the next run finds only what `database` committed.
      await arrange(tx);
      const answer = await fn(tx);
      // Each query here that can return several rows has an ORDER BY, since PostgreSQL promises no
      // row order without one and `toEqual` compares arrays by position.
      const rows = await tx.all(
        `SELECT user_id, story_id, session, until_seconds, created_at, updated_at, counted
         FROM listening_sessions ORDER BY user_id, story_id, session`,
      );
      const plays = await tx.all(
        'SELECT story_id, COUNT(*) AS n FROM story_plays_pending GROUP BY story_id ORDER BY story_id',
      );
      // Compared as a sum, so it does not matter over how many rows a way spreads its seconds.
      // COALESCE turns the null sum of an empty table into 0.
      const listened = await tx.get(
        'SELECT CAST(COALESCE(SUM(seconds), 0) AS BIGINT) AS n FROM listened_seconds_pending',
      );
      const budgets = await tx.all('SELECT * FROM rate_budgets ORDER BY key');
      const sessions = await tx.all('SELECT * FROM sessions ORDER BY token_hash');
      throw new Undo({ answer, rows, plays, listened, budgets, sessions });
    });
  } catch (err) {
    if (err instanceof Undo) return err.result;
    throw err;
  }
  // Reached only if the transaction returned despite the throw. Without this error both runs would
  // give undefined and compare as equal.
  throw new Error('not undone');
}

/**
 * Takes the first of the fixture's two instances and commits stories 4–12 outside `andUndo`, so
 * they stay for all runs of a test. The loop stops before 13, which leaves the random reports one
 * unknown story id.
 */
async function database() {
  const [db] = await withRows(pgInstances);
  await db!.writeTransaction(async (tx) => {
    for (let id = 4; id < STORIES; id++) {
      await tx.run(
        `INSERT INTO stories (id, slug, name, name_key, category_id, playlist_id, audio_file,
           audio_mime, duration_seconds, published_at)
         VALUES (?, ?, ?, ?, 1, 1, 'a.mp3', 'audio/mpeg', ?, 0)`,
        [id, `story-${id}`, `قصه ${id}`, `قصه ${id}`, STORY_SECONDS],
      );
    }
  });
  return db!;
}

interface Stored {
  user: number;
  story: number;
  session: string;
  until: number;
  ago: number;
  counted: number;
}

/**
 * Few ids, so that reports often meet a session again, within one entry or across entries. 'a' and
 * 'b' can also occur among the stored sessions.
 */
const session = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
const story = fc.integer({ min: 1, max: STORIES });
const user = fc.integer({ min: 1, max: 3 });
/** Sessions already stored: a day's worth near the limits, some older than a day. */
const stored = fc.array(
  fc.record({
    user,
    story: fc.integer({ min: 1, max: 3 }),
    session: fc.string({ minLength: 1, maxLength: 3, unit: fc.constantFrom('x', 'y', 'a', 'b') }),
    until: fc.integer({ min: 0, max: STORY_SECONDS }),
    ago: fc.constantFrom(0, HOUR_MS, DAY_MS - 1, DAY_MS, 2 * DAY_MS),
    counted: fc.integer({ min: 0, max: 1 }),
  }),
  { maxLength: 60 },
);
/**
 * Each entry draws its `now` on its own, so a later entry in the list can carry an earlier time.
 * An `until` can pass the story's end by up to 100 seconds, for example 700 for a story of 600.
 */
const entries = fc.array(
  fc.record({
    userId: user,
    // Close together, as a batch's requests come; now and then a day apart.
    now: fc.constantFrom(T0, T0 + 1, T0 + 2, T0 + DAY_MS),
    reports: fc.array(
      fc.record({
        storyId: story,
        session,
        until: fc.integer({ min: 0, max: STORY_SECONDS + 100 }),
      }),
      { minLength: 1, maxLength: 8 },
    ),
  }),
  { minLength: 1, maxLength: 12 },
);

async function storeAll(tx: Sql, rows: Stored[]) {
  const seen = new Set<string>();
  for (const r of rows) {
    const key = `${r.user}:${r.story}:${r.session}`;
    // The random rows can name the same user, story and session twice, say 1:2:x. The first is
    // stored and later ones are passed over, so a session has one row to start from.
    if (seen.has(key)) continue;
    seen.add(key);
    await tx.run(
      `INSERT INTO listening_sessions
         (user_id, story_id, session, until_seconds, created_at, updated_at, counted)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [r.user, r.story, r.session, r.until, T0 - r.ago, T0 - r.ago, r.counted],
    );
  }
}

/** The reference: each entry's `recordSessions` in turn, then the total appended once. */
async function oneByOne(tx: Sql, list: BatchEntry[]) {
  const listening = new ListeningRepository(tx);
  const answers = [];
  let seconds = 0;
  for (const e of list) {
    // Awaited one at a time, because each entry must see the sessions and counts left by those
    // before it.
    const done = await listening.recordSessions(e.userId, e.reports, e.now);
    answers.push(done);
    seconds += done.seconds;
  }
  await listening.appendListenedSeconds(seconds);
  return answers;
}

describe.skipIf(!enabled)('a batch of reports in a few statements, on PostgreSQL', () => {
  it('answers and stores what one report at a time would', async () => {
    const db = await database();
    await fc.assert(
      fc.asyncProperty(stored, entries, async (before, list) => {
        const arrange = (tx: Sql) => storeAll(tx, before);
        const batched = await andUndo(db, arrange, (tx) =>
          new ListeningRepository(tx).recordBatch(list),
        );
        const reference = await andUndo(db, arrange, (tx) => oneByOne(tx, list));
        // Equal snapshots mean the same answers in the same order and the same rows down to their
        // timestamps. On a difference fast-check shrinks both lists to a smaller failing example.
        expect(batched).toEqual(reference);
      }),
      { numRuns: 60 },
    );
  });

  it('keeps the limits of one request and of a day', async () => {
    const db = await database();
    // One offline sync of 60 new sessions over 12 stories (plays capped per request), and a
    // story with a day's sessions stored already but for one.
    const cases: { before: Stored[]; list: BatchEntry[] }[] = [
      {
        before: [],
        list: [
          {
            userId: 1,
            now: T0,
            reports: Array.from({ length: 60 }, (_, i) => ({
              storyId: 1 + (i % 12),
              session: `n${i}`,
              until: 10,
            })),
          },
        ],
      },
      {
        before: Array.from({ length: MAX_SESSIONS_PER_STORY_PER_DAY - 1 }, (_, i) => ({
          user: 2,
          story: 1,
          session: `old${i}`,
          until: 5,
          ago: HOUR_MS,
          counted: 0,
        })),
        list: [1, 2, 3].map((n) => ({
          userId: 2,
          now: T0 + n,
          reports: [{ storyId: 1, session: `new${n}`, until: 20 }],
        })),
      },
    ];
    for (const { before, list } of cases) {
      const arrange = (tx: Sql) => storeAll(tx, before);
      const batched = (await andUndo(db, arrange, (tx) =>
        new ListeningRepository(tx).recordBatch(list),
      )) as { answer: { known: number; seconds: number }[] };
      expect(batched).toEqual(await andUndo(db, arrange, (tx) => oneByOne(tx, list)));
      // Two empty outcomes would also be equal, so this makes sure that the first entry's reports
      // were recognised at all.
      expect(batched.answer[0]!.known).toBeGreaterThan(0);
    }
    // The first case counted exactly the request's cap; the second stored one more session.
    const first = (await andUndo(
      db,
      async () => {},
      (tx) => new ListeningRepository(tx).recordBatch(cases[0]!.list),
    )) as { plays: { n: number }[] };
    expect(first.plays.reduce((a, p) => a + p.n, 0)).toBe(MAX_PLAYS_PER_BATCH);
  });

  it('spends several budgets in one statement as one by one', async () => {
    const db = await database();
    // A key occurs at most once per batch, so no spend depends on another in the same list. With
    // windows of 60,000 ms, one begun at T0 still holds at T0 + 59,999 and is over at T0 + 60,000.
    // Amounts reach 120, so a single spend can exceed the budget of 100.
    const spends = fc.uniqueArray(
      fc.record({
        key: fc.constantFrom('k1', 'k2', 'k3', 'k4'),
        amount: fc.integer({ min: 1, max: 120 }),
        now: fc.constantFrom(T0, T0 + 59_999, T0 + 60_000, T0 + 200_000),
      }),
      { selector: (s) => s.key, minLength: 1, maxLength: 4 },
    );
    const budgets = fc.array(
      fc.record({
        key: fc.constantFrom('k1', 'k2', 'k3'),
        start: fc.constantFrom(T0 - 60_000, T0 - 1, T0),
        used: fc.integer({ min: 0, max: 100 }),
      }),
      { maxLength: 3 },
    );
    await fc.assert(
      fc.asyncProperty(budgets, spends, async (rows, list: Spend[]) => {
        // Keys may repeat among the random rows; the Map keeps the last row for each. 'k4' is
        // never stored, so a spend on it always starts without a row.
        const arrange = async (tx: Sql) => {
          for (const r of new Map(rows.map((b) => [b.key, b])).values())
            await tx.run('INSERT INTO rate_budgets (key, window_start, used) VALUES (?, ?, ?)', [
              r.key,
              r.start,
              r.used,
            ]);
        };
        const batched = await andUndo(db, arrange, (tx) => spendBudgets(tx, list, 100, 60_000));
        const reference = await andUndo(db, arrange, async (tx) => {
          const waits = [];
          for (const s of list)
            waits.push(await spendBudget(tx, s.key, s.amount, 100, 60_000, s.now));
          return waits;
        });
        expect(batched).toEqual(reference);
      }),
      { numRuns: 40 },
    );
  });

  it('looks a batch’s tokens up as one by one, ending or touching their sessions alike', async () => {
    const db = await database();
    // T0 is only ten days, so the oldest `last_used_at` below, one millisecond more than 30 days
    // back, is negative: −1,728,000,001.
    const IDLE_MS = 30 * DAY_MS;
    // The fixture's hash-1…3, last used long enough ago to be ended, to be touched, or neither.
    const lastUsed = fc.tuple(
      ...[1, 2, 3].map(() => fc.constantFrom(T0 - IDLE_MS - 1, T0 - 2 * HOUR_MS, T0 - 1)),
    );
    const lookups = fc.array(
      fc.record({
        hash: fc.constantFrom('hash-1', 'hash-2', 'hash-3', 'hash-9'),
        now: fc.constantFrom(T0, T0 + 1, T0 + 2),
      }),
      { minLength: 1, maxLength: 8 },
    );
    await fc.assert(
      fc.asyncProperty(lastUsed, lookups, async (times, list) => {
        const arrange = async (tx: Sql) => {
          for (const [i, t] of times.entries())
            await tx.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [
              t,
              `hash-${i + 1}`,
            ]);
        };
        const batched = await andUndo(db, arrange, (tx) =>
          new SessionsRepository(tx).userIdsForHashes(list, IDLE_MS),
        );
        const reference = await andUndo(db, arrange, async (tx) => {
          const sessions = new SessionsRepository(tx);
          // In the order of the hashes, as the queued writes look them up one by one.
          const order = list
            .map((_, i) => i)
            .sort((a, b) =>
              list[a]!.hash < list[b]!.hash ? -1 : list[a]!.hash > list[b]!.hash ? 1 : a - b,
            );
          // Answers go back to their place in the list although the lookups run by hash. For
          // hash-2, hash-1, hash-2 the order is 1, 0, 2: equal hashes keep their list order, and
          // `owners` still lines up with the batch's answer.
          const owners = new Array<number | null>(list.length);
          for (const i of order)
            owners[i] = await sessions.userIdForHash(list[i]!.hash, list[i]!.now, IDLE_MS);
          return owners;
        });
        expect(batched).toEqual(reference);
      }),
      { numRuns: 40 },
    );
  });
});
