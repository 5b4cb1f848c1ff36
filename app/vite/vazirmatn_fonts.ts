import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import {
  FONT_FAMILY_NAME,
  FONT_WEIGHT_RANGE,
  unicodeRangeOf,
  VAZIRMATN_FACES,
  type VazirmatnFace,
} from '../src/theme/font_faces.ts';

interface BuiltFace {
  fileName: string;
  source: Buffer;
  unicodeRange: string;
  preload: boolean;
}

const require = createRequire(import.meta.url);
const FONT_DIR = join(
  dirname(require.resolve('@fontsource-variable/vazirmatn/package.json')),
  'files',
);

async function buildFace(face: VazirmatnFace): Promise<BuiltFace> {
  const original = await readFile(join(FONT_DIR, face.source));
  // Only the weights the screens use stay on the axis: a third less to download.
  const options = { targetFormat: 'woff2' as const, variationAxes: { wght: FONT_WEIGHT_RANGE } };
  const source = face.characters
    ? await subsetFont(original, face.characters, options)
    : await subsetFont(original, undefined, { ...options, keepAllGlyphs: true });
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  const unicodeRange = face.characters ? unicodeRangeOf(face.characters) : face.unicodeRange;
  if (!unicodeRange) throw new Error(`font face ${face.name} covers no characters`);
  return {
    fileName: `assets/${face.name}-${hash}.woff2`,
    source,
    unicodeRange,
    preload: face.preload,
  };
}

function fontFaceCss(faces: readonly BuiltFace[], base: string): string {
  return faces
    .map(
      (face) =>
        `@font-face{font-family:'${FONT_FAMILY_NAME}';font-style:normal;font-display:swap;` +
        `font-weight:${FONT_WEIGHT_RANGE.min} ${FONT_WEIGHT_RANGE.max};` +
        `src:url(${base}${face.fileName}) format('woff2');unicode-range:${face.unicodeRange}}`,
    )
    .join('\n');
}

/**
 * Vazirmatn, cut to the characters and weights the app uses: the faces are emitted as
 * hashed assets and declared in the page's head, and the first screen's faces are preloaded,
 * so text is drawn in Vazirmatn from the first frame instead of a fallback face.
 */
export function vazirmatnFonts(): Plugin {
  let base = '/';
  let building = false;
  let faces: Promise<BuiltFace[]> | null = null;
  const built = () => {
    faces ??= Promise.all(VAZIRMATN_FACES.map(buildFace));
    return faces;
  };

  return {
    name: 'dormila-vazirmatn-fonts',
    configResolved(config) {
      base = config.base;
      building = config.command === 'build';
    },
    async buildStart() {
      if (!building) return;
      for (const face of await built()) {
        this.emitFile({ type: 'asset', fileName: face.fileName, source: face.source });
      }
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = req.url?.split('?')[0]?.slice(base.length);
        const face = path ? (await built()).find((f) => f.fileName === path) : undefined;
        if (!face) return next();
        res.setHeader('Content-Type', 'font/woff2');
        res.end(face.source);
      });
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        const all = await built();
        const tags: HtmlTagDescriptor[] = all
          .filter((face) => face.preload)
          .map((face) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${face.fileName}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head',
          }));
        return [{ tag: 'style', children: fontFaceCss(all, base), injectTo: 'head' }, ...tags];
      },
    },
  };
}
