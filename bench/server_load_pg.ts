// P4 on PostgreSQL: 1, 2 and 4 instances of the server (separate processes, each with its own
// pool) on one PostgreSQL, each count beside the bare node:http server in as many processes.
// The catalogue is P4's, copied from its generated SQLite file into a schema of its own. Runs
// only where DATABASE_URL names a PostgreSQL; loopback only.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migratePg, PG_VERSION_TABLE } from '../server/src/db/pg_migrations.js';
import { pgPool } from '../server/src/db/sql.js';
import { type Catalogue, generateCatalogue, NEEDLE } from './catalogue.js';
import {
  BENCH_DATA,
  type Child,
  REPEAT,
  type Row,
  sample,
  startBareServer,
  startServer,
} from './common.js';
import { LoadClients } from './load_client.js';
import { cpuMeter } from './proc_cpu.js';
import {
  LARGE,
  type Measure,
  type Measured,
  measured,
  readRows,
  readRun,
  recordAnswers,
  SMALL,
  SYNC_SESSIONS,
  WRITE_CLIENTS,
  writeRun,
} from './server_load.js';

/**
 * Generates a large and a small catalogue, copies both into newly made schemas, and returns
 * benchmark rows comparing server instances with a bare server under the same load. For every
 * instance count, servers start on the large schema, repeated reads of one path come first, then
 * tagged writes that are counted back in the database, and the processes stop before the next
 * count. The small schema serves only the closing search comparison. Started processes collect in
 * one list, so the final cleanup can stop them before the schemas are dropped. The 4-against-1 row
 * needs both 1 and 4 in this list.
 */
const INSTANCE_COUNTS = [1, 2, 4];
/**
 * Unset gives 4; 0 or a negative number is raised to 1.
 */
const CLIENTS = Math.max(1, Number(process.env.BENCH_CLIENTS ?? 4));
const HOME = '/api/v1/stories?page=1&filter=all';

