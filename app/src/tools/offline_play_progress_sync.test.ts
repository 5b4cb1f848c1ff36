// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { DownloadsDb } from '../database/download';
import { openMemoryDownloadsDb } from '../testing/download_memory';
import {
  _buildSessions,
  _namedWaitMs,
  type SyncSession,
  syncOfflinePlayProgress,
  syncOfflinePlayProgressOnce,
} from './offline_play_progress_sync';

type Reply = { kind: 'ok' } | { kind: 'refused'; message: string } | { kind: 'aborted' };

async function dbWith(rows: [story: number, session: string, seconds: number][]) {
  const { downloadsDb } = await openMemoryDownloadsDb();
  return fill(downloadsDb, rows);
}

async function fill(downloadsDb: DownloadsDb, rows: [number, string, number][]) {
  for (const [story, session, seconds] of rows) {
    await downloadsDb.saveOfflinePlayProgress(session, story, seconds);
  }
  return downloadsDb;
}

function server(...replies: Array<Reply | Error>) {
  return vi.fn(async (_sessions: SyncSession[]): Promise<Reply> => {
    const reply = replies.shift() ?? { kind: 'ok' };
    if (reply instanceof Error) throw reply;
    return reply;
  });
}

describe('_buildSessions', () => {
  it.each([
    [
      'starts first, then the furthest point of each session',
      [
        [7, 'A', 0],
        [7, 'A', 40],
        [7, 'A', 95],
        [9, 'B', 0],
      ],
      [
        { story_id: 7, session_id: 'A', until: 0 },
        { story_id: 9, session_id: 'B', until: 0 },
        { story_id: 7, session_id: 'A', until: 95 },
      ],
    ],
    [
      'no start objects when every row is past 0',
      [
        [3, '17', 10],
        [4, '17', 20],
        [3, '17', 5],
      ],
      [
        { story_id: 3, session_id: '17', until: 10 },
        { story_id: 4, session_id: '17', until: 20 },
      ],
    ],
  ] as const)('%s', (_, rows, sessions) => {
    const records = rows.map(([storyId, sessionId, untilSeconds], id) => ({
      id,
      storyId,
      sessionId,
      untilSeconds,
    }));
    expect(_buildSessions(records)).toEqual(sessions);
  });
});

