import { crc32, deflateSync } from 'node:zlib';

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Encodes RGBA pixels (row after row) as a PNG. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      raw,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

let userPngCache: Buffer | null = null;

/** The default avatar: a light head-and-shoulders figure on the accent teal. */
export function userPng(): Buffer {
  if (userPngCache) return userPngCache;
  const size = 128;
  const px = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const head = (x - 64) ** 2 + (y - 50) ** 2 < 22 ** 2;
      const body = (x - 64) ** 2 / 44 ** 2 + (y - 122) ** 2 / 38 ** 2 < 1;
      const i = (y * size + x) * 4;
      const [r, g, b] = head || body ? [0xe6, 0xf4, 0xf3] : [0x29, 0x9c, 0x95];
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
      px[i + 3] = 255;
    }
  }
  userPngCache = encodePng(size, size, px);
  return userPngCache;
}

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(value: number, bits: number): void {
    for (let i = 0; i < bits; i++) {
      this.acc |= ((value >> i) & 1) << this.n;
      if (++this.n === 8) {
        this.bytes.push(this.acc);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  finish(): Buffer {
    if (this.n > 0) this.bytes.push(this.acc);
    return Buffer.from(this.bytes);
  }
}

/**
 * A lossless WebP of one colour. Every prefix code holds a single symbol, so the pixels take no
 * bits at all and the file stays a few dozen bytes whatever its size.
 */
export function solidWebp(width: number, height: number, [r, g, b]: [number, number, number]) {
  const w = new BitWriter();
  w.write(0x2f, 8); // VP8L signature
  w.write(width - 1, 14);
  w.write(height - 1, 14);
  w.write(0, 1); // no alpha in use
  w.write(0, 3); // version
  w.write(0, 1); // no transform
  w.write(0, 1); // no colour cache
  w.write(0, 1); // no meta prefix codes
  const simple = (symbol: number) => {
    w.write(1, 1); // simple code
    w.write(0, 1); // one symbol
    w.write(1, 1); // 8-bit symbol
    w.write(symbol, 8);
  };
  simple(g);
  simple(r);
  simple(b);
  simple(255); // alpha
  simple(0); // distance
  const vp8l = w.finish();
  const chunk = Buffer.alloc(8);
  chunk.write('VP8L', 0, 'ascii');
  chunk.writeUInt32LE(vp8l.length, 4);
  const pad = vp8l.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  const body = Buffer.concat([Buffer.from('WEBP', 'ascii'), chunk, vp8l, pad]);
  const riff = Buffer.alloc(8);
  riff.write('RIFF', 0, 'ascii');
  riff.writeUInt32LE(body.length, 4);
  return Buffer.concat([riff, body]);
}

let aboutCache: Buffer | null = null;

/** The default story and collection picture: a square of the theme's navy. */
export function aboutWebp(): Buffer {
  aboutCache ??= solidWebp(256, 256, [0x01, 0x3a, 0x52]);
  return aboutCache;
}

const PALETTES: [string, string, string][] = [
  ['#0b3d5c', '#299c95', '#ffd166'],
  ['#2a1b4d', '#7b5ea7', '#f4a261'],
  ['#10343f', '#3aa17e', '#f6e27f'],
  ['#3b1f2b', '#c0576e', '#ffe3a3'],
  ['#12263a', '#4d8cff', '#fce38a'],
  ['#1d3b2a', '#6cbf84', '#ffd6a5'],
];

/** A night-sky cover: a moon, stars and rolling hills, varied by the seed number. */
export function coverSvg(seed: number): string {
  const [sky, hill, moon] = PALETTES[seed % PALETTES.length]!;
  let rnd = (seed * 9301 + 49297) % 233280;
  const next = () => {
    rnd = (rnd * 9301 + 49297) % 233280;
    return rnd / 233280;
  };
  const stars = Array.from({ length: 14 }, () => {
    const x = Math.round(next() * 400);
    const y = Math.round(next() * 220);
    const r = (1 + next() * 2).toFixed(1);
    return `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${(0.5 + next() / 2).toFixed(2)}"/>`;
  }).join('');
  const mx = 80 + Math.round(next() * 240);
  const h1 = 250 + Math.round(next() * 40);
  const h2 = 290 + Math.round(next() * 40);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/><stop offset="1" stop-color="${hill}" stop-opacity="0.6"/></linearGradient></defs>
<rect width="400" height="400" fill="url(#s)"/>${stars}
<circle cx="${mx}" cy="110" r="46" fill="${moon}"/><circle cx="${mx + 20}" cy="96" r="40" fill="${sky}" opacity="0.9"/>
<path d="M0 ${h1} Q100 ${h1 - 60} 200 ${h1} T400 ${h1} V400 H0Z" fill="${hill}" opacity="0.8"/>
<path d="M0 ${h2} Q120 ${h2 - 50} 240 ${h2} T400 ${h2 - 10} V400 H0Z" fill="${sky}" opacity="0.85"/>
</svg>
`;
}
