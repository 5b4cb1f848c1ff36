import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { demoToken, makeApp } from './helpers.js';

const INDEX = `<!doctype html><title>app</title>${'<p>داستان</p>'.repeat(200)}`;
const MAIN = `console.log(${JSON.stringify('x'.repeat(4000))});`;

/** A built app as the build leaves it: text files with Brotli and gzip copies, and maps. */
function writeDist(dir: string): string {
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  const withCopies = (file: string, text: string) => {
    fs.writeFileSync(path.join(dist, file), text);
    fs.writeFileSync(path.join(dist, `${file}.br`), brotliCompressSync(text));
    fs.writeFileSync(path.join(dist, `${file}.gz`), gzipSync(text));
  };
  withCopies('index.html', INDEX);
  withCopies('assets/main-abc123.js', MAIN);
  fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js.map'), '{"version":3}');
  fs.writeFileSync(path.join(dist, 'sw.js'), `self.x=${JSON.stringify('y'.repeat(3000))}`);
  // A picture copied from public/ as it is: same folder, but no content hash in its name.
  fs.writeFileSync(path.join(dist, 'assets', 'new.jpeg'), Buffer.from([0xff, 0xd8, 0xff]));
  fs.mkdirSync(path.join(dist, '.vite'));
  fs.writeFileSync(
    path.join(dist, '.vite', 'hashed-files.json'),
    JSON.stringify(['assets/main-abc123.js']),
  );
  return dist;
}

describe('compressed delivery', () => {
  it('answers a suffix longer than a file of the build with all of it, in any encoding', async () => {
    const t0 = await makeApp();
    const t = await makeApp({ env: { APP_DIST_DIR: writeDist(t0.dir) } });
    for (const url of ['/assets/main-abc123.js', '/index.html', '/']) {
      for (const accept of [undefined, 'br', 'gzip']) {
        const headers = accept ? { 'accept-encoding': accept } : {};
        const full = (await t.app.inject({ url, headers })).rawPayload;
        const size = full.length;
        for (const [range, first] of [
          ['bytes=-99999999999', 0],
          [`bytes=-${size + 1}`, 0],
          ['bytes=-10', size - 10],
        ] as const) {
          const res = await t.app.inject({ url, headers: { ...headers, range } });
          const what = `${url} ${accept ?? 'identity'} ${range}`;
          expect([res.statusCode, res.headers['content-range']], what).toEqual([
            206,
            `bytes ${first}-${size - 1}/${size}`,
          ]);
          expect(res.rawPayload.equals(full.subarray(first)), what).toBe(true);
        }
      }
    }
  });

  it('serves the build precompressed by Accept-Encoding, with cache rules by the plain name', async () => {
    const t0 = await makeApp();
    const t = await makeApp({ env: { APP_DIST_DIR: writeDist(t0.dir) } });
    const get = (url: string, acceptEncoding?: string) =>
      t.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });

    const cases = [
      { url: '/', accept: 'gzip, deflate, br', encoding: 'br', type: /^text\/html/ },
      { url: '/', accept: 'gzip', encoding: 'gzip', type: /^text\/html/ },
      { url: '/', accept: undefined, encoding: undefined, type: /^text\/html/ },
      { url: '/index.html', accept: 'br', encoding: 'br', type: /^text\/html/ },
      { url: '/assets/main-abc123.js', accept: 'br, gzip', encoding: 'br', type: /javascript/ },
    ];
    for (const { url, accept, encoding, type } of cases) {
      const res = await get(url, accept);
      const label = `${url} (${accept ?? 'no Accept-Encoding'})`;
      expect(res.statusCode, label).toBe(200);
      expect(res.headers['content-encoding'], label).toBe(encoding);
      expect(res.headers['content-type'], label).toMatch(type);
      expect(res.headers.vary, label).toMatch(/accept-encoding/i);
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : encoding === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      expect(body.toString(), label).toBe(url.endsWith('.js') ? MAIN : INDEX);
    }

    // Cache rules follow the file's own name, not that of its compressed copy.
    expect((await get('/', 'br')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/main-abc123.js', 'br')).headers['cache-control']).toContain(
      'immutable',
    );
    const picture = await get('/assets/new.jpeg');
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toBe('public, max-age=3600');
    expect((await get('/.vite/hashed-files.json')).statusCode).toBe(404);
    // A file the build left without copies is compressed on the way.
    const sw = await get('/sw.js', 'br');
    expect(sw.headers['content-encoding']).toBe('br');
    expect(sw.headers['cache-control']).toBe('no-cache');

    const head = await t.app.inject({
      method: 'HEAD',
      url: '/assets/main-abc123.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-encoding']).toBe('br');
  });

  it('never serves source maps to the public', async () => {
    const t0 = await makeApp();
    const t = await makeApp({ env: { APP_DIST_DIR: writeDist(t0.dir) } });
    for (const url of [
      '/assets/main-abc123.js.map',
      '/assets/main-abc123.js.%6Dap',
      '/assets/main-abc123.js.map?x=1',
      '/assets//main-abc123.js.map',
    ]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect([403, 404], url).toContain(res.statusCode);
      expect(res.body).not.toContain('"version":3');
    }
    expect((await t.app.inject({ method: 'GET', url: '/assets/main-abc123.js' })).statusCode).toBe(
      200,
    );
  });

  it('compresses JSON answers above a small size, and leaves small ones and audio alone', async () => {
    const t = await makeApp({ seed: true, maxStories: 12 });
    const token = await demoToken(t);
    const big = await t.api({
      method: 'GET',
      url: '/stories',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(big.statusCode).toBe(200);
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers.vary).toMatch(/accept-encoding/i);
    const decoded = JSON.parse(brotliDecompressSync(big.rawPayload).toString());
    expect(decoded.status).toBe('ok');
    expect(big.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(decoded)) / 2);

    const gzipOnly = await t.api({
      method: 'GET',
      url: '/stories',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(gzipOnly.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(gzipOnly.rawPayload).toString())).toEqual(decoded);

    const small = await t.api({
      method: 'GET',
      url: '/app/info',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();

    const play = `/story/1/play?token=${token}`;
    const full = await t.api({ method: 'GET', url: play, headers: { 'accept-encoding': 'br' } });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-encoding']).toBeUndefined();
    const part = await t.api({
      method: 'GET',
      url: play,
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=100-199' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.headers['content-range']).toBe(`bytes 100-199/${full.rawPayload.length}`);
    expect(part.rawPayload).toEqual(full.rawPayload.subarray(100, 200));
  });
});
