import { defineConfig } from 'vitest/config';

// The server and contract suites on PostgreSQL (server/vitest.pg.config.ts and
// contract/vitest.pg.config.ts, skipped without DATABASE_URL): joined to `npm test` by
// DORMILA_PG_SUITES=1, which .ci/run sets when it starts a cluster.
const PG_PROJECTS =
  process.env.DORMILA_PG_SUITES === '1'
    ? ['server/vitest.pg.config.ts', 'contract/vitest.pg.config.ts']
    : [];

// Unit, browser (Chromium) and server tests; the end-to-end suite runs on its own (e2e/vitest.config.ts).
export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'app/vitest.browser.config.ts',
      'server/vitest.config.ts',
      'contract/vitest.config.ts',
      ...PG_PROJECTS,
    ],
  },
});
