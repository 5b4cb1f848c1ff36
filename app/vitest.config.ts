import { defineConfig } from 'vitest/config';
import { countryFlagFiles, FLAGS_ALIAS } from './vite/country_flags.ts';

export default defineConfig({
  resolve: { alias: FLAGS_ALIAS },
  plugins: [countryFlagFiles()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0'), __FLAVOUR__: JSON.stringify('site') },
  test: {
    name: 'app',
    root: import.meta.dirname,
    include: ['src/**/*.test.{ts,tsx}'],
    // Those run in Chromium (vitest.browser.config.ts).
    exclude: ['src/**/*.browser.test.{ts,tsx}'],
    environment: 'happy-dom',
    restoreMocks: true,
    setupFiles: ['./vitest.setup.ts'],
    // Every suite shares the machine: a page test (or its set-up) may wait on lazy chunks
    // under load, far beyond the 5 s and 10 s defaults.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
