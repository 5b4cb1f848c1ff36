import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    name: 'server',
    root: import.meta.dirname,
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    passWithNoTests: true,
    // Seeding and hashing share the machine with every other suite: allow for a busy CI host.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
