import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { demoToken, expectRefusal, makeApp } from './helpers.js';

describe('configuration', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      smsProvider: 'console',
      smsOutboxFile: null,
      appLatestVersion: '1.0.0',
      appMinVersion: '1.0.0',
    });
    expect(c.dataDir.endsWith(`${path.sep}.data`)).toBe(true);
    expect(c.appDistDir.endsWith(path.join('app', 'dist'))).toBe(true);
    expect(loadConfig({ PORT: '0' }).port).toBe(0);
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ SMS_PROVIDER: 'kavenegar' }, /SMS_PROVIDER/],
    [{ APP_LATEST_VERSION: 'v1' }, /APP_LATEST_VERSION/],
    [{ APP_MIN_VERSION: '2.0.0', APP_LATEST_VERSION: '1.5.0' }, /APP_MIN_VERSION/],
    [{ DEMO_PASSWORD: 'ab' }, /DEMO_PASSWORD/],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('bad input', () => {
  it.each([
    ['malformed JSON', '{"phone": ', 400],
    ['a JSON array', '[1,2]', 400],
    ['a wrong type', '{"phone": {"$gt": ""}}', 400],
    ['a missing field', '{}', 400],
  ])('answers %s with the error envelope', async (_name, body, status) => {
    const t = await makeApp();
    const res = await t.api({
      method: 'POST',
      url: '/auth',
      payload: body,
      headers: { 'content-type': 'application/json' },
    });
    expectRefusal(res, status);
  });

  it('refuses an oversized body with 413', async () => {
    const t = await makeApp();
    const res = await t.api({
      method: 'POST',
      url: '/contact-us',
      payload: JSON.stringify({ name: 'a', phone: '1', message: 'x'.repeat(400_000) }),
      headers: { 'content-type': 'application/json' },
    });
    expectRefusal(res, 413);
  });

  it('refuses an unknown path and an unsupported body type', async () => {
    const t = await makeApp();
    expectRefusal(await t.api({ method: 'GET', url: '/nothing-here' }), 404);
    expectRefusal(
      await t.api({
        method: 'POST',
        url: '/auth',
        payload: 'phone=1',
        headers: { 'content-type': 'text/csv' },
      }),
      415,
    );
  });

  it('keeps SQL out of reach of the search text', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    const evil = "x') OR 1=1; DROP TABLE stories; --";
    const res = await t.api({
      method: 'GET',
      url: `/stories?search=${encodeURIComponent(evil)}`,
      token,
    });
    expect(res.json()).toMatchObject({ status: 'ok', count: 0 });
    const ann = await t.api({
      method: 'GET',
      url: `/search?announcer=${encodeURIComponent(evil)}`,
    });
    expect(ann.json()).toMatchObject({ status: 'ok', stories: [] });
    expect((await t.api({ method: 'GET', url: '/stories' })).json().count).toBe(2);
  });
});

describe('web root', () => {
  it('answers 200 with a note when the app is not built, and serves the default pictures', async () => {
    const t = await makeApp();
    const root = await t.app.inject({ method: 'GET', url: '/' });
    expect(root.statusCode).toBe(200);
    expect(root.headers['content-type']).toMatch(/text\/html/);
    expect(root.headers['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval'",
    );
    expect(root.headers['content-security-policy']).toContain("style-src 'self' 'unsafe-inline'");
    const webp = await t.app.inject({ method: 'GET', url: '/about.webp' });
    expect(webp.headers['content-type']).toBe('image/webp');
    expect(webp.rawPayload.toString('ascii', 8, 12)).toBe('WEBP');
    const png = await t.app.inject({ method: 'GET', url: '/user.png' });
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.rawPayload[1]).toBe(0x50);
  });

  it('serves a built app with fitting cache headers', async () => {
    const t0 = await makeApp();
    const dist = path.join(t0.dir, 'dist');
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x=1');
    fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    const t = await makeApp({ env: { APP_DIST_DIR: dist } });
    const get = (url: string) => t.app.inject({ method: 'GET', url });
    const root = await get('/');
    expect(root.statusCode).toBe(200);
    expect(root.body).toContain('<title>app</title>');
    expect(root.headers['cache-control']).toBe('no-cache');
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
    expect((await get('/manifest.webmanifest')).headers['cache-control']).toBe('no-cache');
    expect((await get('/assets/main-abc123.js')).headers['cache-control']).toContain('immutable');
    expect((await get('/../package.json')).statusCode).toBe(404);
    expectRefusal(await get('/api/v1/unknown'), 404);
  });
});
