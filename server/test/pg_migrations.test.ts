/*
 * Checks that the PostgreSQL migrations and the SQLite ones lead to the same database. Column
 * lists are read from each engine's own catalogue, reduced to one common shape, sorted and
 * compared; trigger behaviour is compared by running the same statements on both and reading the
 * resulting tables. The PostgreSQL tests work on a fresh schema with unmigrated pools, so each
 * must call migratePg before it uses any table. Helpers register their own cleanup, which afterAll
 * runs in reverse order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/db_schema.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { migratePg, PG_MIGRATIONS, PG_VERSION_TABLE } from '../src/db/pg_migrations.js';
import { PgSqlDb, pgPool, type SqlDb, SqliteSqlDb } from '../src/db/sql.js';
import { DATABASE_URL, freshPgSchema } from './pg_schema.js';

// The PostgreSQL schema is the SQLite schema's twin: version n means the same tables, columns
// and behaviour of the triggers on both engines.

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

/**
 * Opens two handles on one new folder, the second not waiting for locks. Callers query its tables
 * at once, so the schema is already built, unlike with pgPools. Both handles are closed before the
 * folder is removed.
 */
function sqliteDb(): SqlDb {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-pgm-'));
  const db = new SqliteSqlDb(openDatabase(dir), openDatabase(dir, { waitForLocks: false }));
  cleanups.push(async () => {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return db;
}

/** A fresh schema and `n` pools on it, none migrated yet. */
async function pgPools(n = 1) {
  const { url, drop } = await freshPgSchema();
  const pools = Array.from({ length: n }, () => pgPool(url, { max: 2 }));
  // The pools end first, so none of their connections is still using the schema when it is
  // dropped.
  cleanups.push(async () => {
    for (const p of pools) await p.end();
    await drop();
  });
  return pools;
}

/**
 * The shape both engines are reduced to. Only integer or not is kept of a type, because the
 * engines name their types differently.
 */
type Column = { table: string; column: string; type: 'int' | 'text'; notNull: boolean };

/**
 * The backslashes make the underscores in the LIKE patterns literal; unescaped, an underscore
 * matches any single character and could hide other tables from the comparison.
 */
async function sqliteColumns(db: SqlDb): Promise<Column[]> {
  // The full-text index and its shadow tables have no twin: pg_trgm indexes stories itself.
  const tables = await db.all<{ name: string }>(
    `SELECT name FROM sqlite_schema WHERE type = 'table'
       AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' AND name NOT LIKE 'story\\_search%' ESCAPE '\\'`,
  );
  const out: Column[] = [];
  for (const { name } of tables) {
    const cols = await db.all<{ name: string; type: string; notnull: number; pk: number }>(
      'SELECT name, type, "notnull", pk FROM pragma_table_info(?)',
      [name],
    );
    // `pk` is the column's position in the primary key, starting at 1, and 0 outside it, so `> 0`
    // also covers the later columns of a composite key.
    for (const c of cols)
      out.push({
        table: name,
        column: c.name,
        type: c.type === 'INTEGER' ? 'int' : 'text',
        // A key column is never NULL in practice (PostgreSQL enforces what SQLite assumes).
        notNull: c.notnull === 1 || c.pk > 0,
      });
  }
  return out;
}

/**
 * current_schema() is the test's own schema, first on the search_path, which keeps out tables in
 * public and in other tests' schemas. The version table is skipped because it belongs to
 * migratePg's bookkeeping.
 */
async function pgColumns(db: SqlDb): Promise<Column[]> {
  const cols = await db.all<{ table: string; column: string; type: string; nullable: string }>(
    `SELECT table_name AS table, column_name AS column, data_type AS type, is_nullable AS nullable
       FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name <> ?`,
    [PG_VERSION_TABLE],
  );
  return cols.map((c) => ({
    table: c.table,
    column: c.column,
    type: c.type === 'bigint' || c.type === 'integer' ? 'int' : 'text',
    notNull: c.nullable === 'NO',
  }));
}

/**
 * Equal table names compare as 0, which is falsy, so the column name decides. Both lists need this
 * order, since toEqual compares arrays position by position.
 */
const byName = (a: Column, b: Column) =>
  a.table.localeCompare(b.table) || a.column.localeCompare(b.column);

// Stands outside the skipped block, so a SQLite migration added without its twin fails even where
// no PostgreSQL is available.
it('has a PostgreSQL migration for every SQLite one', () => {
  expect(PG_MIGRATIONS).toHaveLength(MIGRATIONS.length);
});

describe.skipIf(DATABASE_URL === undefined)('PostgreSQL migrations', () => {
  it('build the tables, columns and nullability of the SQLite schema', async () => {
    const [pool] = await pgPools();
    expect(await migratePg(pool!)).toBe(PG_MIGRATIONS.length);
    const sqlite = (await sqliteColumns(sqliteDb())).sort(byName);
    const postgres = (await pgColumns(new PgSqlDb(pool!))).sort(byName);
    // What SQLite reads as rowid is a column of its own on PostgreSQL.
    const rowids: Column[] = ['rate_events', 'story_plays_pending', 'listened_seconds_pending'].map(
      (table) => ({
        table,
        column: 'id',
        type: 'int',
        notNull: true,
      }),
    );
    // Sorted again because the extra id columns are appended at the end.
    expect(postgres).toEqual([...sqlite, ...rowids].sort(byName));
  });

  it('apply each migration once from instances starting together, and again nothing', async () => {
    const pools = await pgPools(3);
    // Three pools migrate one schema at the same moment; each must resolve to the full version,
    // whichever of them did the work.
    expect(await Promise.all(pools.map(migratePg))).toEqual(pools.map(() => PG_MIGRATIONS.length));
    expect(await migratePg(pools[0]!)).toBe(PG_MIGRATIONS.length);
    // COUNT(*) is a bigint, which the pg driver by default returns as a string; the cast makes it
    // a number that toBe can compare.
    const counters = await pools[0]!.query('SELECT COUNT(*)::int AS n FROM counters');
    expect(counters.rows[0].n).toBe(4);
  });

  it('refuse a schema newer than the code', async () => {
    const [pool] = await pgPools();
    await migratePg(pool!);
    // Puts the schema one version ahead of the code, as if a later release had already migrated
    // it.
    await pool!.query(`UPDATE ${PG_VERSION_TABLE} SET version = version + 1`);
    await expect(migratePg(pool!)).rejects.toThrow(
      `version ${PG_MIGRATIONS.length + 1}, newer than this server's ${PG_MIGRATIONS.length}`,
    );
  });

  it('run triggers that move the counters and log the changes as on SQLite', async () => {
    const [pool] = await pgPools();
    await migratePg(pool!);
    // The order matters below: seen[0] is SQLite's result and seen[1] PostgreSQL's.
    const engines = [sqliteDb(), new PgSqlDb(pool!)];
    const seen = [];
    for (const db of engines) {
      await db.writeTransaction(async (tx) => {
        await tx.run("INSERT INTO categories (id, name, slug) VALUES (1, 'c', 'c')");
        await tx.run("INSERT INTO authors (id, name) VALUES (1, 'a')");
        await tx.run(
          "INSERT INTO playlists (id, slug, name, created_at, updated_at) VALUES (1, 'p', 'p', 0, 0)",
        );
        for (const id of [1, 2])
          await tx.run(
            `INSERT INTO stories (id, slug, name, name_key, category_id, playlist_id, audio_file,
               audio_mime, duration_seconds, published_at, author_id)
             VALUES (@id, @slug, 'n', 'n', 1, 1, 'f', 'audio/mpeg', 60, 0, 1)`,
            { id, slug: `s${id}` },
          );
        await tx.run('INSERT INTO story_plays_pending (story_id) VALUES (2)');
      });
      // A second transaction, so these changes act on committed rows. Nothing here inserts into
      // story_plays, so the update finds a row only if inserting the story created one; starting
      // from 0, it ends at 3.
      await db.writeTransaction(async (tx) => {
        await tx.run("UPDATE stories SET name = 'm' WHERE id = 1");
        await tx.run('UPDATE stories SET published = 0 WHERE id = 1');
        await tx.run('UPDATE story_plays SET plays = plays + 3 WHERE story_id = 1');
        await tx.run("UPDATE authors SET name = 'b'");
        await tx.run('DELETE FROM stories WHERE id = 2');
      });
      // The story_changes_seq counter is left out of the comparison, while the seq values of the
      // logged changes are compared directly.
      seen.push({
        counters: await db.all(
          "SELECT name, value FROM counters WHERE name <> 'story_changes_seq' ORDER BY name",
        ),
        changes: await db.all('SELECT seq, story_id FROM story_changes ORDER BY seq'),
        plays: await db.all('SELECT story_id, plays FROM story_plays ORDER BY story_id'),
        pending: await db.all('SELECT story_id FROM story_plays_pending'),
      });
    }
    expect(seen[1]).toEqual(seen[0]);
    // Equality alone would also hold if the triggers did nothing on either engine, so these fix
    // actual values. Story 2 was deleted and must have no plays row left.
    expect(seen[0]!.changes).toHaveLength(4);
    expect(seen[0]!.plays).toEqual([{ story_id: 1, plays: 3 }]);
  });
});
