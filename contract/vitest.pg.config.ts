import { defineConfig } from 'vitest/config';
import { pgProject } from '../server/test/pg_schema';

// The contract tests with the server on PostgreSQL.
export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  test: {
    name: 'contract-pg',
    root: import.meta.dirname,
    include: ['*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    ...pgProject(),
  },
});
