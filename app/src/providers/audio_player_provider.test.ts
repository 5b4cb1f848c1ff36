import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MemoryPreferences,
  playbackHarness,
  type Report,
  slugReply,
  story,
} from '../testing/playback_test_support';
import { AUTOPLAY_ON_OPEN_KEY } from './audio_player_provider';

const T0 = 1_750_000_000_000;
const five = [1, 2, 3, 4, 5].map((id) => story(id));
const until = (reports: Report[]) => reports.map((r) => [r.storyId, r.until]);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => vi.useRealTimers());

/** A controller with the five-story collection started from a card at `index`. */
async function startedFromCard(index = 1, options: Parameters<typeof playbackHarness>[0] = {}) {
  const h = playbackHarness(options);
  h.api.storyBySlug.mockResolvedValue(slugReply(five, index));
  await h.controller.playBySlug(five[index]!.slug);
  await h.settle();
  return h;
}

describe('starting a story from a card', () => {
  it('queues its collection, streams it with token and session, reports 0 s and publishes it', async () => {
    const h = await startedFromCard(1);
    const c = h.controller;
    expect(c.queue.map((s) => s.id)).toEqual([1, 2, 3, 4, 5]);
    expect(c.currentIndex).toBe(1);
    expect(c.currentStory).toBe(five[1]);
    expect(c.currentPlaylist?.name).toBe('جنگل');
    expect(c.playLimit).toBe(1);
    expect(c.isPlaying).toBe(true);
    const session = String(T0);
    expect(h.player.sources).toEqual([
      `url:https://dormila.test/api/v1/story/2/play?token=tok-1&os=Android&session=${session}`,
    ]);
    expect(h.reports).toEqual([{ storyId: 2, session, until: 0, keepalive: false }]);
    expect(h.session.metadata).toEqual({
      title: 'داستان 2',
      artist: 'گوینده 2',
      artworkUrl: 'https://dormila.test/covers/2.webp',
    });
  });

  it('names the app as artist of a story without announcer', async () => {
    const h = playbackHarness();
    await h.controller.playPlaylist([story(9, { announcer: null })], 0);
    expect(h.session.metadata?.artist).toBe('دورمیلا');
  });

  it('streams without any query when no token is stored', async () => {
    const h = await startedFromCard(0, { token: null });
    expect(h.player.sources).toEqual(['url:https://dormila.test/api/v1/story/1/play']);
  });

  it('plays a downloaded story from its file, never from the stream', async () => {
    const h = playbackHarness();
    h.downloads.set(3, '/downloads/abc.mp3');
    await h.controller.playPlaylist(five, 2);
    expect(h.player.sources).toEqual(['file:/downloads/abc.mp3']);
  });

  it('keeps what was chosen last when an earlier answer comes late', async () => {
    const h = playbackHarness();
    let answerFirst!: () => void;
    h.api.storyBySlug.mockImplementationOnce(
      (_slug, signal) =>
        new Promise((resolve) => {
          answerFirst = () => resolve(slugReply(five, 0));
          expect(signal).toBeDefined();
        }),
    );
    h.api.storyBySlug.mockResolvedValueOnce(slugReply(five, 3));
    const first = h.controller.playBySlug('story-1');
    await h.settle();
    await h.controller.playBySlug('story-4');
    await h.settle();
    answerFirst();
    await first;
    await h.settle();
    expect(h.controller.currentStory?.id).toBe(4);
    expect(h.player.sources).toHaveLength(1);
  });

  it('reports what was playing against its own story while the next one loads', async () => {
    const h = await startedFromCard(0);
    h.player.advanceTo(20_000);
    let answer!: () => void;
    h.api.storyBySlug.mockImplementationOnce(
      () => new Promise((resolve) => (answer = () => resolve(slugReply(five, 3)))),
    );
    vi.setSystemTime(T0 + 5_000);
    const loading = h.controller.playBySlug('story-4');
    await h.settle();
    expect(h.controller.currentStory).toBeNull();
    h.player.advanceTo(25_000); // the old story goes on while the request runs
    answer();
    await loading;
    await h.settle();
    expect(until(h.reports)).toEqual([
      [1, 0],
      [1, 20],
      [1, 25],
      [4, 0],
    ]);
  });

  it('leaves what plays, with its controls, when the story asked for does not load', async () => {
    const h = await startedFromCard(0);
    h.api.storyBySlug.mockResolvedValueOnce({ kind: 'refused', message: 'نه' });
    await h.controller.playBySlug('gone');
    expect(h.player.playing).toBe(true);
    expect(h.controller.currentStory).toBe(five[0]);
    expect(h.controller.currentPlaylist?.name).toBe('جنگل');
    expect([h.controller.queue.length, h.controller.currentIndex]).toEqual([5, 0]);
    expect(h.controller.loadFailure).toBe('نه');
  });
});

