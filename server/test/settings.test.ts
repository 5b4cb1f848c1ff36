import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { ConsoleSmsSender } from '../src/sms/console_sender.js';
import { expectRefusal, makeApp } from './helpers.js';
import { TEST_ON_PG } from './pg_schema.js';

const mode = (file: string) => fs.statSync(file).mode & 0o777;
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();

describe('settings of a deployment', () => {
  it.each([
    [{ TRUST_PROXY: 'yes' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '10.0.0.0/40' }, /TRUST_PROXY/],
    [{ MAX_CONNECTIONS_PER_CLIENT: '0' }, /MAX_CONNECTIONS_PER_CLIENT/],
    [{ TOKEN_IDLE_DAYS: 'ninety' }, /TOKEN_IDLE_DAYS/],
    [{ SENTRY_DSN: 'not a url' }, /SENTRY_DSN/],
    [{ ANDROID_PACKAGE_NAME: 'ir.dormila.app' }, /ANDROID_CERT_FINGERPRINTS/],
    [{ ANDROID_CERT_FINGERPRINTS: FINGERPRINT }, /ANDROID_PACKAGE_NAME/],
    [{ ANDROID_PACKAGE_NAME: 'dormila', ANDROID_CERT_FINGERPRINTS: FINGERPRINT }, /PACKAGE_NAME/],
    [
      { ANDROID_PACKAGE_NAME: 'ir.dormila.app', ANDROID_CERT_FINGERPRINTS: FINGERPRINT.slice(3) },
      /ANDROID_CERT_FINGERPRINTS/,
    ],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads proxies, limits and the crash reporter', () => {
    expect(loadConfig({}).trustProxy).toBe(false);
    expect(loadConfig({ TRUST_PROXY: '1' }).trustProxy).toBe(1);
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,loopback' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      'loopback',
    ]);
    expect(loadConfig({ SENTRY_DSN: 'https://k@o1.ingest.sentry.io/2' }).crashReportOrigin).toBe(
      'https://o1.ingest.sentry.io',
    );
  });

  it('states the store app in assetlinks.json, and answers 404 without one', async () => {
    const other = FINGERPRINT.replace(/^00/, 'FF');
    const t = await makeApp({
      env: {
        ANDROID_PACKAGE_NAME: 'ir.dormila.app',
        // Lower case as keytool may print it, a repeat, spaces after the commas.
        ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${other},${FINGERPRINT}`,
      },
    });
    const res = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'ir.dormila.app',
          sha256_cert_fingerprints: [FINGERPRINT, other],
        },
      },
    ]);
    // Not served from the built app's folder either.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
    const unset = await makeApp({ env: { APP_DIST_DIR: dist } });
    const missing = await unset.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(missing.statusCode).toBe(404);
  });

  it('names the client from X-Forwarded-For only behind a trusted proxy', async () => {
    const askFrom = (t: Awaited<ReturnType<typeof makeApp>>, i: number, client: string) =>
      t.api({
        method: 'POST',
        url: '/auth',
        headers: { 'x-forwarded-for': client },
        payload: { phone: `+98912000${String(i).padStart(4, '0')}` },
      });
    for (const [env, secondClient] of [
      [{ TRUST_PROXY: '127.0.0.1' }, 200],
      [{}, 429],
    ] as const) {
      const t = await makeApp({ env });
      for (let i = 0; i < 20; i++)
        expect((await askFrom(t, i, '198.51.100.7')).statusCode).toBe(200);
      expectRefusal(await askFrom(t, 20, '198.51.100.7'), 429);
      expect((await askFrom(t, 21, '203.0.113.8')).statusCode).toBe(secondClient);
    }
  });

  it('allows connections to the server itself and the crash reporter only', async () => {
    const csp = async (env: Record<string, string>) => {
      const t = await makeApp({ env });
      const header = (await t.app.inject({ method: 'GET', url: '/' })).headers[
        'content-security-policy'
      ] as string;
      return Object.fromEntries(
        header.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values.join(' ')];
        }),
      ) as Record<string, string>;
    };
    const plain = await csp({});
    expect(plain['connect-src']).toBe("'self'");
    expect(plain['script-src']).toBe("'self' 'wasm-unsafe-eval'");
    expect(plain['script-src-attr']).toBe("'none'");
    const withReporter = await csp({ SENTRY_DSN: 'https://k@o1.ingest.sentry.io/2' });
    expect(withReporter['connect-src']).toBe("'self' https://o1.ingest.sentry.io");
  });
});

describe('tokens', () => {
  it('stop working after a long idle period, and not while in use', async () => {
    const t = await makeApp({ env: { TOKEN_IDLE_DAYS: '30' } });
    const { token } = await t.signUp('+989121234567');
    const me = () => t.api({ method: 'GET', url: '/user', token });
    for (let i = 0; i < 3; i++) {
      t.clock.advance(20 * 86_400_000);
      expect((await me()).statusCode).toBe(200);
    }
    t.clock.advance(31 * 86_400_000);
    expectRefusal(await me(), 401);
    t.clock.advance(-31 * 86_400_000);
    expectRefusal(await me(), 401); // ended, not merely out of date
  });

  it('are ended by signing out, on that device only', async () => {
    const t = await makeApp();
    const { token } = await t.signUp('+989121234567');
    const second = await t.api({
      method: 'POST',
      url: '/auth/login',
      payload: { phone: '+989121234567', password: 'abcd1234' },
    });
    const other = second.json().token;
    const out = await t.api({ method: 'POST', url: '/auth/logout', token, payload: {} });
    expect(out.json()).toEqual({ status: 'ok' });
    expectRefusal(await t.api({ method: 'GET', url: '/user', token }), 401);
    expect((await t.api({ method: 'GET', url: '/user', token: other })).statusCode).toBe(200);
    expectRefusal(await t.api({ method: 'POST', url: '/auth/logout', token, payload: {} }), 401);
  });
});

describe('files', () => {
  // The database's own files exist on SQLite only.
  it.skipIf(TEST_ON_PG)('keeps the database files readable by the owner only', async () => {
    const t = await makeApp();
    await t.signUp('+989121234567');
    const db = path.join(t.dir, 'dormila.sqlite');
    for (const f of [db, `${db}-wal`, `${db}-shm`]) expect(mode(f)).toBe(0o600);
  });

  it('keeps the SMS outbox readable by the owner only', async () => {
    const t = await makeApp();
    const outbox = path.join(t.dir, 'out', 'sms.jsonl');
    const sender = new ConsoleSmsSender(outbox, () => {});
    await sender.send({ phone: '+989121234567', text: 'x', code: '1234' });
    expect(mode(outbox)).toBe(0o600);
  });

  it.skipIf(TEST_ON_PG)('narrows a database file created by an older version', async () => {
    const t0 = await makeApp();
    await t0.app.close();
    const db = path.join(t0.dir, 'dormila.sqlite');
    fs.chmodSync(db, 0o644);
    const t = await makeApp({ env: { DATA_DIR: t0.dir } });
    expect(mode(db)).toBe(0o600);
    expect((await t.api({ method: 'GET', url: '/app/info' })).statusCode).toBe(200);
  });
});
