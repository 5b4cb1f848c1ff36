// What the importer makes of a folder's files: recordings are checked and measured (never
// re-encoded), pictures decoded and encoded anew, so nothing is served as it was handed in.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Metadata } from 'sharp';

// Loaded when first needed: most starts of the server read no recording and encode no picture.
const loadSharp = async () => (await import('sharp')).default;
// Its main module is lib/index.js, beside its package.json (which it does not export).
const SHARP_VERSION = (
  JSON.parse(
    fs.readFileSync(
      path.join(
        path.dirname(createRequire(import.meta.url).resolve('sharp')),
        '..',
        'package.json',
      ),
      'utf8',
    ),
  ) as { version: string }
).version;

export interface Recording {
  /** Whole seconds that cover the stream, so a report of its end is never cut short. */
  seconds: number;
  mime: 'audio/mpeg' | 'audio/mp4';
  ext: 'mp3' | 'm4a';
}

/** The recording's real format and duration, or why the app could not stream it. */
export async function readRecording(file: string): Promise<Recording | { problem: string }> {
  const { parseFile } = await import('music-metadata');
  let format: Awaited<ReturnType<typeof parseFile>>['format'];
  try {
    ({ format } = await parseFile(file, { duration: true, skipCovers: true }));
  } catch (err) {
    const reason = (err as Error).message.replaceAll(file, '').replace(/[:\s]+$/, '');
    return { problem: `the recording does not decode (${reason})` };
  }
  const container = format.container ?? '';
  const codec = format.codec ?? '';
  let kind: Pick<Recording, 'mime' | 'ext'> | null = null;
  if (/^MPEG/.test(container) && /Layer 3/.test(codec)) kind = { mime: 'audio/mpeg', ext: 'mp3' };
  else if (/M4A|mp4|isom|iso\d|mp42|M4B/i.test(container) && /AAC/.test(codec)) {
    kind = { mime: 'audio/mp4', ext: 'm4a' };
  }
  if (kind === null) {
    const found = [container, codec].filter((s) => s !== '').join(', ') || 'unknown';
    return { problem: `the recording must be MP3 or AAC (M4A), not ${found}` };
  }
  const duration = format.duration;
  if (duration === undefined || !Number.isFinite(duration) || duration < 0.5) {
    return { problem: 'the recording has no audio to play' };
  }
  return { seconds: Math.ceil(duration), ...kind };
}

/** The pictures the app draws: covers up to 480 CSS px wide, the home row's heroes at 72. */
export const PICTURES = {
  /** Story and collection covers: the story page and the collection sheet draw up to 480. */
  cover: { min: 480, max: 960 },
  /** The collection's round picture in the home page's row, 72 CSS px. */
  hero: { min: 72, max: 216 },
} as const;
export type PictureKind = keyof typeof PICTURES;

const PICTURE_FORMATS = new Set(['jpeg', 'png', 'webp', 'svg']);

export interface Picture {
  webp: Buffer;
  edge: number;
  /** The file as handed in is kept (privately) for export under this extension. */
  sourceExt: string;
}

/**
 * Decodes a picture and encodes it anew as a square WebP, oriented as its camera meant and
 * without its metadata: at twice the largest size the app draws it when the picture allows,
 * never smaller than that size. A drawing (SVG) is rasterised at the size it is drawn.
 */
export async function readPicture(
  file: string,
  kind: PictureKind,
): Promise<Picture | { problem: string }> {
  const { min, max } = PICTURES[kind];
  const sharp = await loadSharp();
  let meta: Metadata;
  try {
    meta = await sharp(file).metadata();
  } catch {
    return { problem: 'the picture does not decode' };
  }
  if (meta.format === undefined || !PICTURE_FORMATS.has(meta.format)) {
    return {
      problem: `the picture must be JPEG, PNG, WebP or SVG, not ${meta.format ?? 'unknown'}`,
    };
  }
  const width = meta.autoOrient?.width ?? meta.width;
  const height = meta.autoOrient?.height ?? meta.height;
  if (!width || !height) return { problem: 'the picture does not decode' };
  const shorter = Math.min(width, height);
  const isSvg = meta.format === 'svg';
  if (!isSvg && shorter < min) {
    return {
      problem: `the picture is ${width}×${height}; it must be at least ${min} pixels on its shorter side`,
    };
  }
  const edge = isSvg ? max : Math.min(max, shorter);
  try {
    const input = isSvg
      ? sharp(file, { density: Math.min(2400, (72 * edge) / shorter), failOn: 'error' })
      : sharp(file, { failOn: 'error' });
    const webp = await input
      .rotate()
      .resize(edge, edge, { fit: 'cover', position: 'centre' })
      .webp({ quality: 80, effort: 2 })
      .toBuffer();
    return { webp, edge, sourceExt: meta.format === 'jpeg' ? 'jpg' : meta.format };
  } catch {
    return { problem: 'the picture does not decode' };
  }
}

/**
 * Encoded pictures kept between imports, by the hash of the file handed in: the demo's
 * generated covers are the same on every first start, and encoding them is most of its time.
 * Named after the encoder's version, so a new one encodes afresh.
 */
export class PictureCache {
  private readonly names: Set<string>;

  constructor(private readonly dir: string) {
    this.dir = path.join(dir, `sharp-${SHARP_VERSION}`);
    fs.mkdirSync(this.dir, { recursive: true });
    this.names = new Set(fs.readdirSync(this.dir));
  }

  get(hash: string, kind: PictureKind): Picture | undefined {
    const prefix = `${hash}-${kind}-`;
    for (const name of this.names) {
      const m = /^[0-9a-f]+-[a-z]+-([0-9]+)-([a-z]+)\.webp$/.exec(name);
      if (m && name.startsWith(prefix)) {
        try {
          const webp = fs.readFileSync(path.join(this.dir, name));
          return { webp, edge: Number(m[1]), sourceExt: m[2]! };
        } catch {
          return undefined;
        }
      }
    }
    return undefined;
  }

  put(hash: string, kind: PictureKind, picture: Picture): void {
    const name = `${hash}-${kind}-${picture.edge}-${picture.sourceExt}.webp`;
    const temp = path.join(this.dir, `.${name}.${process.pid}`);
    try {
      fs.writeFileSync(temp, picture.webp);
      fs.renameSync(temp, path.join(this.dir, name));
      this.names.add(name);
    } catch {
      fs.rmSync(temp, { force: true }); // a cache only: the import goes on without it
    }
  }
}

/** An introduction video the app's player can show: MP4 or WebM, by its bytes. */
export function readVideo(file: string): { ext: 'mp4' | 'webm' } | { problem: string } {
  const head = Buffer.alloc(12);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 12, 0);
  } finally {
    fs.closeSync(fd);
  }
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') return { ext: 'mp4' };
  if (head.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm' };
  return { problem: 'the video must be MP4 or WebM' };
}
