/*
 * Runs one set of SQL tests on SQLite and on PostgreSQL through a common interface, so both
 * engines must behave alike. For each engine a factory opens two instances on one new database,
 * creates the table through the first and registers its own clean-up. The tests write inside
 * transactions and read through either instance. After them come tests of the placeholder
 * translation, of telling unavailability from other errors, and of how a PostgreSQL pool recovers
 * when a separate admin client ends its connections.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/db_schema.js';
import {
  isUnavailable,
  PgSqlDb,
  pgPool,
  type SqlDb,
  SqliteSqlDb,
  toPgPlaceholders,
  toPgQuery,
} from '../src/db/sql.js';
import { DATABASE_URL, freshPgSchema } from './pg_schema.js';

// The asynchronous SQL interface on both engines: SQLite always, PostgreSQL when DATABASE_URL
// names one (scripts/postgres_cluster.sh start prints it). Two "instances" share one database:
// two write connections on SQLite, two pools on PostgreSQL.

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  // Runs one at a time and last registered first, so what was opened latest is closed first.
  for (const c of cleanups.reverse()) await c();
});

const ITEMS = 'CREATE TABLE items (owner INTEGER NOT NULL, label TEXT NOT NULL)';

async function sqliteInstances(): Promise<SqlDb[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-sql-'));
  const open = () =>
    new SqliteSqlDb(openDatabase(dir), openDatabase(dir, { waitForLocks: false }), 10_000);
  const dbs = [open(), open()];
  // Registered before the table is created, so a failure there still leaves nothing behind. The
  // databases are closed before their directory is removed.
  cleanups.push(async () => {
    for (const db of dbs) await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await dbs[0]!.writeTransaction((tx) => tx.run(ITEMS));
  return dbs;
}

async function pgInstances(): Promise<SqlDb[]> {
  const { url, drop } = await freshPgSchema();
  const dbs = [0, 1].map(() => new PgSqlDb(pgPool(url, { max: 8 })));
  // Both pools are closed before the schema is dropped, so no connection of theirs is still using
  // it.
  cleanups.push(async () => {
    for (const db of dbs) await db.close();
    await drop();
  });
  await dbs[0]!.writeTransaction((tx) => tx.run(ITEMS));
  return dbs;
}

/**
 * The third value switches the tests on. Without a database URL the PostgreSQL tests are skipped,
 * and since the factory is called inside the tests, it never runs then.
 */
const engines: [string, () => Promise<SqlDb[]>, boolean][] = [
  ['SQLite', sqliteInstances, true],
  ['PostgreSQL', pgInstances, DATABASE_URL !== undefined],
];

describe.each(engines)('SQL on %s', (_name, instances, enabled) => {
  it.skipIf(!enabled)('commits, rolls back a throw, and hides what is not committed', async () => {
    const [db, other] = await instances();
    const count = async (d: SqlDb) =>
      (await d.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!.n;

    // The insert succeeds before the throw, so a count of 0 afterwards proves a rollback. The
    // caller must get the original error.
    await expect(
      db!.writeTransaction(async (tx) => {
        await tx.run('INSERT INTO items (owner, label) VALUES (?, ?)', [1, 'lost']);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await count(db!)).toBe(0);

    // Two promises steer the transaction from outside: `started` tells the test that the row is
    // inserted, and `gate` holds the commit back until `release` is called. A promise runs its
    // executor at once, so both functions are set before use.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let inserted!: () => void;
    const started = new Promise<void>((r) => {
      inserted = r;
    });
    const pending = db!.writeTransaction(async (tx) => {
      await tx.run('INSERT INTO items (owner, label) VALUES (?, ?)', [1, 'kept']);
      inserted();
      await gate;
      return (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!.n;
    });
    await started;
    // Reads outside the transaction see nothing yet, even on the instance that runs it, while its
    // own read after the gate sees 1.
    expect([await count(db!), await count(other!)]).toEqual([0, 0]);
    release();
    expect(await pending).toBe(1);
    expect([await count(db!), await count(other!)]).toEqual([1, 1]);
  });

  it.skipIf(!enabled)('holds a count limit checked then written across instances', async () => {
    const dbs = await instances();
    const LIMIT = 20;
    const take = (i: number) =>
      dbs[i % dbs.length]!.writeTransaction(async (tx) => {
        // Must come before the count. Without the lock two transactions could both read 19, both
        // insert and end at 21 rows.
        await tx.lock('items:7');
        const { n } = (await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM items WHERE owner = ?',
          [7],
        ))!;
        if (n >= LIMIT) return false;
        await tx.run('INSERT INTO items (owner, label) VALUES (?, ?)', [7, `item ${i}`]);
        return true;
      });
    // Even numbers go to the first instance and odd ones to the second, 30 each, so the lock has
    // to hold between instances. Twenty takes succeed and forty return false.
    const taken = await Promise.all(Array.from({ length: 60 }, (_, i) => take(i)));
    expect(taken.filter(Boolean)).toHaveLength(LIMIT);
    const stored = await dbs[1]!.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM items WHERE owner = ?',
      [7],
    );
    expect(stored!.n).toBe(LIMIT);
  });

  it.skipIf(!enabled)('binds parameters past a literal holding a question mark', async () => {
    const [db] = await instances();
    await db!.writeTransaction((tx) =>
      tx.run("INSERT INTO items (owner, label) VALUES (?, 'چرا?')", [3]),
    );
    // The question mark inside the quotes is text. Taken as a placeholder, it would call for a
    // second value where only one is given.
    expect(
      await db!.all<{ label: string }>(
        "SELECT label FROM items WHERE owner = ? AND label <> '?'",
        [3],
      ),
    ).toEqual([{ label: 'چرا?' }]);
  });

  it.skipIf(!enabled)('binds @name parameters by name, one name used twice', async () => {
    const [db] = await instances();
    await db!.writeTransaction(async (tx) => {
      for (const [owner, label] of [
        [4, 'a'],
        [5, 'b'],
        [6, 'c'],
      ] as const)
        await tx.run('INSERT INTO items (owner, label) VALUES (@owner, @label)', { owner, label });
    });
    const rows = await db!.all<{ label: string }>(
      "SELECT label FROM items WHERE owner >= @low AND (owner <= @high OR label = '@low') AND owner <> @low ORDER BY owner",
      { high: 5, low: 4 },
    );
    expect(rows).toEqual([{ label: 'b' }]);
    // A missing value must be an error that names the parameter, not a silent NULL.
    await expect(db!.all('SELECT label FROM items WHERE owner = @owner', {})).rejects.toThrow(
      /owner/,
    );
  });
});

describe('placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT 'a?''b?' , ?", "SELECT 'a?''b?' , $1"],
    ['SELECT "x?" FROM t WHERE a = ?', 'SELECT "x?" FROM t WHERE a = $1'],
    ['SELECT @a, @b_2, @a::bigint', 'SELECT $1, $2, $1::bigint'],
    ["SELECT '@a' || @b -- ? and @c, isn't\n, @d", "SELECT '@a' || $1 -- ? and @c, isn't\n, $2"],
  ])('%s', (text, expected) => {
    expect(toPgPlaceholders(text)).toBe(expected);
  });

  it('orders named values as their placeholders, and refuses mixing the two kinds', () => {
    expect(toPgQuery('SELECT @b, @a, @b', { a: 1, b: 'x', unused: 3 })).toEqual([
      'SELECT $1, $2, $1',
      ['x', 1],
    ]);
    expect(() => toPgQuery('SELECT ?, @a', [1])).toThrow(/mixes/);
  });
});

