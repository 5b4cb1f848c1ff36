import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { keepLogBounded } from '../src/db/checkpoints.js';
import { databaseFile, openDatabase } from '../src/db/db_schema.js';
import { sqliteSql } from '../src/db/sql.js';
import { LocalWrites, openWritingConnection, WriteQueue } from '../src/db/write_queue.js';
import { sha256 } from '../src/lib/crypto.js';
import { createRepositories } from '../src/plugins/context.js';
import { demoToken, makeApp } from './helpers.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function open() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-queue-'));
  dirs.push(dir);
  const db = openDatabase(dir);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY)');
  // Another connection, as another process would see the file.
  const other = new Database(databaseFile(dir), { readonly: true });
  return { db, other, queue: new WriteQueue(db) };
}

describe('write queue', () => {
  it('commits the writes of one turn together, each answered once committed', async () => {
    const { db, other, queue } = open();
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    const seen = db.prepare('SELECT COUNT(*) AS n FROM t');
    const visible = () => (other.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
    const answers = Array.from({ length: 50 }, (_, i) =>
      queue.run(async () => {
        insert.run(`k${i}`);
        return (seen.get() as { n: number }).n;
      }),
    );
    // Nothing runs before the turn ends.
    expect(visible()).toBe(0);
    const counts = await Promise.all(answers);
    expect(counts).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(visible()).toBe(50);
    other.close();
    db.close();
  });

  it('undoes and refuses a failing write alone', async () => {
    const { db, other, queue } = open();
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    const first = queue.run(async () => insert.run('a'));
    const failing = queue.run(async () => {
      insert.run('half-done');
      insert.run('a'); // the primary key refuses it
    });
    const last = queue.run(async () => insert.run('b'));
    await expect(failing).rejects.toThrow(/UNIQUE/);
    await expect(first).resolves.toBeDefined();
    await expect(last).resolves.toBeDefined();
    expect(other.prepare('SELECT k FROM t ORDER BY k').pluck().all()).toEqual(['a', 'b']);
    other.close();
    db.close();
  });

  it('answers from the batch that was committed when one write fails: none counted twice', async () => {
    const { db, other, queue } = open();
    db.exec('CREATE TABLE c (n INTEGER); INSERT INTO c VALUES (0)');
    const bump = db.prepare('UPDATE c SET n = n + 1 RETURNING n');
    const insert = db.prepare('INSERT INTO t (k) VALUES (?)');
    const answers = [1, 2, 3, 4].map((i) =>
      queue.run(async () => {
        insert.run(i === 3 ? 'k1' : `k${i}`); // the third repeats the first's key
        return (bump.get() as { n: number }).n;
      }),
    );
    const settled = await Promise.allSettled(answers);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))).toEqual([1, 2, 3]);
    expect(other.prepare('SELECT n FROM c').pluck().get()).toBe(3);
    expect(other.prepare('SELECT k FROM t ORDER BY k').pluck().all()).toEqual(['k1', 'k2', 'k4']);
    other.close();
    db.close();
  });

  it('runs deferred work once no write waits, and between batches once it is overdue', async () => {
    const { db, other, queue } = open();
    const order: string[] = [];
    // A steady flow: each write answered brings the next one.
    const flow = (n: number): Promise<unknown> =>
      queue.run(async () => order.push(`w${n}`)).then(() => (n < 4 ? flow(n + 1) : undefined));
    const deferred = (maxWaitMs: number) =>
      queue.whenIdle(async () => order.push('deferred'), performance.now(), maxWaitMs);

    await Promise.all([deferred(60_000), flow(1)]);
    expect(order).toEqual(['w1', 'w2', 'w3', 'w4', 'deferred']);

    order.length = 0;
    await Promise.all([deferred(0), flow(1)]);
    expect(order).toEqual(['w1', 'deferred', 'w2', 'w3', 'w4']);
    other.close();
    db.close();
  });
});

describe('the write-ahead log under a burst of writes', () => {
  it('is cut back by the writer once past its limit, losing nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-queue-'));
    dirs.push(dir);
    const file = databaseFile(dir);
    // As the writing thread has it: no checkpoint of its own inside a commit.
    const db = openWritingConnection(dir);
    db.exec('CREATE TABLE b (v BLOB)');
    const limit = 2 * 1024 * 1024;
    const queue = new WriteQueue(db, keepLogBounded(db, file, limit));
    const insert = db.prepare('INSERT INTO b (v) VALUES (?)');
    const blob = Buffer.alloc(64 * 1024, 7);
    let largest = 0;
    for (let i = 0; i < 320; i++) {
      await queue.run(async () => insert.run(blob));
      largest = Math.max(largest, fs.statSync(`${file}-wal`).size);
    }
    console.log(
      `write-ahead log under 20 MB of writes: at most ${(largest / 1048576).toFixed(1)} MB (limit 2 MB)`,
    );
    // One batch past the limit at most.
    expect(largest).toBeLessThan(limit + 256 * 1024);
    expect(db.prepare('SELECT COUNT(*) FROM b').pluck().get()).toBe(320);
    db.close();
  });
});

describe('the writing connection', () => {
  it('records no session of a story removed or changed elsewhere since it kept its duration', async () => {
    const t = await makeApp({ seed: true, maxStories: 3 });
    const hash = sha256(await demoToken(t));
    const db = openWritingConnection(t.dir);
    const writes = new LocalWrites(db, createRepositories(sqliteSql(db)), 86_400_000);
    const report = (storyId: number, session: string) => ({ storyId, session, until: 1000 });
    expect(await writes.recordListening(hash, [report(1, 'a'), report(2, 'a')], 1)).toBe(2);

    // Another process (the admin's) removes one story and shortens the other.
    t.db.prepare('DELETE FROM stories WHERE id = 2').run();
    t.db.prepare('UPDATE stories SET duration_seconds = 5 WHERE id = 1').run();
    expect(await writes.recordListening(hash, [report(1, 'b'), report(2, 'b')], 2)).toBe(1);

    const rows = t.db
      .prepare('SELECT story_id, session, until_seconds FROM listening_sessions ORDER BY session')
      .all() as { story_id: number; session: string; until_seconds: number }[];
    expect(rows.filter((r) => r.story_id === 2)).toEqual([]);
    expect(rows.find((r) => r.session === 'b')).toEqual({
      story_id: 1,
      session: 'b',
      until_seconds: 5,
    });
    expect(t.db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });
});