/** A schema of its own in DATABASE_URL's database, and the address that puts it first. */
export async function freshSchema(databaseUrl: string, name: string) {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  try {
    // Kept in public because a database holds an extension only once: inside a bench schema, the
    // CASCADE drop would take it away from the other one.
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
    // Destroys whatever an earlier run left under this name. The name goes into the SQL unquoted,
    // so it must be a plain lowercase identifier.
    await admin.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`);
    await admin.query(`CREATE SCHEMA ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(databaseUrl);
  // Sent as a startup option, so connections opened with this address resolve unqualified table
  // names in the new schema first, then in public. An `options` parameter already in the address
  // is replaced.
  url.searchParams.set('options', `-c search_path=${name},public`);
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: databaseUrl });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${name} CASCADE`).finally(() => c.end());
    },
  };
}

/**
 * Copies every table both schemas have, row for row (ids included), from a generated SQLite
 * catalogue into a migrated PostgreSQL schema. Triggers and foreign keys are off meanwhile
 * (session_replication_role): what they keep (plays, the change log, counters) is copied as it
 * is. Identity counters then continue after the copied ids.
 */
export async function copyCatalogue(sqliteFile: string, url: string): Promise<void> {
  // One connection is enough, since the migration finishes before the copy takes it. The
  // ten-minute statement limit leaves room for bulk inserts and ANALYZE.
  const pool = pgPool(url, { max: 1, statementTimeoutMs: 600_000 });
  const sqlite = new Database(sqliteFile, { readonly: true });
  try {
    await migratePg(pool);
    const client = await pool.connect();
    try {
      // Read after the migration, which creates the tables. The version table is left out so that
      // the migration's own record survives the DELETE below.
      const { rows: columns } = await client.query<{
        table_name: string;
        column_name: string;
        is_identity: string;
      }>(
        `SELECT table_name, column_name, is_identity FROM information_schema.columns
         WHERE table_schema = current_schema() AND table_name <> $1 ORDER BY table_name, ordinal_position`,
        [PG_VERSION_TABLE],
      );
      const tables = new Map<string, { names: string[]; identity: string[] }>();
      for (const c of columns) {
        const t = tables.get(c.table_name) ?? { names: [], identity: [] };
        t.names.push(c.column_name);
        if (c.is_identity === 'YES') t.identity.push(c.column_name);
        tables.set(c.table_name, t);
      }
      await client.query('BEGIN');
      // Tables are copied in name order, not dependency order, so enforced foreign keys could
      // reject a child row before its parent. LOCAL ends the setting with the transaction. The
      // database role needs the right to change it.
      await client.query('SET LOCAL session_replication_role = replica');
      for (const [table, { names, identity }] of tables) {
        // SQLite answers with no rows for a table it doesn't have, so `shared` comes out empty and
        // the table stays as the migration left it.
        const known = new Set(
          (sqlite.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name),
        );
        // This one list orders both the SELECT and the INSERT, which is what keeps values under
        // their own columns.
        const shared = names.filter((n) => known.has(n));
        if (shared.length === 0) continue;
        // Clears rows the migration may have put in. Cascading deletes are triggers too and are
        // off here, so tables already copied aren't emptied.
        await client.query(`DELETE FROM ${table}`);
        // PostgreSQL takes at most 65,535 parameters per statement. With 12 shared columns this
        // gives 2,500 rows, or 30,000 parameters.
        const perInsert = Math.floor(30_000 / shared.length);
        // Arrays in SELECT order, read one at a time, so a large table is never held whole in
        // memory.
        const rows = sqlite
          .prepare(`SELECT ${shared.join(', ')} FROM ${table}`)
          .raw()
          .iterate();
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          // Numbers the placeholders row by row: with 3 columns, the second row (r = 1) gets $4,
          // $5, $6, matching the order of `batch.flat()`.
          const values = batch
            .map((_, r) => `(${shared.map((_, c) => `$${r * shared.length + c + 1}`).join(', ')})`)
            .join(', ');
          // Without OVERRIDING SYSTEM VALUE, PostgreSQL refuses explicit ids for GENERATED ALWAYS
          // identity columns.
          await client.query(
            `INSERT INTO ${table} (${shared.join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${values}`,
            batch.flat(),
          );
          batch = [];
        };
        for (const row of rows) {
          batch.push(row as unknown[]);
          if (batch.length >= perInsert) await flush();
        }
        // Writes the last, partly filled batch; does nothing if the rows divided evenly or the
        // table was empty.
        await flush();
        for (const column of identity) {
          // With `false`, the next id is exactly the value set: a highest id of 57 gives 58, an
          // empty table gives 1.
          await client.query(
            `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`,
            [table, column],
          );
        }
      }
      await client.query('COMMIT');
      // Gives the planner statistics for the rows just loaded, so that measured queries aren't
      // planned as if the tables were still empty.
      await client.query('ANALYZE');
    } finally {
      // Must come before `pool.end()`, which waits for clients still checked out. After a failure,
      // closing the connection discards the open transaction.
      client.release();
    }
  } finally {
    sqlite.close();
    await pool.end();
  }
}

/**
 * N instances on one schema, measured as one service: the load spread over their addresses.
 * `firstOptions`: Node's options for the first instance (--cpu-prof).
 */
export async function startInstances(
  cat: Catalogue,
  url: string,
  n: number,
  firstOptions: string[] = [],
) {
  // Results keep index order, so the instance given `firstOptions` is also the one behind
  // `service.url`.
  const children = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      startServer(
        cat.dataDir,
        { DATABASE_URL: url, WORKERS: '1' },
        undefined,
        i === 0 ? firstOptions : [],
      ),
    ),
  );
  const meters = children.map((c) => cpuMeter(c.process.pid!));
  const service: Measured = {
    url: children[0]!.url,
    urls: children.map((c) => c.url),
    cpu: {
      async measure<T>(fn: () => Promise<T>) {
        let cpuUs = 0;
        // Wraps the meters around each other, so `fn` runs once, inside them all. With two
        // instances, meter 0 measures meter 1 measuring `fn`; each adds its CPU time as it closes,
        // and the result passes out unchanged.
        const nested = async (i: number): Promise<T> => {
          if (i === meters.length) return fn();
          const { result, cpuUs: us } = await meters[i]!.measure(() => nested(i + 1));
          cpuUs += us;
          return result;
        };
        const result = await nested(0);
        return { result, cpuUs };
      },
    },
  };
  return { children, service };
}

/**
 * The dash after the tag keeps round x1 from matching x10, or the bare server's x1r. COUNT is a
 * bigint, which pg returns as a string, hence Number.
 */
const sessionsOf = async (pool: pg.Pool, run: string) =>
  Number(
    (
      await pool.query<{ n: string }>(
        "SELECT COUNT(*) AS n FROM listening_sessions WHERE session LIKE $1 || '-%'",
        [run],
      )
    ).rows[0]!.n,
  );

export async function pgServerBench(log: (line: string) => void): Promise<Row[]> {
  const databaseUrl = process.env.DATABASE_URL;
  if (!databaseUrl) {
    log('P4 on PostgreSQL: skipped, DATABASE_URL is not set');
    return [];
  }
  const large = generateCatalogue(join(BENCH_DATA, `stories-${LARGE}`), LARGE, WRITE_CLIENTS);
  const small = generateCatalogue(join(BENCH_DATA, `stories-${SMALL}`), SMALL, WRITE_CLIENTS);
  const schemas = [
    await freshSchema(databaseUrl, 'bench_p4_large'),
    await freshSchema(databaseUrl, 'bench_p4_small'),
  ];
  const [largeDb, smallDb] = schemas;
  const copyStarted = Date.now();
  await copyCatalogue(join(large.dataDir, 'dormila.sqlite'), largeDb!.url);
  await copyCatalogue(join(small.dataDir, 'dormila.sqlite'), smallDb!.url);
  log(`P4 on PostgreSQL: catalogues copied in ${((Date.now() - copyStarted) / 1000).toFixed(0)} s`);

  const clients = await LoadClients.start(CLIENTS);
  const children: Child[] = [];
  const rows: Row[] = [];
  const pool = pgPool(largeDb!.url, { max: 2 });
  const homeRps = new Map<number, Measure[]>();
  try {
    const answersFile = join(BENCH_DATA, 'bare-answers-pg.json');
    for (const n of INSTANCE_COUNTS) {
      const { children: mine, service } = await startInstances(large, largeDb!.url, n);
      // Listed at once, so a later failure still stops them. After a normal pass they are stopped
      // here and again in the final cleanup, so `stop()` must bear a second call.
      children.push(...mine);
      // Recorded once, from the first count, so the bare servers of all counts start from the same
      // answers file.
      if (n === INSTANCE_COUNTS[0]) await recordAnswers(service.url, large, [HOME], answersFile);
      const bareChild = await startBareServer(answersFile, n);
      children.push(bareChild);
      const bare = measured(bareChild);
      const label = `PostgreSQL, ${n} instance${n > 1 ? 's' : ''}:`;

      const ours: Measure[] = [];
      const ref: Measure[] = [];
      // Warm-up for both sides, results discarded. The measured runs below alternate, so a slow
      // spell on the machine touches both.
      await readRun(clients, service, HOME, large.tokens);
      await readRun(clients, bare, HOME, large.tokens);
      for (let i = 0; i < REPEAT; i++) {
        ours.push(await readRun(clients, service, HOME, large.tokens));
        ref.push(await readRun(clients, bare, HOME, large.tokens));
      }
      homeRps.set(n, ours);
      log(
        `P4 ${label} home list ${ours.map((m) => m.rps.toFixed(0)).join(' ')} vs ${ref.map((m) => m.rps.toFixed(0)).join(' ')} req/s`,
      );
      rows.push(
        ...readRows(`${label} GET /stories (home list)`, ours, ref, `bare node:http ×${n}`),
      );

      const writes: Measure[] = [];
      const writesRef: Measure[] = [];
      const lost: number[] = [];
      const stamp = Date.now().toString(36);
      // One round more than REPEAT: round 0 is a warm-up whose timings are dropped, but its lost
      // rows still count.
      for (let i = 0; i <= REPEAT; i++) {
        const run = `g${stamp}n${n}x${i}`;
        const { measure, counts } = await writeRun(clients, service, large, run);
        // Rows acknowledged minus rows stored. With 100 progress writes and 10 syncs of 5
        // sessions, 150 are expected; finding 148 means 2 lost.
        lost.push(counts.progress + counts.sync * SYNC_SESSIONS - (await sessionsOf(pool, run)));
        const refRun = await writeRun(clients, bare, large, `${run}r`);
        if (i > 0) {
          writes.push(measure);
          writesRef.push(refRun.measure);
        }
      }
      rows.push(
        ...readRows(
          `${label} writes: progress + offline sync`,
          writes,
          writesRef,
          `bare node:http ×${n}`,
        ),
        {
          id: 'P4',
          what: `${label} writes lost`,
          unit: 'rows',
          figure: sample(lost),
          reference: null,
          referenceName: 'none may be lost',
          target: { of: 'figure', op: '≤', value: 0 },
        },
      );
      // Frees the processor and database connections before the next count starts.
      await Promise.all([...mine, bareChild].map((c) => c.stop()));
    }
    const one = homeRps.get(1);
    const four = homeRps.get(4);
    // Passes at three times the single instance's rate: 900 against 300 req/s is just enough.
    if (one && four) {
      rows.push({
        id: 'P4',
        what: 'PostgreSQL: home list req/s, 4 instances vs 1',
        unit: 'req/s',
        figure: sample(four.map((m) => m.rps)),
        reference: sample(one.map((m) => m.rps)),
        referenceName: '1 instance',
        target: { of: 'ratio', op: '≥', value: 3 },
      });
    }

    // Title search on PostgreSQL's index: 100,000 stories within 2× of 1,000.
    const search = `/api/v1/search?search=${encodeURIComponent(`${NEEDLE} کوچک`)}`;
    // Both servers stay up together, one instance on each schema, so the runs can alternate and
    // differ in catalogue size alone.
    const onLarge = await startInstances(large, largeDb!.url, 1);
    const onSmall = await startInstances(small, smallDb!.url, 1);
    children.push(...onLarge.children, ...onSmall.children);
    const l: Measure[] = [];
    const s: Measure[] = [];
    await readRun(clients, onLarge.service, search, large.tokens);
    await readRun(clients, onSmall.service, search, small.tokens);
    for (let i = 0; i < REPEAT; i++) {
      l.push(await readRun(clients, onLarge.service, search, large.tokens));
      s.push(await readRun(clients, onSmall.service, search, small.tokens));
    }
    // A median of 9 ms against 5 ms is a ratio of 1.8 and passes; 11 ms would not.
    rows.push({
      id: 'P4',
      what: `PostgreSQL: search p50 ms (20 matches), ${LARGE / 1000}k vs ${SMALL / 1000}k stories`,
      unit: 'ms',
      figure: sample(l.map((m) => m.p50)),
      reference: sample(s.map((m) => m.p50)),
      referenceName: `same server, ${SMALL} stories`,
      target: { of: 'ratio', op: '≤', value: 2 },
    });
    return rows;
  } finally {
    // Load stops first, then the servers and the counting pool, so their connections no longer
    // hold locks when the schemas are dropped.
    clients.stop();
    await Promise.all(children.map((c) => c.stop()));
    await pool.end();
    for (const schema of schemas) await schema.drop();
  }
}