describe('isUnavailable', () => {
  // The default message says nothing, so in those cases the code alone must decide. The plain
  // errors further down have no code and are told apart by their message.
  const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });
  it.each([
    [coded('SQLITE_BUSY'), true],
    [coded('SQLITE_BUSY_SNAPSHOT'), true],
    [coded('57014', 'canceling statement due to statement timeout'), true],
    [coded('53300', 'sorry, too many clients already'), true],
    [coded('08006'), true],
    [coded('57P01', 'terminating connection due to administrator command'), true],
    [coded('ECONNREFUSED'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('Client has encountered a connection error and is not queryable'), true],
    [coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    [coded('23505', 'duplicate key value'), false],
    [coded('40001'), false],
    [new Error('boom'), false],
    [null, false],
  ])('%s → %s', (err, expected) => {
    expect(isUnavailable(err)).toBe(expected);
  });
});

describe.skipIf(DATABASE_URL === undefined)('a PostgreSQL pool', () => {
  it('survives its idle connection being ended, and reconnects', async () => {
    const lost: Error[] = [];
    // With a single connection allowed, the query after the termination can succeed only if the
    // pool opens a new one.
    const db = new PgSqlDb(pgPool(DATABASE_URL, { max: 1, onIdleError: (e) => lost.push(e) }));
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    try {
      const { pid } = (await db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      // The loss is reported some time after the admin's query returns, so the test waits for it
      // before using the pool again.
      await expect.poll(() => lost.length).toBe(1);
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await admin.end();
      await db.close();
    }
  });

  it('fails a transaction whose connection is ended mid-way as unavailable, and goes on', async () => {
    const db = new PgSqlDb(pgPool(DATABASE_URL, { max: 1 }));
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    try {
      // Ended while the transaction's code runs between statements, and while one waits.
      const between = await db
        .writeTransaction(async (tx) => {
          const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
          await admin.query('SELECT pg_terminate_backend($1)', [pid]);
          // Gives the client time to notice the lost connection, so the next statement starts on
          // one already known to be dead.
          await new Promise((r) => setTimeout(r, 200));
          return tx.get('SELECT 1 AS one');
        })
        .catch((e: unknown) => e);
      const during = await db
        .writeTransaction(async (tx) => {
          const { pid } = (await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
          // Not awaited here, so the statement is still running when the admin ends its
          // connection.
          const waiting = tx.get('SELECT pg_sleep(2)');
          // It may fail before the termination's own answer is in: handled, then returned.
          waiting.catch(() => {});
          await admin.query('SELECT pg_terminate_backend($1)', [pid]);
          return waiting;
        })
        .catch((e: unknown) => e);
      expect([between, during].map(isUnavailable)).toEqual([true, true]);
      // The pool holds one connection at most, so this works only if both broken ones were
      // discarded and replaced.
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await admin.end();
      await db.close();
    }
  });

  it('fails a statement past its time-out, and a server out of reach, as unavailable', async () => {
    // The statement sleeps for a second against a limit of 50 ms, so the time-out must end it.
    const slow = new PgSqlDb(pgPool(DATABASE_URL, { statementTimeoutMs: 50 }));
    const url = new URL(DATABASE_URL!);
    url.port = '1'; // nothing listens there
    const gone = new PgSqlDb(pgPool(url.toString(), { connectTimeoutMs: 2000 }));
    try {
      const errors = await Promise.all([
        slow.get('SELECT pg_sleep(1)').catch((e: unknown) => e),
        gone.get('SELECT 1').catch((e: unknown) => e),
      ]);
      expect(errors.map(isUnavailable)).toEqual([true, true]);
    } finally {
      await slow.close();
      await gone.close();
    }
  });
});