describe('a tapped card', () => {
  /** The slug lookup waits until the test answers it. */
  function heldAnswers(h: ReturnType<typeof playbackHarness>) {
    const answers: Array<(reply: unknown) => void> = [];
    h.api.storyBySlug.mockImplementation(
      () => new Promise((resolve) => answers.push(resolve as (reply: unknown) => void)),
    );
    return answers;
  }

  it('plays before the server answers, then keeps that source and session in its collection', async () => {
    const h = playbackHarness();
    const answers = heldAnswers(h);
    const loading = h.controller.playBySlug('story-2', five[1]);
    await h.settle();
    expect(h.player.sources).toEqual([
      `url:https://dormila.test/api/v1/story/2/play?token=tok-1&os=Android&session=${T0}`,
    ]);
    expect(h.player.playing).toBe(true);
    expect(h.controller.currentStory).toBeNull(); // the page waits for the collection
    answers[0]!(slugReply(five, 1));
    await loading;
    await h.settle();
    const c = h.controller;
    expect([c.queue.length, c.currentIndex, c.currentStory?.id, c.playLimit]).toEqual([5, 1, 2, 1]);
    expect(c.currentPlaylist?.name).toBe('جنگل');
    expect(h.player.sources).toHaveLength(1);
    expect(until(h.reports)).toEqual([[2, 0]]);
    h.player.advanceTo(30_000);
    await c.skipToNext();
    await h.settle();
    expect(until(h.reports)).toEqual([
      [2, 0],
      [2, 30],
      [3, 0],
    ]);
  });

  it.each([
    ['refused', { kind: 'refused', message: 'نه' }],
    ['offline', { kind: 'refused', message: 'Connection failed. Please try again.' }],
  ])('goes on alone when the server has %s its collection', async (_n, reply) => {
    const h = playbackHarness();
    h.downloads.set(2, '/downloads/two.mp3');
    h.api.storyBySlug.mockResolvedValueOnce(reply as never);
    await h.controller.playBySlug('story-2', five[1]);
    await h.settle();
    expect(h.player.sources).toEqual(['file:/downloads/two.mp3']);
    expect(h.player.playing).toBe(true);
    expect(h.controller.queue.map((s) => s.id)).toEqual([2]);
    expect(h.controller.currentStory?.id).toBe(2);
    expect(h.controller.loadFailure).toBe((reply as { message: string }).message);
    // Heard once, as the limit says: the queue of one does not wrap to play it again.
    h.player.complete();
    await h.settle();
    expect([h.player.sources.length, h.player.playing, h.controller.playLimit]).toEqual([
      1,
      false,
      -1,
    ]);
    expect(h.controller.currentStory?.id).toBe(2);
    h.api.storyBySlug.mockResolvedValueOnce(slugReply(five, 3));
    await h.controller.playBySlug('story-4', five[3]);
    expect(h.controller.loadFailure).toBeNull();
  });

  it('keeps the tapped story and its controls while asked again, then takes its collection', async () => {
    const h = playbackHarness();
    const answers = heldAnswers(h);
    const first = h.controller.playBySlug('story-2', five[1]);
    await h.settle();
    answers[0]!({ kind: 'refused', message: 'نه' });
    await first;
    await h.settle();
    const retry = h.controller.retryLoad('story-2');
    await h.settle();
    expect(h.controller.currentStory?.id).toBe(2);
    expect(h.controller.loadFailure).toBe('نه'); // until the answer comes
    answers[1]!({ kind: 'refused', message: 'باز هم نه' });
    await retry;
    expect([h.controller.currentStory?.id, h.controller.loadFailure]).toEqual([2, 'باز هم نه']);
    const again = h.controller.retryLoad('story-2');
    answers[2]!(slugReply(five, 1));
    await again;
    await h.settle();
    const c = h.controller;
    expect([c.queue.length, c.currentIndex, c.playLimit, c.loadFailure]).toEqual([5, 1, 1, null]);
    expect(c.currentPlaylist?.name).toBe('جنگل');
    expect(h.player.sources).toHaveLength(1);
  });

  it('gives way to a card tapped after it, whichever answer comes last', async () => {
    const h = playbackHarness();
    const answers = heldAnswers(h);
    const first = h.controller.playBySlug('story-1', five[0]);
    const second = h.controller.playBySlug('story-4', five[3]);
    await h.settle();
    answers[1]!(slugReply(five, 3));
    await second;
    answers[0]!(slugReply(five, 0));
    await first;
    await h.settle();
    expect(h.controller.currentStory?.id).toBe(4);
    expect(h.player.sources.at(-1)).toContain('/story/4/play');
    expect(h.reports.map((r) => r.storyId)).not.toContain(1);
  });
});

