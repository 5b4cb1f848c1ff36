import pg from 'pg';

/** The PostgreSQL the tests may use (scripts/postgres_cluster.sh start prints it), if any. */
export const DATABASE_URL = process.env.DATABASE_URL;

/**
 * Whether this test project runs the server on PostgreSQL (the server-pg and contract-pg
 * projects set it, and skip themselves without DATABASE_URL).
 */
export const TEST_ON_PG = process.env.DORMILA_TEST_ENGINE === 'pg';

let schemas = 0;

/**
 * A schema of its own for one test, as a fresh SQLite folder is: `url` puts it first on the
 * connection's search_path, with public after it, where pg_trgm is installed once per database
 * (an extension belongs to a database, not a schema). `drop` removes the schema and all in it.
 */
export async function freshPgSchema(
  databaseUrl = DATABASE_URL,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `test_${process.pid}_${++schemas}`;
  // A connection per step, none held between them: a test may kill and restart the database.
  const admin = async (fn: (c: pg.Client) => Promise<unknown>) => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      await fn(c);
    } finally {
      await c.end();
    }
  };
  await admin(async (c) => {
    try {
      await c.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
    } catch (err) {
      // Another test file created it at the same moment.
      const code = (err as { code?: string }).code;
      if (code !== '23505' && code !== '42710') throw err;
    }
    await c.query(`CREATE SCHEMA ${schema}`);
  });
  const url = new URL(databaseUrl!);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return {
    url: url.toString(),
    drop: () => admin((c) => c.query(`DROP SCHEMA ${schema} CASCADE`)),
  };
}

/**
 * What the PostgreSQL test projects (server-pg, contract-pg) add to their configuration: the
 * server on the database DATABASE_URL names, each test on a schema of its own. Without it they
 * are skipped, or fail where DORMILA_REQUIRE_PG=1 says a cluster was meant to be there (CI).
 */
export function pgProject() {
  if (DATABASE_URL === undefined || DATABASE_URL.trim() === '') {
    if (process.env.DORMILA_REQUIRE_PG === '1') {
      throw new Error('DORMILA_REQUIRE_PG=1 but DATABASE_URL is not set: no PostgreSQL to test on');
    }
    console.warn('DATABASE_URL is not set: the PostgreSQL test projects are skipped');
    return { include: [], passWithNoTests: true };
  }
  return { env: { DORMILA_TEST_ENGINE: 'pg' } };
}
