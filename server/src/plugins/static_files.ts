import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { aboutWebp, userPng } from '../seed/images.js';
import { preloadLinkHeader } from './preload_links.js';
import { clampSuffixes } from './ranges.js';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>Dormila</title></head>
<body><p>The app is not built yet: run <code>npm run build -w app</code>, then reload.</p></body></html>`;

const YEAR_SECONDS = 31_536_000;
const COMPRESSED_COPY = /\.(br|gz)$/;

/** The build's list of the files it named by their content (relative to the build folder). */
const HASHED_FILES_LIST = path.join('.vite', 'hashed-files.json');

type HeaderSink = { header(name: string, value: string): unknown };

/**
 * Cache rules by the file's own name (`index.html.br` is still the no-cache `index.html`):
 * a year for what the build named by its content, revalidation for the entry points,
 * an hour for the rest. Builds without the list: everything under assets/ counts as hashed.
 */
function pageHeaders(distDir: string): (res: HeaderSink, served: string) => void {
  const preloads = preloadLinkHeader(distDir);
  const listFile = path.join(distDir, HASHED_FILES_LIST);
  const hashed = fs.existsSync(listFile)
    ? new Set((JSON.parse(fs.readFileSync(listFile, 'utf8')) as string[]).map(path.normalize))
    : null;
  return (res, served) => {
    const file = path.relative(distDir, served.replace(COMPRESSED_COPY, ''));
    const name = path.basename(file);
    const immutable = hashed ? hashed.has(file) : file.startsWith(`assets${path.sep}`);
    if (immutable) {
      res.header('Cache-Control', `public, max-age=${YEAR_SECONDS}, immutable`);
    } else if (name === 'sw.js' || name.endsWith('.webmanifest') || name.endsWith('.html')) {
      res.header('Cache-Control', 'no-cache');
    } else {
      res.header('Cache-Control', 'public, max-age=3600');
    }
    if (preloads && file === 'index.html') res.header('Link', preloads);
  };
}

/** The built app at the web root, uploaded and seeded media under /media/, the two fallbacks. */
export async function registerStaticFiles(
  app: FastifyInstance,
  distDir: string,
  mediaDir: string,
): Promise<void> {
  fs.mkdirSync(mediaDir, { recursive: true });
  // The file sender refuses a suffix longer than the file (416); RFC 9110 serves all of it, as
  // the audio route does. Only the sender's own route, and only paths inside the folder.
  const root = path.resolve(mediaDir);
  app.addHook('onRequest', async (request) => {
    const range = request.raw.headers.range;
    if (range === undefined || !/[=,]-/.test(range) || request.routeOptions.url !== '/media/*') {
      return;
    }
    const file = path.resolve(root, (request.params as { '*'?: string })['*'] ?? '');
    if (!file.startsWith(root + path.sep)) return;
    const size = await fs.promises.stat(file).then(
      (s) => (s.isFile() ? s.size : 0),
      () => 0,
    );
    clampSuffixes(request.raw, size);
  });
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: true,
    index: false,
    maxAge: '1d',
  });

  const about = aboutWebp();
  const avatar = userPng();
  app.get('/about.webp', (_req, reply) =>
    reply.type('image/webp').header('Cache-Control', 'public, max-age=86400').send(about),
  );
  app.get('/user.png', (_req, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(avatar),
  );

  if (fs.existsSync(path.join(distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      cacheControl: false,
      // The build's Brotli and gzip copies, chosen by Accept-Encoding (with Vary).
      preCompressed: true,
      // Source maps stay beside the build for the crash reporter; the public never gets them.
      allowedPath: (pathname) => !pathname.endsWith('.map'),
      setHeaders: pageHeaders(distDir),
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
}
