import { defineConfig } from 'vitest/config';

// Unit, browser (Chromium) and server tests; the end-to-end suite runs on its own (e2e/vitest.config.ts).
export default defineConfig({
  test: {
    projects: [
      'app/vitest.config.ts',
      'app/vitest.browser.config.ts',
      'server/vitest.config.ts',
      'contract/vitest.config.ts',
    ],
  },
});