describe('the play limit', () => {
  it('after a card start, pauses at the end of the story after next and stays there', async () => {
    const h = await startedFromCard(1);
    h.player.complete();
    await h.settle();
    expect(h.controller.currentIndex).toBe(2);
    expect(h.controller.playLimit).toBe(0);
    expect(h.controller.isPlaying).toBe(true);
    h.player.complete();
    await h.settle();
    expect(h.controller.playLimit).toBe(-1);
    expect(h.controller.isPlaying).toBe(false);
    expect(h.controller.currentStory?.id).toBe(3);
    expect(h.controller.currentIndex).toBe(2);
    expect(h.player.sources).toHaveLength(2);
    // The end of both stories was reported; nothing started a third.
    expect(until(h.reports)).toEqual([
      [2, 0],
      [2, 60],
      [3, 0],
      [3, 60],
    ]);
  });

  it.each(['next', 'previous'] as const)(
    'at 0, skip %s pauses instead of loading another story',
    async (direction) => {
      const h = await startedFromCard(1);
      h.controller.switchPlayLimit(); // 1 → off
      h.controller.switchPlayLimit(); // off → 0
      expect(h.controller.playLimit).toBe(0);
      if (direction === 'next') await h.controller.skipToNext();
      else await h.controller.skipToPrevious();
      expect(h.player.sources).toHaveLength(1);
      expect(h.controller.playLimit).toBe(-1);
      expect(h.controller.isPlaying).toBe(false);
      expect(h.controller.currentIndex).toBe(1);
    },
  );

  it.each([
    [-1, 0, 1, -1, -1],
    [0, 1, -1, 1, -1],
    [1, -1, 0, 2, 1],
  ])(
    'from %i: switch gives %i then %i; incRem gives %i; off stays off (%i)',
    async (start, a, b, inc) => {
      const h = playbackHarness();
      const c = h.controller;
      while (c.playLimit !== start) c.switchPlayLimit();
      c.incRem();
      expect(c.playLimit).toBe(inc);
      while (c.playLimit !== start) c.switchPlayLimit();
      c.switchPlayLimit();
      expect(c.playLimit).toBe(a);
      c.switchPlayLimit();
      expect(c.playLimit).toBe(b);
    },
  );
});

describe('skips', () => {
  it.each([
    ['next on the last wraps to the first', 4, 0, 'next', 0],
    ['previous on the first within 4 s wraps to the last', 0, 3_999, 'previous', 4],
    ['previous within 4 s goes back one', 2, 1_000, 'previous', 1],
  ] as const)('%s', async (_name, from, positionMs, direction, expected) => {
    const h = playbackHarness();
    await h.controller.playPlaylist(five, from);
    h.controller.switchPlayLimit(); // off: the limit is tested above
    h.player.advanceTo(positionMs);
    if (direction === 'next') await h.controller.skipToNext();
    else await h.controller.skipToPrevious();
    expect(h.controller.currentIndex).toBe(expected);
    expect(h.controller.currentStory?.id).toBe(five[expected]!.id);
  });

  it('previous from 4 s on restarts the story with no delayed seek report', async () => {
    const h = playbackHarness();
    await h.controller.playPlaylist(five, 2);
    h.player.advanceTo(4_000);
    await h.controller.skipToPrevious();
    await h.settle(1_000);
    expect(h.controller.currentIndex).toBe(2);
    expect(h.player.positionMs).toBe(0);
    expect(until(h.reports)).toEqual([
      [3, 0],
      [3, 4],
    ]);
  });

  it('the last story, once ended, is followed by the first', async () => {
    const h = playbackHarness();
    await h.controller.playPlaylist(five, 4);
    h.player.complete();
    await h.settle();
    expect(h.controller.currentIndex).toBe(0);
  });
});

