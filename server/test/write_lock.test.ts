import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { demoToken, expectRefusal, makeApp, type TestApp } from './helpers.js';

// The server's connections never wait for the write lock in place: a request that writes while
// another connection (another process, the admin command, the writing thread) holds it waits
// asynchronously, so the event loop goes on serving everyone else.

/** Another connection to the same database that takes the write lock and holds it. */
function holdWriteLock(t: TestApp) {
  const other = new Database(path.join(t.dir, 'dormila.sqlite'));
  other.exec('BEGIN IMMEDIATE');
  return {
    release() {
      other.exec('COMMIT');
      other.close();
    },
  };
}

async function writes(t: TestApp, token: string) {
  const post = (url: string, payload: unknown) =>
    t.api({ method: 'POST', url, token, payload: payload as Record<string, unknown> });
  return Promise.all([
    post('/story/1/like/toggle', {}),
    post('/story/1/play/progress', { session: 'w1', until: 5 }),
    post('/folder/create', { name: 'پوشه' }),
    post('/story/1/comment', { text: 'نظر' }),
    post('/contact-us', { name: 'نیما', phone: '09120000000', message: 'سلام' }),
    post('/account/category/1/unwanted/toggle', {}),
  ]);
}

describe('writes while another connection holds the write lock', () => {
  it('wait for it without blocking the event loop, and are answered once it is free', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    const lock = holdWriteLock(t);
    let answered = false;
    const answers = writes(t, token).finally(() => {
      answered = true;
    });
    // The event loop serves a read while the writes wait, and a timer fires.
    const read = await t.api({ url: '/stories?page=1', token });
    expect(read.statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    expect(answered).toBe(false);
    lock.release();
    const done = await answers;
    expect(done.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it('are refused with 503 and a Persian message once the lock stays taken past the wait', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    const lock = holdWriteLock(t);
    try {
      const answers = await writes(t, token);
      for (const a of answers) expectRefusal(a, 503);
      expect((await t.api({ url: '/stories?page=1', token })).statusCode).toBe(200);
    } finally {
      lock.release();
    }
    // Nothing half-done: the refused writes can simply be sent again.
    expect((await writes(t, token)).map((a) => a.statusCode)).toEqual([
      200, 200, 200, 200, 200, 200,
    ]);
  }, 30_000);

  it('leave the clean-up timer to try again later instead of ending the process', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const t = await makeApp();
      const events = t.db.prepare('SELECT COUNT(*) FROM rate_events').pluck();
      t.db.prepare("INSERT INTO rate_events (key, at) VALUES ('old', 0)").run();
      const lock = holdWriteLock(t);
      // The once-a-minute clean-up fires while the lock is taken.
      expect(() => vi.advanceTimersByTime(60_000)).not.toThrow();
      await new Promise((r) => setTimeout(r, 100));
      lock.release();
      await vi.waitFor(() => expect(events.get()).toBe(0), { timeout: 2000 });
    } finally {
      vi.useRealTimers();
    }
  });
});
