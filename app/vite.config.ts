import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { firstScreen } from './src/screens/first_screen/first_screen_build.ts';
import { countryFlagFiles, FLAGS_ALIAS } from './vite/country_flags.ts';
import { hashedFilesList } from './vite/hashed_files.ts';
import {
  entryCompileHint,
  firstScreenSecondScript,
  lazyLocaleNumberFormat,
} from './vite/launch_speed.ts';
import { usablePrecache } from './vite/usable_precache.ts';
import { vazirmatnFonts } from './vite/vazirmatn_fonts.ts';
import { WEB_MANIFEST } from './vite/web_manifest.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The Vite mode picks the build flavour; each flavour has its own entry file.
const FLAVOURS: Record<string, string> = {
  production: 'site',
  site: 'site',
  bazar: 'bazar',
  dev: 'dev',
  development: 'dev',
  stage: 'stage',
  devbazar: 'devbazar',
  devsite: 'devsite',
};

function flavourOf(mode: string): string {
  const flavour = FLAVOURS[mode];
  if (!flavour) throw new Error(`Unknown build flavour "${mode}"`);
  return flavour;
}

// Flavours that carry the development HTTP inspector.
const DEVELOPMENT_MODES = new Set(['dev', 'development', 'stage', 'devbazar', 'devsite']);

// Modules loaded through a dynamic import only when the build can use them.
const SENTRY_SDK = /\/node_modules\/@sentry\/react\//;
// The inspector's pages, lazily loaded (its hook-up, screens/dev/chucker_dev.tsx, is not).
const INSPECTOR = /\/src\/screens\/dev\//;

function flavourEntry(flavour: string): Plugin {
  const entry = flavour === 'bazar' ? 'main.tsx' : `main_${flavour}.tsx`;
  return {
    name: 'dormila-flavour-entry',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('%FLAVOUR_ENTRY%', `/src/${entry}`),
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, import.meta.dirname, 'SENTRY_DSN'), ...process.env };
  const precache = usablePrecache([
    ...(env.SENTRY_DSN?.trim() ? [] : [SENTRY_SDK]),
    ...(DEVELOPMENT_MODES.has(mode) ? [] : [INSPECTOR]),
  ]);
  const flavour = flavourOf(mode);
  const define = { __APP_VERSION__: JSON.stringify(pkg.version) };
  return {
    // DORMILA_* build settings and SENTRY_DSN reach the code through import.meta.env.
    envPrefix: ['VITE_', 'DORMILA_', 'SENTRY_DSN'],
    define,
    resolve: { alias: FLAGS_ALIAS },
    plugins: [
      flavourEntry(flavour),
      countryFlagFiles(),
      firstScreen(flavour, define),
      react(),
      lazyLocaleNumberFormat(),
      entryCompileHint(),
      firstScreenSecondScript(),
      vazirmatnFonts(),
      precache.plugin,
      hashedFilesList(),
      // Brotli and gzip copies beside each text asset, served as they are by the server.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /\.(html|css|js|mjs|json|svg|wasm|webmanifest|txt)$/,
        exclude: /^\.vite\//,
        threshold: 256,
      }),
      VitePWA({
        registerType: 'prompt',
        injectRegister: false,
        // The precache's file patterns take the icons already.
        includeManifestIcons: false,
        manifest: WEB_MANIFEST,
        workbox: {
          clientsClaim: true,
          skipWaiting: false,
          globPatterns: ['**/*.{js,css,html,woff2,png,svg,wasm,webmanifest}'],
          // SQLite's proxy for its plain OPFS file system: the database uses the pool one instead.
          // The flags' pictures are the country dialog's, loaded as it shows them (the image
          // cache below keeps those seen); the precache would fetch all 267 at install.
          globIgnores: ['**/sqlite3-opfs-async-proxy-*.js', 'assets/flags/**'],
          maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          manifestTransforms: [precache.manifestTransform],
          navigateFallback: '/index.html',
          // API calls, the audio stream and the launch's reachability probe always go to the network.
          navigateFallbackDenylist: [/^\/api\//],
          runtimeCaching: [
            {
              // The one exception: the home page's first answer of a launch. A returning child's
              // launch draws the last one from the device while the network refreshes it for the
              // next. Only the launch's own request carries the header (early_launch.ts): a
              // refresh of the list after a change must never be answered from the device.
              urlPattern: ({ request, url, sameOrigin }) =>
                sameOrigin &&
                request.method === 'GET' &&
                request.headers.has('X-Launch-Answer') &&
                url.pathname === '/api/v1/stories' &&
                url.search === '?page=1',
              handler: 'StaleWhileRevalidate',
              options: {
                cacheName: 'dormila-home',
                plugins: [
                  {
                    // Kept per session: a cached answer is given only to a request carrying the
                    // same token (the cache honours Vary), never another account's likes.
                    cacheWillUpdate: async ({ response }) => {
                      if (response.status !== 200) return null;
                      const headers = new Headers(response.headers);
                      headers.set('Vary', 'Authorization');
                      return new Response(await response.blob(), { status: 200, headers });
                    },
                  },
                ],
              },
            },
            {
              urlPattern: ({ request, url }) =>
                request.destination === 'image' && !url.pathname.startsWith('/api/'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'dormila-images',
                expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60 },
                cacheableResponse: { statuses: [0, 200] },
              },
            },
          ],
        },
      }),
    ],
    build: {
      target: 'es2022',
      // Kept beside the build for the crash reporter's symbolication; the files do not name
      // them, and the server never serves them.
      sourcemap: 'hidden',
    },
    server: {
      // The dev flavour talks to the API server through Vite, so the app stays same-origin.
      proxy: Object.fromEntries(
        ['/api', '/media', '/about.webp', '/user.png'].map((path) => [
          path,
          `http://127.0.0.1:${process.env.DORMILA_DEV_API_PORT ?? '8080'}`,
        ]),
      ),
    },
  };
});