describe('offline, the queue passes over what is not on the device', () => {
  // Stories 2 and 5 (indices 1 and 4) are downloaded.
  it.each([
    ['a story that ends goes to the next download', 1, 'end', 4],
    ['next goes to the next download', 1, 'next', 4],
    ['next wraps round to the first download', 4, 'next', 1],
    ['previous goes back to the download before', 4, 'previous', 1],
    ['the last story, once ended, goes to the first download', 4, 'end', 1],
  ] as const)('%s', async (_name, from, move, expected) => {
    const h = playbackHarness({ online: () => false });
    h.downloads.set(2, '/downloads/2.mp3');
    h.downloads.set(5, '/downloads/5.mp3');
    await h.controller.playPlaylist(five, from);
    h.controller.switchPlayLimit(); // off: the limit is tested above
    if (move === 'end') h.player.complete();
    else if (move === 'next') await h.controller.skipToNext();
    else await h.controller.skipToPrevious();
    await h.settle();
    expect(h.controller.currentIndex).toBe(expected);
    expect(h.player.sources.every((s) => s.startsWith('file:'))).toBe(true);
  });

  it('stops when no other story of the queue is on the device, streaming nothing', async () => {
    const h = playbackHarness({ online: () => false });
    h.downloads.set(3, '/downloads/3.mp3');
    await h.controller.playPlaylist(five, 2);
    h.controller.switchPlayLimit();
    await h.controller.skipToNext();
    h.player.complete();
    await h.settle();
    expect(h.controller.currentIndex).toBe(2);
    expect(h.player.sources).toEqual(['file:/downloads/3.mp3']);
  });

  it('online, streams the next story as always', async () => {
    const h = playbackHarness({ online: () => true });
    h.downloads.set(2, '/downloads/2.mp3');
    await h.controller.playPlaylist(five, 1);
    h.player.complete();
    await h.settle();
    expect(h.controller.currentIndex).toBe(2);
    expect(h.player.sources.at(-1)).toMatch(/^url:.*\/story\/3\/play/);
  });
});

describe('progress reports', () => {
  it('sends one report of the last position after a drag of seeks', async () => {
    const h = await startedFromCard(0);
    for (const ms of [5_000, 9_000, 14_500]) {
      await h.controller.seek(ms);
      await h.settle(100);
    }
    expect(until(h.reports)).toEqual([[1, 0]]);
    await h.settle(300);
    expect(until(h.reports)).toEqual([
      [1, 0],
      [1, 14],
    ]);
  });

  it('drops an identical report and holds a smaller one for 1.5 s', async () => {
    const h = await startedFromCard(0);
    const ping = (s: number) => h.controller._sendProgressPing(s);
    await ping(15);
    await ping(15);
    vi.setSystemTime(T0 + 1_000);
    await ping(12);
    expect(until(h.reports)).toEqual([
      [1, 0],
      [1, 15],
    ]);
    vi.setSystemTime(T0 + 1_500);
    await ping(12);
    expect(until(h.reports).at(-1)).toEqual([1, 12]);
  });

  it('holds reports that meet one in flight and sends them after, the furthest per session', async () => {
    const h = await startedFromCard(0);
    let release!: () => void;
    h.api.accept = () => new Promise((resolve) => (release = () => resolve(true)));
    const inFlight = h.controller._sendProgressPing(30);
    await h.controller._sendProgressPing(37);
    await h.controller._sendProgressPing(0, { sessionId: 'other', story: five[2] });
    await h.controller._sendProgressPing(33);
    expect(h.reports).toHaveLength(2);
    h.api.accept = async () => true;
    release();
    await inFlight;
    await h.settle();
    expect(h.reports.slice(1).map((r) => [r.storyId, r.session, r.until])).toEqual([
      [1, String(T0), 30],
      [1, String(T0), 37],
      [3, 'other', 0],
    ]);
  });

  it('sends the reports waiting behind one that brings nothing new', async () => {
    const h = await startedFromCard(0);
    let release!: () => void;
    h.api.accept = () => new Promise((resolve) => (release = () => resolve(true)));
    const inFlight = h.controller._sendProgressPing(30);
    await h.controller._sendProgressPing(30);
    await h.controller._sendProgressPing(0, { sessionId: 'other', story: five[2] });
    h.api.accept = async () => true;
    release();
    await inFlight;
    await h.settle();
    expect(h.reports.slice(1).map((r) => [r.storyId, r.session, r.until])).toEqual([
      [1, String(T0), 30],
      [3, 'other', 0],
    ]);
  });

  it.each([
    ['refused', async () => false],
    ['unreachable', async () => Promise.reject(new Error('offline'))],
  ])(
    'keeps a report the server %s locally, and sends the same one again later',
    async (_n, accept) => {
      const h = await startedFromCard(0);
      h.api.accept = accept;
      h.player.advanceTo(42_000);
      await h.controller.pause();
      await h.settle();
      expect(h.offline).toEqual([{ session: String(T0), storyId: 1, seconds: 42 }]);
      h.api.accept = async () => true;
      await h.controller._sendProgressPing(42);
      expect(until(h.reports).slice(-2)).toEqual([
        [1, 42],
        [1, 42],
      ]);
    },
  );

  it('reports the position when playing stops, and at stop forgets the story but not the queue', async () => {
    const h = await startedFromCard(0);
    h.player.advanceTo(31_000);
    await h.controller.stop();
    expect(until(h.reports)).toEqual([
      [1, 0],
      [1, 31],
    ]);
    expect(h.controller.currentStory).toBeNull();
    expect(h.controller.currentIndex).toBe(-1);
    expect(h.controller.position).toBe(0);
    expect(h.controller.queue).toHaveLength(5);
    expect(h.controller.playLimit).toBe(1);
  });
});

