import { describe, expect, it } from 'vitest';
import { demoToken, expectRefusal, makeApp } from './helpers.js';

describe('audio stream', () => {
  it('needs a valid token in the query or the header', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    expectRefusal(await t.api({ method: 'GET', url: '/story/1/play' }), 401);
    expectRefusal(await t.api({ method: 'GET', url: '/story/1/play?token=wrong' }), 401);
    const ok = await t.api({
      method: 'GET',
      url: `/story/1/play?token=${token}&os=Android&session=17`,
    });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['content-type']).toBe('audio/mpeg');
    expect(ok.headers['accept-ranges']).toBe('bytes');
    // An MPEG audio frame header (sync bits, layer III) opens the file.
    expect(ok.rawPayload[0]).toBe(0xff);
    expect(ok.rawPayload[1]! & 0xe6).toBe(0xe2);
    expect((await t.api({ method: 'GET', url: '/story/1/play', token })).statusCode).toBe(200);
    expectRefusal(await t.api({ method: 'GET', url: `/story/99/play?token=${token}` }), 404);
  });

  it('answers byte ranges so that seeking works', async () => {
    const t = await makeApp({ seed: true, maxStories: 1 });
    const token = await demoToken(t);
    const full = await t.api({ method: 'GET', url: `/story/1/play?token=${token}` });
    const size = full.rawPayload.length;
    const part = await t.api({
      method: 'GET',
      url: `/story/1/play?token=${token}`,
      headers: { range: 'bytes=1000-1999' },
    });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000-1999/${size}`);
    expect(part.rawPayload.equals(full.rawPayload.subarray(1000, 2000))).toBe(true);
    const tail = await t.api({
      method: 'GET',
      url: `/story/1/play?token=${token}`,
      headers: { range: 'bytes=-100' },
    });
    expect(tail.rawPayload.length).toBe(100);
    const beyond = await t.api({
      method: 'GET',
      url: `/story/1/play?token=${token}`,
      headers: { range: `bytes=${size + 10}-` },
    });
    expect(beyond.statusCode).toBe(416);
  });

  it.each([
    ['the audio', '/story/1/play?token='],
    ['a picture', '/media/'],
  ])(
    'reads Range as RFC 9110 does on %s: invalid ones ignored, a suffix past the start the whole file',
    async (_what, path) => {
      const t = await makeApp({ seed: true, maxStories: 1 });
      const token = await demoToken(t);
      const cover = (await t.api({ url: '/stories?page=1' })).json().stories[0].image as string;
      const url = path === '/media/' ? cover : `/api/v1${path}${token}`;
      const full = (await t.app.inject({ method: 'GET', url })).rawPayload;
      const size = full.length;
      const whole = [200, undefined, 0, size - 1] as const;
      const cases: [string, readonly [number, string | undefined, number, number]][] = [
        ['bytes=1e3-2e3', whole],
        ['bytes=0x10-0x20', whole],
        ['bytes=abc', whole],
        ['bytes=5-2', whole],
        ['bytes=0-9,abc', whole],
        ['items=0-9', whole],
        ['bytes=-99999999999', [206, `bytes 0-${size - 1}/${size}`, 0, size - 1]],
        ['bytes=0-99', [206, `bytes 0-99/${size}`, 0, 99]],
        ['BYTES = 10-19', [206, `bytes 10-19/${size}`, 10, 19]],
        ['bytes=100-', [206, `bytes 100-${size - 1}/${size}`, 100, size - 1]],
        ['bytes=-100', [206, `bytes ${size - 100}-${size - 1}/${size}`, size - 100, size - 1]],
        ['bytes=0-99999999', [206, `bytes 0-${size - 1}/${size}`, 0, size - 1]],
      ];
      for (const [range, [status, contentRange, first, last]] of cases) {
        const res = await t.app.inject({ method: 'GET', url, headers: { range } });
        expect([res.statusCode, res.headers['content-range']], range).toEqual([
          status,
          contentRange,
        ]);
        expect(res.rawPayload.equals(full.subarray(first, last + 1)), range).toBe(true);
      }
      for (const range of [`bytes=${size}-`, 'bytes=-0']) {
        const res = await t.app.inject({ method: 'GET', url, headers: { range } });
        expectRefusal(res, 416);
        expect(res.headers['content-range']).toBe(`bytes */${size}`);
      }
    },
  );

  it('does not serve audio as a public file', async () => {
    const t = await makeApp({ seed: true, maxStories: 1 });
    const { audio_file: file } = (await t.app.ctx.sql.get<{ audio_file: string }>(
      'SELECT audio_file FROM stories LIMIT 1',
    ))!;
    const res = await t.app.inject({ method: 'GET', url: `/media/../audio/${file}` });
    expect(res.statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `/media/audio/${file}` })).statusCode).toBe(
      404,
    );
  });
});

describe('listening progress', () => {
  it('keeps the furthest point per session and counts sessions as plays', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    const plays = async () =>
      (await t.api({ method: 'GET', url: '/story/shangool-o-mangool' })).json().story.plays;
    const start = await plays();
    const total0 = (await t.api({ method: 'GET', url: '/total/plays' })).json().total_duration;
    const report = (session: string, until: number) =>
      t.api({ method: 'POST', url: '/story/1/play/progress', token, payload: { session, until } });
    await t.changeStories('UPDATE stories SET duration_seconds = 600 WHERE id = 1');
    expect((await report('1700000000001', 0)).json()).toEqual({ status: 'ok' });
    await report('1700000000001', 120);
    await report('1700000000001', 60); // an earlier point does not move it back
    await report('1700000000002', 0);
    await report('1700000000002', 9999); // past the end counts as the end
    await t.foldPlays();
    expect(await plays()).toBe(start + 2);
    const rows = await t.app.ctx.sql.all(
      'SELECT session, until_seconds FROM listening_sessions ORDER BY session',
    );
    expect(rows).toEqual([
      { session: '1700000000001', until_seconds: 120 },
      { session: '1700000000002', until_seconds: 600 },
    ]);
    const total = (await t.api({ method: 'GET', url: '/total/plays' })).json();
    expect(total).toEqual({ status: 'ok', total_duration: total0 + 12 });
  });

  it.each([
    [{ session: '1', until: '12' }],
    [{ session: '1', until: -1 }],
    [{ session: '1', until: 1.5 }],
    [{ session: '', until: 3 }],
    [{ until: 3 }],
  ])('refuses a malformed report %j', async (payload) => {
    const t = await makeApp({ seed: true, maxStories: 1 });
    const token = await demoToken(t);
    expectRefusal(
      await t.api({ method: 'POST', url: '/story/1/play/progress', token, payload }),
      400,
    );
    expect(await t.app.ctx.sql.get('SELECT COUNT(*) AS n FROM listening_sessions')).toEqual({
      n: 0,
    });
  });

  it('refuses reports without a token or for an unknown story', async () => {
    const t = await makeApp({ seed: true, maxStories: 1 });
    const token = await demoToken(t);
    const payload = { session: '1', until: 0 };
    expectRefusal(await t.api({ method: 'POST', url: '/story/1/play/progress', payload }), 401);
    expectRefusal(
      await t.api({ method: 'POST', url: '/story/42/play/progress', token, payload }),
      404,
    );
  });

  it('refuses reports from a token ended by idleness or by signing out, recording nothing', async () => {
    const t = await makeApp({ seed: true, maxStories: 1, env: { TOKEN_IDLE_DAYS: '30' } });
    const { token } = await t.signUp('+989121234567');
    const progress = (session: string) =>
      t.api({
        method: 'POST',
        url: '/story/1/play/progress',
        token,
        payload: { session, until: 5 },
      });
    const sync = (session: string) =>
      t.api({
        method: 'POST',
        url: '/audio/sync-offline-sessions',
        token,
        payload: { sessions: [{ story_id: 1, session_id: session, until: 5 }] },
      });
    const recorded = async () =>
      (
        await t.app.ctx.sql.all<{ session: string }>(
          'SELECT session FROM listening_sessions ORDER BY session',
        )
      ).map((r) => r.session);
    expect((await progress('in-use')).statusCode).toBe(200);
    t.clock.advance(31 * 86_400_000);
    expectRefusal(await sync('idle'), 401);
    t.clock.advance(-31 * 86_400_000);
    expectRefusal(await progress('ended'), 401); // ended by the refused report, not out of date
    expect(await recorded()).toEqual(['in-use']);

    const other = await t.api({
      method: 'POST',
      url: '/auth/login',
      payload: { phone: '+989121234567', password: 'abcd1234' },
    });
    const again = other.json().token as string;
    await t.api({ method: 'POST', url: '/auth/logout', token: again, payload: {} });
    for (const url of ['/story/1/play/progress', '/audio/sync-offline-sessions']) {
      const payload = url.includes('sync')
        ? { sessions: [{ story_id: 1, session_id: 'out', until: 5 }] }
        : { session: 'out', until: 5 };
      expectRefusal(await t.api({ method: 'POST', url, token: again, payload }), 401);
    }
    expect(await recorded()).toEqual(['in-use']);
  });

  it('takes an offline batch once, however often it is sent', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    await t.changeStories('UPDATE stories SET duration_seconds = 600');
    const before = (await t.api({ method: 'GET', url: '/stories?filter=plays' })).json().stories;
    const sessions = [
      { story_id: 1, session_id: 'A', until: 0 },
      { story_id: 2, session_id: 'B', until: 0 },
      { story_id: 1, session_id: 'A', until: 95 },
      { story_id: 404, session_id: 'C', until: 10 },
    ];
    const send = () =>
      t.api({ method: 'POST', url: '/audio/sync-offline-sessions', token, payload: { sessions } });
    expect((await send()).json()).toMatchObject({ status: 'ok' });
    expect((await send()).json()).toMatchObject({ status: 'ok' });
    await t.foldPlays();
    const after = (await t.api({ method: 'GET', url: '/stories?filter=plays' })).json().stories;
    const playsOf = (list: { id: number; plays: number }[], id: number) =>
      list.find((s) => s.id === id)!.plays;
    expect(playsOf(after, 1)).toBe(playsOf(before, 1) + 1);
    expect(playsOf(after, 2)).toBe(playsOf(before, 2) + 1);
    expect(
      await t.app.ctx.sql.get("SELECT until_seconds FROM listening_sessions WHERE session = 'A'"),
    ).toEqual({ until_seconds: 95 });
    expectRefusal(
      await t.api({
        method: 'POST',
        url: '/audio/sync-offline-sessions',
        token,
        payload: { sessions: 'x' },
      }),
      400,
    );
    expectRefusal(
      await t.api({ method: 'POST', url: '/audio/sync-offline-sessions', payload: { sessions } }),
      401,
    );
  });
});
