import fs from 'node:fs';
import path from 'node:path';

/** Where the app's build lists what its page preloads, for the page's `Link` header. */
const PRELOAD_LINKS = path.join('.vite', 'preload-links.json');

/** A path of the build itself: no scheme, host, query, `..` or character the header would need quoted. */
const BUILD_PATH = /^\/(?!\/)(?!.*\.\.)[A-Za-z0-9._/-]+$/;
const DESTINATIONS = new Set(['font', 'image', 'script', 'style']);
const MIME_TYPE = /^[a-z]+\/[a-z0-9.+-]+$/;

interface PreloadLink {
  href: string;
  as: string;
  type?: string;
  crossorigin?: boolean;
}

function valid(link: unknown): link is PreloadLink {
  if (typeof link !== 'object' || link === null) return false;
  const { href, as, type, crossorigin } = link as Record<string, unknown>;
  return (
    typeof href === 'string' &&
    BUILD_PATH.test(href) &&
    typeof as === 'string' &&
    DESTINATIONS.has(as) &&
    (type === undefined || (typeof type === 'string' && MIME_TYPE.test(type))) &&
    (crossorigin === undefined || typeof crossorigin === 'boolean')
  );
}

/**
 * The built page's `Link` header: what its head preloads (the first screen's font subsets), as
 * the build listed it, read once at start. The browser starts those requests as the answer's
 * headers arrive, before it has read the page, so the files that the first screen waits for
 * come first on a slow link, ahead of the app's bundle. Null without a build or its list;
 * entries that are not plain files of the build are left out.
 */
export function preloadLinkHeader(distDir: string): string | null {
  try {
    const listed: unknown = JSON.parse(fs.readFileSync(path.join(distDir, PRELOAD_LINKS), 'utf8'));
    if (!Array.isArray(listed)) return null;
    const links = listed
      .filter(valid)
      .map((link) =>
        [
          `<${link.href}>`,
          'rel=preload',
          `as=${link.as}`,
          ...(link.type ? [`type="${link.type}"`] : []),
          ...(link.crossorigin ? ['crossorigin'] : []),
        ].join('; '),
      );
    return links.length > 0 ? links.join(', ') : null;
  } catch {
    return null;
  }
}
