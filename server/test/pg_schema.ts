import pg from 'pg';

/** The PostgreSQL the tests may use (scripts/postgres_cluster.sh start prints it), if any. */
export const DATABASE_URL = process.env.DATABASE_URL;

let schemas = 0;

/**
 * A schema of its own for one test, as a fresh SQLite folder is: `url` puts it first on the
 * connection's search_path, with public after it, where pg_trgm is installed once per database
 * (an extension belongs to a database, not a schema). `drop` removes the schema and all in it.
 */
export async function freshPgSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = `test_${process.pid}_${++schemas}`;
  const admin = new pg.Client({ connectionString: DATABASE_URL });
  await admin.connect();
  try {
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public');
  } catch (err) {
    // Another test file created it at the same moment.
    const code = (err as { code?: string }).code;
    if (code !== '23505' && code !== '42710') throw err;
  }
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(DATABASE_URL!);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return {
    url: url.toString(),
    drop: async () => {
      try {
        await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
}