describe('settings, likes, lifecycle', () => {
  it('with autoplay off leaves a story paused at its start unless something plays', async () => {
    const prefs = new MemoryPreferences();
    prefs.values.set(AUTOPLAY_ON_OPEN_KEY, 'false');
    const h = playbackHarness({ prefs });
    await h.controller.playPlaylist(five, 0);
    expect(h.controller.autoPlayOnOpen).toBe(false);
    expect(h.player.playing).toBe(false);
    expect(h.player.positionMs).toBe(0);
    await h.controller.resume();
    await h.controller.playPlaylist(five, 3);
    expect(h.player.playing).toBe(true);
  });

  it('stores the autoplay setting for the next run', async () => {
    const h = playbackHarness();
    await h.settle();
    expect(h.controller.autoPlayOnOpen).toBe(true);
    await h.controller.setAutoPlayOnOpen(false);
    const next = playbackHarness({ prefs: h.prefs });
    await next.settle();
    expect(next.controller.autoPlayOnOpen).toBe(false);
  });

  it('flips the like at once for every page, keeping it when the server fails', async () => {
    const h = await startedFromCard(0);
    h.api.toggleLike.mockRejectedValueOnce(new Error('down'));
    const elsewhere = story(1); // the copy a card beneath holds
    await h.controller.toggleCurrentStoryLike();
    expect(h.controller.currentStory?.isLiked).toBe(true);
    expect(h.deps.likes.isLiked(elsewhere)).toBe(true);
    expect(h.api.toggleLike).toHaveBeenCalledWith(1);
  });

  it('on closing the page stops and sends the last report with keepalive; hiding changes nothing', async () => {
    const h = await startedFromCard(0);
    h.player.advanceTo(12_000);
    h.lifecycle('hidden');
    await h.settle();
    expect(h.player.playing).toBe(true);
    h.lifecycle('detached');
    await h.settle();
    expect(h.reports.at(-1)).toEqual({
      storyId: 1,
      session: String(T0),
      until: 12,
      keepalive: true,
    });
    expect(h.player.playing).toBe(false);
    expect(h.controller.currentStory).toBeNull();
  });

  it('logs a story that cannot play, keeping what was set', async () => {
    const h = playbackHarness();
    h.player.failNextPlay = new Error('NotSupportedError');
    await h.controller.playPlaylist(five, 0);
    expect(h.errors).toEqual(['Error playing story: Error: NotSupportedError']);
    expect(h.controller.currentStory?.id).toBe(1);
    expect(h.reports).toEqual([]);
  });

  it('playPlaylist ignores an empty list and clamps its start', async () => {
    const h = playbackHarness();
    await h.controller.playPlaylist([], 0);
    expect(h.controller.currentStory).toBeNull();
    await h.controller.playPlaylist(five, 99);
    expect(h.controller.currentIndex).toBe(4);
    await h.controller.playPlaylist(five, -3);
    expect(h.controller.currentIndex).toBe(0);
  });

  it('dispose reports, and lets go of the player and its streams', async () => {
    const h = await startedFromCard(0);
    h.player.advanceTo(8_000);
    h.controller.dispose();
    await h.settle();
    expect(until(h.reports).at(-1)).toEqual([1, 8]);
    expect(h.player.disposed).toBe(true);
    expect(h.player.listenerCount()).toBe(0);
  });
});
