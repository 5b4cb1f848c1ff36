import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { openDatabase } from '../src/db/db_schema.js';
import { migratePg } from '../src/db/pg_migrations.js';
import { PgSqlDb, pgPool, type SqlDb, SqliteSqlDb } from '../src/db/sql.js';
import { DATABASE_URL, freshPgSchema } from './pg_schema.js';

// Two "instances" sharing one migrated database, closed after each test: two processes'
// connections on SQLite, two pools on PostgreSQL (when DATABASE_URL names one), so that a lock
// of a check-then-write is tried across instances.

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function sqliteInstances(): Promise<SqlDb[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-instances-'));
  const dbs = [0, 1].map(
    () => new SqliteSqlDb(openDatabase(dir), openDatabase(dir, { waitForLocks: false }), 10_000),
  );
  cleanups.push(async () => {
    for (const db of dbs) await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dbs;
}

async function pgInstances(): Promise<SqlDb[]> {
  const { url, drop } = await freshPgSchema();
  const pools = [0, 1].map(() => pgPool(url, { max: 8 }));
  await migratePg(pools[0]!);
  const dbs = pools.map((p) => new PgSqlDb(p));
  cleanups.push(async () => {
    for (const db of dbs) await db.close();
    await drop();
  });
  return dbs;
}

/** Each engine's name, its two instances, and whether it runs here. */
export const ENGINES: [string, () => Promise<SqlDb[]>, boolean][] = [
  ['SQLite', sqliteInstances, true],
  ['PostgreSQL', pgInstances, DATABASE_URL !== undefined],
];
