import type { Config } from '../config.js';
import { openDatabase } from './db_schema.js';
import { openPgSqlDb, type SqlDb, SqliteSqlDb } from './sql.js';

/**
 * The configured database for a command-line tool (moderation, publishing), beside any running
 * server: PostgreSQL through a small pool of its own, migrated like an instance; or the data
 * folder's SQLite, reads on one connection and transactions on another (waiting for the
 * server's write lock).
 */
export async function openToolDatabase(config: Config): Promise<SqlDb> {
  const { database, dataDir } = config;
  if (database.engine === 'pg') {
    return openPgSqlDb(database.url, {
      max: 2,
      statementTimeoutMs: database.statementTimeoutMs,
      idleInTransactionTimeoutMs: database.idleInTransactionTimeoutMs,
    });
  }
  return new SqliteSqlDb(openDatabase(dataDir), openDatabase(dataDir));
}
