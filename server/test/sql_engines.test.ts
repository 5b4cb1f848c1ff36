import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/db_schema.js';
import { PgSqlDb, pgPool, type SqlDb, SqliteSqlDb, toPgPlaceholders } from '../src/db/sql.js';

// The asynchronous SQL interface on both engines: SQLite always, PostgreSQL when DATABASE_URL
// names one (scripts/postgres_cluster.sh start prints it). Two "instances" share one database:
// two write connections on SQLite, two pools on PostgreSQL.

const DATABASE_URL = process.env.DATABASE_URL;
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

const ITEMS = 'CREATE TABLE items (owner INTEGER NOT NULL, label TEXT NOT NULL)';

async function sqliteInstances(): Promise<SqlDb[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-sql-'));
  const open = () =>
    new SqliteSqlDb(openDatabase(dir), openDatabase(dir, { waitForLocks: false }), 10_000);
  const dbs = [open(), open()];
  cleanups.push(async () => {
    for (const db of dbs) await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await dbs[0]!.writeTransaction((tx) => tx.run(ITEMS));
  return dbs;
}

let schemas = 0;
async function pgInstances(): Promise<SqlDb[]> {
  const schema = `sql_test_${process.pid}_${++schemas}`;
  const admin = new pg.Client({ connectionString: DATABASE_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dbs = [0, 1].map(() => new PgSqlDb(pgPool(url.toString(), { max: 8 })));
  cleanups.push(async () => {
    for (const db of dbs) await db.close();
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  });
  await dbs[0]!.writeTransaction((tx) => tx.run(ITEMS));
  return dbs;
}

const engines: [string, () => Promise<SqlDb[]>, boolean][] = [
  ['SQLite', sqliteInstances, true],
  ['PostgreSQL', pgInstances, DATABASE_URL !== undefined],
];

describe.each(engines)('SQL on %s', (_name, instances, enabled) => {
  it.skipIf(!enabled)('commits, rolls back a throw, and hides what is not committed', async () => {
    const [db, other] = await instances();
    const count = async (d: SqlDb) =>
      (await d.get<{ n: number }>('SELECT COUNT(*) AS n FROM items'))!.n;

    await expect(
      db!.writeTransaction(async (tx) => {
        await tx.run('INSERT INTO items (owner, label) VALUES (?, ?)', [1, 'lost']);
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await count(db!)).toBe(0);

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
        await tx.lock('items:7');
        const { n } = (await tx.get<{ n: number }>(
          'SELECT COUNT(*) AS n FROM items WHERE owner = ?',
          [7],
        ))!;
        if (n >= LIMIT) return false;
        await tx.run('INSERT INTO items (owner, label) VALUES (?, ?)', [7, `item ${i}`]);
        return true;
      });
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
    expect(
      await db!.all<{ label: string }>(
        "SELECT label FROM items WHERE owner = ? AND label <> '?'",
        [3],
      ),
    ).toEqual([{ label: 'چرا?' }]);
  });
});

describe('placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT 'a?''b?' , ?", "SELECT 'a?''b?' , $1"],
    ['SELECT "x?" FROM t WHERE a = ?', 'SELECT "x?" FROM t WHERE a = $1'],
  ])('%s', (text, expected) => {
    expect(toPgPlaceholders(text)).toBe(expected);
  });
});

describe.skipIf(DATABASE_URL === undefined)('a PostgreSQL pool', () => {
  it('survives its idle connection being ended, and reconnects', async () => {
    const lost: Error[] = [];
    const db = new PgSqlDb(pgPool(DATABASE_URL, { max: 1, onIdleError: (e) => lost.push(e) }));
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    try {
      const { pid } = (await db.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!;
      await admin.query('SELECT pg_terminate_backend($1)', [pid]);
      await expect.poll(() => lost.length).toBe(1);
      expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
    } finally {
      await admin.end();
      await db.close();
    }
  });
});
