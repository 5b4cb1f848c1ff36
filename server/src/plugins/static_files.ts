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

const sizeOf = (file: string) =>
  fs.promises.stat(file).then(
    (s) => (s.isFile() ? s.size : null),
    () => null,
  );

/**
 * The file sender refuses a suffix longer than the file (416); RFC 9110 serves all of it, as the
 * audio route does. On the sender's route `route`, for files inside `root`; where the build keeps
 * compressed copies, the smallest one the request accepts stands for the file (every copy is
 * smaller than the plain file, and a browser that accepts one is sent it).
 */
function wholeFileForLongSuffixes(app: FastifyInstance, route: string, root: string): void {
  const base = path.resolve(root);
  app.addHook('onRequest', async (request) => {
    const range = request.raw.headers.range;
    if (range === undefined || !/[=,]-/.test(range) || request.routeOptions.url !== route) return;
    let file = path.resolve(base, (request.params as { '*'?: string })['*'] ?? '');
    if (file !== base && !file.startsWith(base + path.sep)) return;
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const copies = (f: string) => [
      f,
      ...(/\bbr\b|\*/.test(accepted) ? [`${f}.br`] : []),
      ...(/\bgzip\b|\*/.test(accepted) ? [`${f}.gz`] : []),
    ];
    let sizes = await Promise.all(copies(file).map(sizeOf));
    if (sizes[0] === null) {
      file = path.join(file, 'index.html');
      sizes = await Promise.all(copies(file).map(sizeOf));
    }
    const known = sizes.filter((n): n is number => n !== null);
    if (known.length > 0) clampSuffixes(request.raw, Math.min(...known));
  });
}

/** The built app at the web root, uploaded and seeded media under /media/, the two fallbacks. */
export async function registerStaticFiles(
  app: FastifyInstance,
  distDir: string,
  mediaDir: string,
): Promise<void> {
  fs.mkdirSync(mediaDir, { recursive: true });
  wholeFileForLongSuffixes(app, '/media/*', mediaDir);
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
    wholeFileForLongSuffixes(app, '/*', distDir);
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