describe('syncOfflinePlayProgress', () => {
  it('sends nothing for an empty table', async () => {
    const { downloadsDb: db, progressHint } = await openMemoryDownloadsDb();
    progressHint.mark();
    const post = server();
    await syncOfflinePlayProgress({ db, send: post });
    expect(post).not.toHaveBeenCalled();
    expect(progressHint.marked).toBe(false);
  });

  it('empties the table once the server accepted the sessions', async () => {
    // Kept offline: the start, then progress raised in place, then a new session of story 9.
    const db = await dbWith([
      [7, '1700000000001', 0],
      [7, '1700000000001', 40],
      [9, '1700000000002', 0],
    ]);
    const post = server({ kind: 'ok' });
    await syncOfflinePlayProgress({ db, send: post });
    expect(post).toHaveBeenCalledWith([
      { story_id: 9, session_id: '1700000000002', until: 0 },
      { story_id: 7, session_id: '1700000000001', until: 40 },
    ]);
    expect(await db.getAllOfflinePlayProgress()).toEqual([]);
  });

  it.each([
    ['a refusal', { kind: 'refused', message: 'خطا' } as const],
    ['a request that never completed', { kind: 'aborted' } as const],
    ['an exception', new Error('boom')],
  ])('keeps every row after %s, to send them again', async (_, reply) => {
    const db = await dbWith([
      [7, 'A', 0],
      [7, 'A', 30],
    ]);
    const before = await db.getAllOfflinePlayProgress();
    await syncOfflinePlayProgress({ db, send: server(reply) });
    expect(await db.getAllOfflinePlayProgress()).toEqual(before);
  });

  it('keeps the rows not yet deleted when a deletion fails, and sends them next time', async () => {
    const db = await dbWith([
      [1, 'A', 10],
      [2, 'B', 20],
    ]);
    const failing = Object.create(db) as DownloadsDb;
    let deletions = 0;
    failing.deleteOfflinePlayProgress = async (id) => {
      if (++deletions === 2) throw new Error('disk I/O error');
      return db.deleteOfflinePlayProgress(id);
    };
    await syncOfflinePlayProgress({ db: failing, send: server() });
    const post = server();
    await syncOfflinePlayProgress({ db, send: post });
    expect(post.mock.calls[0]![0]).toEqual([{ story_id: 2, session_id: 'B', until: 20 }]);
    expect(await db.getAllOfflinePlayProgress()).toEqual([]);
  });

  it('passes a failure to read the table to the caller, and keeps the mark', async () => {
    const { downloadsDb: db, progressHint } = await openMemoryDownloadsDb();
    progressHint.mark();
    db.getAllOfflinePlayProgress = async () => {
      throw new Error('cannot open');
    };
    await expect(syncOfflinePlayProgress({ db, send: server() })).rejects.toThrow('cannot open');
    expect(progressHint.marked).toBe(true);
  });

  it('does not open the database when no progress was ever kept', async () => {
    const { downloadsDb: db, backend } = await openMemoryDownloadsDb();
    const call = vi.spyOn(backend, 'call');
    await syncOfflinePlayProgress({ db, send: server() });
    expect(call).not.toHaveBeenCalled();
  });

  it('clears the mark only once everything was sent', async () => {
    const { downloadsDb: db, progressHint } = await openMemoryDownloadsDb();
    await fill(db, [[7, 'A', 30]]);
    expect(progressHint.marked).toBe(true);
    await syncOfflinePlayProgress({ db, send: server({ kind: 'refused', message: '' }) });
    expect(progressHint.marked).toBe(true);
    await syncOfflinePlayProgress({ db, send: server() });
    expect(progressHint.marked).toBe(false);
    expect(await db.getAllOfflinePlayProgress()).toEqual([]);
  });

  it('keeps the mark when the app closes while the sync waits for the server', async () => {
    const { downloadsDb: db, progressHint } = await openMemoryDownloadsDb();
    await fill(db, [[7, 'A', 30]]);
    void syncOfflinePlayProgress({ db, send: () => new Promise(() => {}) });
    await vi.waitFor(async () => expect(await db.getAllOfflinePlayProgress()).toHaveLength(1));
    expect(progressHint.marked).toBe(true);
  });

  it('keeps the mark for a row written while the sync runs', async () => {
    const { downloadsDb: db, progressHint } = await openMemoryDownloadsDb();
    await fill(db, [[7, 'A', 30]]);
    const send = vi.fn(async () => {
      // Another tab keeps a report while this one sends.
      await db.saveOfflinePlayProgress('B', 8, 12);
      return { kind: 'ok' as const };
    });
    await syncOfflinePlayProgress({ db, send });
    expect(progressHint.marked).toBe(true);
    expect((await db.getAllOfflinePlayProgress()).map((r) => r.sessionId)).toEqual(['B']);
  });

  it('sends a very long table in parts the server takes', async () => {
    const db = await dbWith([]);
    for (let i = 1; i <= 2500; i++) await db.saveOfflinePlayProgress(String(i), 5, 0);
    const post = server({ kind: 'ok' }, { kind: 'ok' }, { kind: 'refused', message: '' });
    await syncOfflinePlayProgress({ db, send: post });
    expect(post.mock.calls.map(([sessions]) => sessions.length)).toEqual([1000, 1000, 500]);
    expect(await db.getAllOfflinePlayProgress()).toHaveLength(500);
  });

  it('sends the rows once when the launch and a returning connection sync at the same time', async () => {
    const db = await dbWith([[7, '1700000000001', 0]]);
    let answer: (reply: Reply) => void = () => {};
    const send = vi.fn(() => new Promise<Reply>((resolve) => (answer = resolve)));
    const first = syncOfflinePlayProgressOnce({ db, send });
    const second = syncOfflinePlayProgressOnce({ db, send });
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    answer({ kind: 'ok' });
    await Promise.all([first, second]);
    expect(await db.getAllOfflinePlayProgress()).toEqual([]);
    // Once done, the next call syncs again (here: nothing left to send).
    await syncOfflinePlayProgressOnce({ db, send });
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('sends no more in a minute than the server counts, and goes on once the minute is over', async () => {
    const db = await dbWith([]);
    for (let i = 1; i <= 5000; i++) await db.saveOfflinePlayProgress(String(i), 5, 0);
    let clock = 1_000_000;
    const now = () => clock;
    const post = server();
    expect(await syncOfflinePlayProgress({ db, send: post, now })).toEqual({
      retryAfterMs: 60_000,
    });
    expect(post.mock.calls.map(([sessions]) => sessions.length)).toEqual([1000, 1000, 1000, 1000]);
    expect(await db.getAllOfflinePlayProgress()).toHaveLength(1000);
    // Too early: still nothing sent.
    clock += 30_000;
    expect(await syncOfflinePlayProgress({ db, send: post, now })).toEqual({
      retryAfterMs: 30_000,
    });
    expect(post).toHaveBeenCalledTimes(4);
    clock += 30_000;
    expect(await syncOfflinePlayProgress({ db, send: post, now })).toBeNull();
    const sent = post.mock.calls.flatMap(([sessions]) => sessions.map((s) => s.session_id));
    expect(new Set(sent).size).toBe(5000);
    expect(sent).toHaveLength(5000);
    expect(await db.getAllOfflinePlayProgress()).toEqual([]);
  });

  it('stops at "too many requests", keeps that part, and sends only it after the named wait', async () => {
    vi.useFakeTimers();
    try {
      const db = await dbWith([]);
      for (let i = 1; i <= 1500; i++) await db.saveOfflinePlayProgress(String(i), 5, 0);
      const tooMany = 'تعداد درخواست‌ها بیش از حد مجاز است. لطفا ۳۰ ثانیه دیگر دوباره تلاش کنید.';
      const post = server({ kind: 'ok' }, { kind: 'refused', message: tooMany });
      await syncOfflinePlayProgressOnce({ db, send: post });
      expect(post).toHaveBeenCalledTimes(2);
      const kept = await db.getAllOfflinePlayProgress();
      expect(kept.map((r) => r.sessionId)).toEqual(post.mock.calls[1]![0].map((s) => s.session_id));
      await vi.advanceTimersByTimeAsync(29_000);
      expect(post).toHaveBeenCalledTimes(2);
      await vi.advanceTimersByTimeAsync(1_000);
      await vi.waitFor(async () => expect(await db.getAllOfflinePlayProgress()).toEqual([]));
      expect(post).toHaveBeenCalledTimes(3);
      expect(post.mock.calls[2]![0]).toEqual(post.mock.calls[1]![0]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('_namedWaitMs', () => {
  it.each([
    ['تعداد درخواست‌ها بیش از حد مجاز است. لطفا ۴۵ ثانیه دیگر دوباره تلاش کنید.', 45_000],
    ['تعداد درخواست‌ها بیش از حد مجاز است. لطفا ۱۲ دقیقه دیگر دوباره تلاش کنید.', 720_000],
    ['لطفا 3 ساعت دیگر دوباره تلاش کنید.', 10_800_000],
    ['اتصال به سرور برقرار نشد. لطفاً دوباره تلاش کنید.', null],
    [undefined, null],
  ])('%s', (message, ms) => {
    expect(_namedWaitMs(message)).toBe(ms);
  });
});
