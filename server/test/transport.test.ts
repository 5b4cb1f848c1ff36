import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoToken, expectRefusal, makeApp, multipart } from './helpers.js';
import { listen, openSocket } from './sockets.js';

const NAMES = { first_name: 'سارا', last_name: 'رضایی' };

describe('bodies by type', () => {
  it.each([
    ['multipart/form-data', multipart({ phone: '+989121234567' })],
    [
      'text/plain',
      { payload: '{"phone":"+989121234567"}', headers: { 'content-type': 'text/plain' } },
    ],
    [
      'a form',
      {
        payload: 'phone=%2B989121234567',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
    ],
  ])('refuses %s on a JSON route with 415 and sends no SMS', async (_name, body) => {
    const t = await makeApp();
    expectRefusal(await t.api({ method: 'POST', url: '/auth', ...body }), 415);
    expect(t.sms.sent).toHaveLength(0);
    const ok = await t.api({ method: 'POST', url: '/auth', payload: { phone: '+989121234567' } });
    expect(ok.json().action).toBe('register');
  });

  it('answers malformed multipart on the profile route with 400 and the envelope', async () => {
    const t = await makeApp();
    const { token } = await t.signUp('+989121230000');
    const broken = multipart(NAMES, {
      name: 'image',
      filename: 'a.png',
      type: 'image/png',
      data: Buffer.from('x'),
    });
    for (const payload of [
      broken.payload.subarray(0, broken.payload.length - 20), // cut before the closing boundary
      Buffer.from('--wrong-boundary\r\nnonsense\r\n'),
      Buffer.from('----dormila-test-boundary\r\nContent-Disposition: form-data\r\n\r\nx'),
    ]) {
      const res = await t.api({
        method: 'POST',
        url: '/account/update',
        token,
        payload,
        headers: broken.headers,
      });
      expectRefusal(res, 400);
    }
    const noBoundary = await t.api({
      method: 'POST',
      url: '/account/update',
      token,
      payload: 'x',
      headers: { 'content-type': 'multipart/form-data' },
    });
    expect(noBoundary.statusCode).toBeGreaterThanOrEqual(400);
    expectRefusal(noBoundary, noBoundary.statusCode);
    expect(t.logs.text).not.toContain('"level":50');
  });

  it('leaves no file behind when a picture is refused', async () => {
    const t = await makeApp();
    const { token } = await t.signUp('+989121230000');
    const big = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47]),
      Buffer.alloc(6 * 1024 * 1024),
    ]);
    const file = { name: 'image', filename: 'big.png', type: 'image/png', data: big };
    expectRefusal(
      await t.api({ method: 'POST', url: '/account/update', token, ...multipart(NAMES, file) }),
      413,
    );
    const notImage = { ...file, data: Buffer.from('<svg onload=alert(1)>') };
    expectRefusal(
      await t.api({ method: 'POST', url: '/account/update', token, ...multipart(NAMES, notImage) }),
      400,
    );
    const badField = multipart(
      { ...NAMES, birthday: '1390-13-40' },
      { ...file, data: big.subarray(0, 100) },
    );
    expectRefusal(await t.api({ method: 'POST', url: '/account/update', token, ...badField }), 400);
    const left = (dir: string) =>
      fs.existsSync(dir)
        ? fs
            .readdirSync(dir, { recursive: true })
            .filter((f) => !fs.statSync(path.join(dir, String(f))).isDirectory())
        : [];
    expect(left(path.join(t.dir, 'media', 'avatars'))).toEqual([]);
    expect(left(path.join(t.dir, 'uploads'))).toEqual([]);
  });

  it.each([
    ['announces 1 GB', false],
    ['is sent chunked, its size untold', true],
  ])(
    'answers an upload past the limit that %s with 413 at the limit and closes the connection',
    async (_how, chunked) => {
      const t = await makeApp();
      const { token } = await t.signUp('+989121230000');
      const port = await listen(t.app);
      const s = await openSocket(port);
      const boundary = 'b0undary';
      const head = Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="first_name"\r\n\r\nسارا\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      );
      s.write(
        `POST /api/v1/account/update HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          (chunked ? 'Transfer-Encoding: chunked\r\n\r\n' : `Content-Length: ${2 ** 30}\r\n\r\n`),
      );
      const send = (data: Buffer) =>
        new Promise<void>((resolve) => {
          const framed = chunked
            ? Buffer.concat([
                Buffer.from(`${data.length.toString(16)}\r\n`),
                data,
                Buffer.from('\r\n'),
              ])
            : data;
          if (s.write(framed)) resolve();
          else {
            s.once('drain', resolve);
            s.once('close', resolve);
          }
        });
      await send(head);
      const chunk = Buffer.alloc(256 * 1024, 0x41);
      let sent = head.length;
      // At most 64 MB: the answer must come long before.
      while (sent < 64 * 1024 * 1024 && !s.received().startsWith('HTTP/') && !s.destroyed) {
        await send(chunk);
        sent += chunk.length;
      }
      const answer = await s.response(5000);
      console.log(
        `upload past the limit (${_how}): answered after ${(sent / 2 ** 20).toFixed(1)} MB sent`,
      );
      expect(answer.status).toBe(413);
      expect(JSON.parse(answer.body).message).toMatch(/[\u0600-\u06ff]/);
      expect(sent).toBeLessThan(12 * 1024 * 1024);
      expect(await s.waitClosed(2000)).toBe(true);
      const uploads = path.join(t.dir, 'uploads');
      expect(fs.existsSync(uploads) ? fs.readdirSync(uploads) : []).toEqual([]);
    },
  );

  it('refuses an anonymous upload before reading its body', async () => {
    const t = await makeApp();
    const port = await listen(t.app);
    const form = multipart(NAMES, {
      name: 'image',
      filename: 'a.png',
      type: 'image/png',
      data: Buffer.alloc(1024),
    });
    for (const url of ['/api/v1/account/update', '/api/v1/auth']) {
      const s = await openSocket(port);
      // Five megabytes announced, a few hundred bytes sent: the answer must not wait for the rest.
      s.write(
        `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: ${form.headers['content-type']}\r\n` +
          `Content-Length: ${5 * 1024 * 1024}\r\n\r\n`,
      );
      s.write(form.payload.subarray(0, 300));
      const answer = await s.response(2000);
      expect(answer.status).toBe(url.endsWith('update') ? 401 : 415);
      expect(answer.body).toMatch(/"status":"error"/);
      s.destroy();
    }
  });
});

describe('error answers', () => {
  it('answers a malformed address, an unknown one and a bad range with the envelope', async () => {
    const t = await makeApp({ seed: true, maxStories: 1 });
    const token = await demoToken(t);
    expectRefusal(await t.app.inject({ method: 'GET', url: '/api/v1/story/%E0%A4%A' }), 400);
    expectRefusal(await t.app.inject({ method: 'GET', url: '/api/v1/likes?folder=%ZZ' }), 400);
    const size = fs.statSync(
      path.join(t.dir, 'audio', (await t.app.ctx.repos.stories.byId(1, null))!.audio_file),
    ).size;
    const range = await t.api({
      method: 'GET',
      url: `/story/1/play?token=${token}`,
      headers: { range: `bytes=${size + 10}-` },
    });
    expectRefusal(range, 416);
    expect(range.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('answers a request that comes while the server closes with 503 and the envelope', async () => {
    const t = await makeApp();
    const port = await listen(t.app);
    const s = await openSocket(port);
    // A request half sent when the close begins: the close waits for it.
    s.write('GET /api/v1/app/info HTTP/1.1\r\nHost: x\r\n');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closing = t.app.close();
    s.write('\r\n');
    const answer = await s.response(2000);
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'error' });
    expect(JSON.parse(answer.body).message).toMatch(/[\u0600-\u06ff]/);
    await closing;
  });

  it.each([
    ['HTTP/1.1 without Host', 'GET /api/v1/app/info HTTP/1.1\r\n\r\n', 400],
    [
      'an Expect other than 100-continue',
      'GET /api/v1/app/info HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\n\r\n',
      417,
    ],
  ])('answers %s with the envelope', async (_what, request, status) => {
    const t = await makeApp();
    const port = await listen(t.app);
    const s = await openSocket(port);
    s.write(request);
    const answer = await s.response(2000);
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'error' });
    expect(JSON.parse(answer.body).message).toMatch(/[\u0600-\u06ff]/);
    // HTTP/1.0 needs no Host.
    const old = await openSocket(port);
    old.write('GET /api/v1/app/info HTTP/1.0\r\n\r\n');
    expect((await old.response(2000)).status).toBe(200);
  });

  it('answers an oversized header with 431 and the envelope', async () => {
    const t = await makeApp();
    const port = await listen(t.app);
    const s = await openSocket(port);
    s.write(`GET /api/v1/app/info HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`);
    const answer = await s.response(2000);
    expect(answer.status).toBe(431);
    expect(JSON.parse(answer.body)).toMatchObject({ status: 'error' });
    expect(JSON.parse(answer.body).message).toMatch(/[\u0600-\u06ff]/);
  });
});

describe('server log', () => {
  it('writes a real failure to the log even without request logging', async () => {
    const t = await makeApp();
    // A table the insert does not fit: dropped alone, the name could resolve to another schema
    // on PostgreSQL's search path.
    await t.app.ctx.sql.run('DROP TABLE contact_messages');
    await t.app.ctx.sql.run('CREATE TABLE contact_messages (gone integer)');
    const res = await t.api({
      method: 'POST',
      url: '/contact-us',
      payload: { name: 'مینا', phone: '1', message: 'سلام' },
    });
    expectRefusal(res, 500);
    expect(t.logs.text).toContain('contact_messages');
    expect(t.logs.text).not.toContain('incoming request');
  });

  it('keeps tokens out of request lines', async () => {
    const t = await makeApp({ seed: true, maxStories: 1, build: { logRequests: true } });
    const token = await demoToken(t);
    await t.api({ method: 'GET', url: `/story/1/play?os=android&token=${token}&session=7` });
    await t.api({ method: 'GET', url: `/story/1/play?%74oken=${token}` });
    await t.api({ method: 'GET', url: '/user', token });
    await t.api({ method: 'GET', url: '/user', headers: { authorization: `Bearer ${token}x` } });
    expect(t.logs.text).toContain('incoming request');
    expect(t.logs.text).toContain('/api/v1/story/1/play?os=android');
    expect(t.logs.text).not.toContain(token);
  });
});
