import { defineConfig } from 'vitest/config';
import { pgProject } from './test/pg_schema.js';

// The server suite again with the server on PostgreSQL: each test's app on a schema of its own.
// Left out: what is about SQLite itself (its locks, write-ahead log, writer thread, old files),
// and what runs both engines by itself already.
export default defineConfig({
  test: {
    name: 'server-pg',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    exclude: [
      'test/database_locks.test.ts',
      'test/write_lock.test.ts',
      'test/write_queue.test.ts',
      'test/write_burst.test.ts',
      'test/shared_database.test.ts',
      'test/load_and_kill.test.ts',
      'test/built.test.ts',
      'test/sql_engines.test.ts',
      'test/pg_migrations.test.ts',
      'test/pg_instances.test.ts',
    ],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    ...pgProject(),
  },
});
