import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { audioServerOrigin } from './src/tools/fixtures/audio_server.ts';
import { countryFlagFiles, FLAGS_ALIAS } from './vite/country_flags.ts';

/** Debian's Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return '/usr/bin/chromium';
}

// What only a browser has: the private file system, the SQLite worker, the audio element, the
// media session. Files named *.browser.test.ts(x) run here, in headless Chromium.
export default defineConfig({
  resolve: { alias: FLAGS_ALIAS },
  plugins: [countryFlagFiles()],
  define: { __APP_VERSION__: JSON.stringify('1.0.0') },
  // SQLite finds its wasm beside its module; pre-bundling would move the module away from it.
  // The MP3 encoder makes test audio; bundled up front so no test run reloads for it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'], include: ['@breezystack/lamejs'] },
  test: {
    name: 'browser',
    root: import.meta.dirname,
    include: ['src/**/*.browser.test.{ts,tsx}'],
    restoreMocks: true,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      // The downloads' tests fetch from a real local server (started here, in Node).
      commands: { audioServerOrigin: () => audioServerOrigin() },
      instances: [{ browser: 'chromium' }],
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            '--autoplay-policy=no-user-gesture-required',
            '--disable-background-networking',
            '--disable-component-update',
            '--no-first-run',
            '--disable-sync',
          ],
        },
      }),
    },
  },
});
