import { describe, expect, it } from 'vitest';
import { MAX_SESSIONS_PER_STORY_PER_DAY } from '../src/repositories/listening.js';
import { demoToken, expectRefusal, makeApp, type TestApp } from './helpers.js';

const story = async (t: TestApp, id: number) =>
  (await t.app.ctx.sql.get<{ plays: number; share_count: number }>(
    'SELECT p.plays, s.share_count FROM stories s JOIN story_plays p ON p.story_id = s.id WHERE s.id = ?',
    [id],
  ))!;
const listened = (t: TestApp) => t.app.ctx.repos.listening.listenedSeconds();

describe('counters anyone could pump', () => {
  it('counts a bounded number of one user’s sessions of a story per day as plays', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    await t.changeStories('UPDATE stories SET duration_seconds = 600');
    const before = (await story(t, 1)).plays;
    const seconds0 = await listened(t);
    const sessions = Array.from({ length: 2000 }, (_, i) => ({
      story_id: 1,
      session_id: `fake${i}`,
      until: 600,
    }));
    const res = await t.api({
      method: 'POST',
      url: '/audio/sync-offline-sessions',
      token,
      payload: { sessions },
    });
    expect(res.json()).toMatchObject({ status: 'ok', accepted: 2000 });
    await t.foldPlays();
    const added = (await story(t, 1)).plays - before;
    console.log(`offline batch of 2000 made-up sessions: ${added} plays counted`);
    expect(added).toBe(5);
    expect((await listened(t)) - seconds0).toBe(5 * 600);
    // Past the plays, only a bounded number is stored at all; sent again, nothing changes.
    const stored = async () =>
      (await t.app.ctx.sql.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM listening_sessions WHERE session LIKE 'fake%'",
      ))!.n;
    expect(await stored()).toBe(MAX_SESSIONS_PER_STORY_PER_DAY);
    const again = await t.api({
      method: 'POST',
      url: '/audio/sync-offline-sessions',
      token,
      payload: { sessions: sessions.slice(0, 100) },
    });
    expect(again.json()).toMatchObject({ status: 'ok', accepted: 100 });
    expect(await stored()).toBe(MAX_SESSIONS_PER_STORY_PER_DAY);

    // Live reports are bound by the same daily count; the next day counts again.
    const report = (session: string) =>
      t.api({
        method: 'POST',
        url: '/story/1/play/progress',
        token,
        payload: { session, until: 10 },
      });
    await report('live1');
    await t.foldPlays();
    expect((await story(t, 1)).plays - before).toBe(5);
    t.clock.advance(24 * 3600_000 + 1);
    await report('live2');
    await t.foldPlays();
    expect((await story(t, 1)).plays - before).toBe(6);
  });

  it('counts at most a few dozen new plays from one batch across stories', async () => {
    const t = await makeApp({ seed: true, maxStories: 25 });
    const token = await demoToken(t);
    const total = async () =>
      (await t.app.ctx.sql.get<{ n: number }>('SELECT SUM(plays) AS n FROM story_plays'))!.n;
    const before = await total();
    const sessions = Array.from({ length: 25 * 4 }, (_, i) => ({
      story_id: 1 + (i % 25),
      session_id: `s${i}`,
      until: 1,
    }));
    await t.api({
      method: 'POST',
      url: '/audio/sync-offline-sessions',
      token,
      payload: { sessions },
    });
    await t.foldPlays();
    expect((await total()) - before).toBe(50);
  });

  it('counts one share per user and none from anonymous callers', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    const { token: other } = await t.signUp('+989121119999');
    const share = (tok?: string) =>
      t.api({ method: 'POST', url: '/story/2/share', payload: {}, ...(tok ? { token: tok } : {}) });
    const before = (await story(t, 2)).share_count;
    const anonymous = await Promise.all(Array.from({ length: 500 }, () => share()));
    expect(anonymous.every((r) => r.json().status === 'ok')).toBe(true);
    for (let i = 0; i < 20; i++) await share(token);
    await share(other);
    const added = (await story(t, 2)).share_count - before;
    console.log(`500 anonymous shares, 20 from one user, 1 from another: ${added} counted`);
    expect(added).toBe(2);
  });

  it('takes at most a minute’s budget of sessions from one user, refusing the rest with 429', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    const { token: other } = await t.signUp('+989121118888');
    const sync = (tok: string, from: number, n = 2000) =>
      t.api({
        method: 'POST',
        url: '/audio/sync-offline-sessions',
        token: tok,
        payload: {
          sessions: Array.from({ length: n }, (_, i) => ({
            story_id: 1,
            session_id: `b${from + i}`,
            until: 1,
          })),
        },
      });
    const report = () =>
      t.api({
        method: 'POST',
        url: '/story/1/play/progress',
        token,
        payload: { session: 'live', until: 3 },
      });
    expect((await sync(token, 0)).statusCode).toBe(200);
    expect((await sync(token, 2000)).statusCode).toBe(200);
    // Spent: syncs (the next one refused before its body is read) and live reports alike.
    for (const refused of [await sync(token, 4000), await sync(token, 6000, 1), await report()]) {
      expect(expectRefusal(refused, 429)).toMatch(/۶۰ ثانیه/);
    }
    expect((await sync(other, 0)).statusCode).toBe(200);
    t.clock.advance(60_000);
    expect((await sync(token, 8000)).statusCode).toBe(200);
    expect((await report()).statusCode).toBe(200);
  });
});
