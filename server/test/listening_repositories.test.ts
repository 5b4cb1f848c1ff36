/*
 * Checks on SQLite and PostgreSQL that the comment, listening and budget repositories keep their
 * limits and report their results correctly. Each test gets a fresh database from `withRows`,
 * writes through one or both instances and reads the outcome back. The parallel tests start all
 * their transactions together and check totals, since the order in which they finish is not fixed;
 * the others go step by step, each step building on the rows left by the one before.
 */
import { describe, expect, it } from 'vitest';
import type { SqlDb } from '../src/db/sql.js';
import { LIMITS } from '../src/plugins/rate_limit.js';
import { CommentsRepository } from '../src/repositories/comments.js';
import {
  ListeningRepository,
  MAX_PLAYS_PER_STORY_PER_DAY,
  MAX_SESSIONS_PER_STORY_PER_DAY,
} from '../src/repositories/listening.js';
import { RateLimitsRepository, spendBudget } from '../src/repositories/rate_limits.js';
import { count, ENGINES, plays, STORY_SECONDS, withRows } from './listening_fixture.js';

// Comments, listening and the sessions budget at the repository level, on both engines, with
// two instances writing at once where a limit is checked and then written.

const HOUR_MS = 3_600_000;

describe.each(ENGINES)('on %s', (_name, instances, enabled) => {
  it.skipIf(!enabled)('keeps a comment unlisted until approved, newest first', async () => {
    const [db] = await withRows(instances);
    const comments = new CommentsRepository(db!);
    const ids = await db!.writeTransaction(async (tx) => {
      const c = new CommentsRepository(tx);
      return [
        await c.add(1, 1, 'اولی', 10),
        await c.add(1, 2, 'دومی', 20),
        await c.add(2, 1, 'x', 5),
      ];
    });
    // The list follows the order of adding, not the times given: the third comment has the
    // earliest time, 5, and still comes last.
    expect((await comments.pending()).map((c) => [c.id, c.story_name, c.phone])).toEqual([
      [ids[0], 'قصه 1', '+989120000001'],
      [ids[1], 'قصه 1', '+989120000002'],
      [ids[2], 'قصه 2', '+989120000001'],
    ]);
    expect(await comments.approvedFor(1)).toEqual([]);
    expect(await comments.approve(ids[0]!)).toBe(true);
    // A second approval answers false, since the comment is no longer pending; removal below does
    // the same for a comment already gone.
    expect(await comments.approve(ids[0]!)).toBe(false);
    expect(await comments.approve(ids[1]!)).toBe(true);
    expect(await comments.approvedFor(1)).toEqual([
      expect.objectContaining({ id: ids[1], text: 'دومی', created_at: 20, user_id: 2 }),
      expect.objectContaining({ id: ids[0], first_name: 'سارا', last_name: 'محمدی', image: null }),
    ]);
    expect(await comments.remove(ids[2]!)).toBe(true);
    expect(await comments.remove(ids[2]!)).toBe(false);
    expect(await comments.pending()).toEqual([]);
  });

  it.skipIf(!enabled)(
    'lets a user write 10 comments an hour from two instances at once',
    async () => {
      const dbs = await withRows(instances);
      const key = 'comment:user:1';
      const write = (i: number) =>
        dbs[i % 2]!.writeTransaction(async (tx) => {
          // The comment route's transaction.
          const comments = new CommentsRepository(tx);
          const limits = new RateLimitsRepository(tx);
          // The lock comes before the limit is read, and the check, the insert and the record
          // share one transaction. With the check first, two writers could both see nine comments
          // and both add one, which makes eleven.
          await comments.lockWriter(1);
          // A refusal returns false instead of throwing, so the outcomes can be counted
          // afterwards. The 40 times lie within 40 ms of each other, so no earlier comment drops
          // out of the hour meanwhile.
          if ((await limits.retryAfter(key, LIMITS.commentsPerUser, 1000 + i)) > 0) return false;
          await comments.add(1, 1, `نظر ${i}`, 1000 + i);
          await limits.record(key, 1000 + i);
          return true;
        });
      const written = await Promise.all(Array.from({ length: 40 }, (_, i) => write(i)));
      expect(written.filter(Boolean)).toHaveLength(LIMITS.commentsPerUser[0]!.max);
      expect(await count(dbs[1]!, 'comments')).toBe(LIMITS.commentsPerUser[0]!.max);
    },
  );

  it.skipIf(!enabled)('records one user’s parallel reports within the day’s limits', async () => {
    const dbs = await withRows(instances);
    const now = 5 * HOUR_MS;
    // 30 new sessions of story 1, each sent twice, through both instances at once.
    const sends = Array.from({ length: 60 }, (_, i) =>
      dbs[i % 2]!.writeTransaction((tx) =>
        new ListeningRepository(tx).record(
          1,
          [{ storyId: 1, session: `s${i % 30}`, until: 100 }],
          now,
        ),
      ),
    );
    // Each call answers 1 even where a limit kept its session from being stored: the answer counts
    // reports about known stories, not rows written.
    expect(await Promise.all(sends)).toEqual(Array(60).fill(1));
    const db = dbs[0]!;
    expect(await count(db, 'listening_sessions')).toBe(MAX_SESSIONS_PER_STORY_PER_DAY);
    expect(await count(db, 'listening_sessions WHERE counted = 1')).toBe(
      MAX_PLAYS_PER_STORY_PER_DAY,
    );
    expect(await count(db, 'story_plays_pending')).toBe(MAX_PLAYS_PER_STORY_PER_DAY);
    const listening = new ListeningRepository(db);
    expect(await listening.listenedSeconds()).toBe(MAX_PLAYS_PER_STORY_PER_DAY * 100);

    // Further on: a counted session adds what it advanced, past the story's end clamped; an
    // unknown story is not counted as known; a stored session sent again changes nothing.
    const known = await db.writeTransaction((tx) =>
      new ListeningRepository(tx).record(
        1,
        [
          { storyId: 1, session: 's0', until: STORY_SECONDS + 50 },
          { storyId: 99, session: 'x', until: 10 },
          { storyId: 1, session: 's0', until: 10 },
        ],
        now + 1,
      ),
    );
    expect(known).toBe(2);
    // A counted s0 goes from 100 to 600, as 650 is clamped to the story's length, and so adds 500.
    // The later report of 10 lies behind that and takes nothing away.
    expect(await listening.listenedSeconds()).toBe(
      MAX_PLAYS_PER_STORY_PER_DAY * 100 + STORY_SECONDS - 100,
    );
  });

  it.skipIf(!enabled)(
    'folds each pending play once, with two instances folding as reports come',
    async () => {
      const dbs = await withRows(instances);
      // Users repeat every 3 and stories every 2, so the 24 reports spread evenly over six pairs
      // with 4 sessions each. That is below the day's cap of 5, so each one counts, 12 for each
      // story.
      const record = (i: number) =>
        dbs[i % 2]!.writeTransaction((tx) =>
          new ListeningRepository(tx).record(
            1 + (i % 3),
            [{ storyId: 1 + (i % 2), session: `s${i}`, until: 10 }],
            HOUR_MS,
          ),
        );
      const fold = (db: SqlDb) =>
        db.writeTransaction((tx) => new ListeningRepository(tx).foldPendingPlays(4));
      const work: Promise<number>[] = [];
      for (let i = 0; i < 24; i++) work.push(record(i), fold(dbs[i % 2]!));
      await Promise.all(work);
      // Folds that ran among the reports may have missed late ones, so this goes on until a call
      // answers 0, when nothing is left to fold.
      for (;;) if ((await fold(dbs[0]!)) === 0) break;
      // Three users, two stories: 5 counted sessions per user and story at most, 24 in all here.
      expect(await plays(dbs[1]!)).toBe(24);
      expect(await new ListeningRepository(dbs[1]!).hasPendingPlays()).toBe(false);
      expect(await count(dbs[1]!, 'story_plays WHERE story_id = 1 AND plays = 12')).toBe(1);
    },
  );

  it.skipIf(!enabled)(
    'spends a budget per fixed window, refusing what would exceed it',
    async () => {
      const [db] = await withRows(instances);
      const spend = (amount: number, now: number) =>
        db!.writeTransaction((tx) => spendBudget(tx, 'sessions:user:1', amount, 100, 60_000, now));
      // The cases run in order on one budget of 100 per 60,000 ms. The refusal at 30,000 waits
      // 1,000 + 60,000 − 30,000 = 31,000; the one at 62,000 waits 61,000 + 60,000 − 62,000 =
      // 59,000.
      const cases: [amount: number, now: number, wait: number][] = [
        [60, 1_000, 0],
        [40, 2_000, 0], // exactly the budget
        [1, 30_000, 31_000], // refused until the window that began at 1,000 ends
        [150, 61_000, 0], // a new window takes even more than the budget at once
        [1, 62_000, 59_000],
      ];
      for (const [amount, now, wait] of cases)
        expect([amount, now, await spend(amount, now)]).toEqual([amount, now, wait]);
      // Refused spends leave no trace: the row holds the 150 of the last accepted spend, not 151,
      // and its window still starts at 61,000.
      const row = await db!.get('SELECT window_start, used FROM rate_budgets');
      expect(row).toEqual({ window_start: 61_000, used: 150 });
    },
  );
});
