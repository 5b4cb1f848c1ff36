import { defineConfig } from 'vitest/config';
import { countryFlagFiles, FLAGS_ALIAS } from './vite/country_flags.ts';

// Node 25 and later have a `localStorage` global of their own (undefined without
// --localstorage-file) that hides happy-dom's: switch it off, so tests meet the page's storage.
const NODE_MAJOR = Number(process.versions.node.split('.')[0]);
const NODE_ARGS = NODE_MAJOR >= 25 ? ['--no-experimental-webstorage'] : [];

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
    execArgv: NODE_ARGS,
    // Every suite shares the machine: a page test (or its set-up) may wait on lazy chunks
    // under load, far beyond the 5 s and 10 s defaults.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
