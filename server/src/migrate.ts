// Applies the migrations the database lacks: npm run db:migrate. Safe to run from several
// instances at once (on PostgreSQL under an advisory lock, on SQLite under the write lock);
// every server start does the same, so running it first is only needed to migrate ahead of a
// rollout.
import { ConfigError, loadConfig } from './config.js';
import { openDatabase, schemaVersion } from './db/db_schema.js';
import { PG_VERSION_TABLE } from './db/pg_migrations.js';
import { openPgSqlDb, pgAddress } from './db/sql.js';

async function main(): Promise<number> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Invalid configuration: ${err.message}`);
      return 1;
    }
    throw err;
  }
  const database = config.database;
  if (database.engine === 'sqlite') {
    const db = openDatabase(config.dataDir);
    try {
      console.log(`The database in ${config.dataDir} is at schema version ${schemaVersion(db)}.`);
    } finally {
      db.close();
    }
    return 0;
  }
  const db = await openPgSqlDb(database.url, { max: 1 });
  try {
    const row = await db.get<{ version: number }>(`SELECT version FROM ${PG_VERSION_TABLE}`);
    console.log(
      `The database at ${pgAddress(database.url)} is at schema version ${row?.version ?? 0}.`,
    );
  } finally {
    await db.close();
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`Could not migrate: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
