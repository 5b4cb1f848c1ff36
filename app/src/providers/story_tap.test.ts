/*
 * Checks what a tap does at two levels: `decideStoryTap` as a plain table of facts, then
 * `StoryTap` in front of a real controller from the test harness. The later tests begin with
 * `playingThenOffline`, which leaves story 1 streaming and the connection down; a test that needs
 * the network turns `connection.isOnline` back on. Downloads live in two places, the harness's own
 * store that the controller reads and the stub given to the tap, and a story must be in both to
 * play from its file. The clock is faked, so a streamed tap finishes only when the test advances
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Download } from '../database/download';
import { playbackHarness, slugReply, story } from '../testing/playback_test_support';
import {
  decideStoryTap,
  PAGE_WAITS_FOR_SOURCE_MS,
  STORY_NEEDS_INTERNET,
  StoryTap,
  type StoryTapDecision,
} from './story_tap';

beforeEach(() => {
  // Just these three are faked, so promises still settle by themselves; what needs advancing is
  // the page's wait and the zero-delay task after it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(1_750_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('decideStoryTap', () => {
  it.each<[string, { holds: boolean; online: boolean; downloaded: boolean }, StoryTapDecision]>([
    ['the story already held, offline', { holds: true, online: false, downloaded: false }, 'open'],
    ['the story already held, online', { holds: true, online: true, downloaded: true }, 'open'],
    ['online, not downloaded', { holds: false, online: true, downloaded: false }, 'stream'],
    [
      'online, downloaded (the controller picks the file)',
      { holds: false, online: true, downloaded: true },
      'stream',
    ],
    ['offline, downloaded', { holds: false, online: false, downloaded: true }, 'downloaded'],
    ['offline, not downloaded', { holds: false, online: false, downloaded: false }, 'unavailable'],
  ])('%s', (_, facts, decision) => {
    // The held story is tested first, so its two rows give 'open' whatever the other facts are;
    // `downloaded` counts only once `holds` and `online` are both false.
    expect(decideStoryTap(facts)).toBe(decision);
  });
});

// Downloads of two collections; the ids say their order in each.
const ROWS = [
  new Download(12, 'ماهی سیاه کوچولو ۲', '/12.mp3', 'ماهی'),
  new Download(7, 'روباه', '/7.mp3', 'جنگل'),
  new Download(11, 'ماهی سیاه کوچولو ۱', '/11.mp3', 'ماهی'),
];

/** A controller playing story 1 (streamed), a tap in front of it, and the network gone. */
async function playingThenOffline() {
  const h = playbackHarness();
  const five = [1, 2, 3, 4, 5].map((id) => story(id));
  // The reply lists all five stories and makes the first current, so queue index 2 is story 3 in
  // the tests below.
  h.api.storyBySlug.mockResolvedValue(slugReply(five, 0));
  await h.controller.playBySlug(five[0]!.slug);
  await h.settle();
  // Fills the store the controller picks its source from; the tap's own stub below answers from
  // the same rows.
  for (const row of ROWS) h.downloads.set(row.id, row.path);
  const connection = { isOnline: false };
  const said: string[] = [];
  const tap = new StoryTap({
    player: h.controller,
    connection,
    downloads: {
      getDownloadById: async (id) => ROWS.find((d) => d.id === id) ?? null,
      // Newest first, 12, 11, 7, the reverse of the order the queue must have, so a queue of 11
      // then 12 shows that the tap sorts by itself.
      getAllDownloads: async () => [...ROWS].sort((a, b) => b.id - a.id),
    },
    say: (m) => said.push(m),
  });
  // Reports fail from here on, as they do offline.
  h.api.accept = async () => false;
  // Forgets the call made by the first load but keeps its reply, so later checks count only what
  // the tap asks for.
  h.api.storyBySlug.mockClear();
  return { h, tap, connection, said, five };
}

describe('a tap on a story card', () => {
  it('offline plays a downloaded story from its file, its collection made of its downloads, and keeps its progress', async () => {
    const { h, tap, said } = await playingThenOffline();
    const tapped = story(11, { name: 'ماهی سیاه کوچولو ۱' });
    const openPage = vi.fn();
    // Story 11 is not the one held and the connection is down, so the tap finds its row, keeps the
    // rows sharing its collection name (12 and 11, not 7) and starts at index 0 of the sorted
    // queue.
    expect(await tap.tapStory(tapped, openPage)).toBe('downloaded');
    expect(openPage).toHaveBeenCalledTimes(1);
    // Shown at once, before its file is set.
    expect(h.controller.currentStory).toBe(tapped);
    await h.settle();
    const c = h.controller;
    expect(c.queue.map((s) => s.id)).toEqual([11, 12]);
    // Compared by identity: the queue must carry the very object of the card, not one rebuilt from
    // the download row, which would have no picture.
    expect(c.currentStory).toBe(tapped);
    expect(c.currentPlaylist?.name).toBe('ماهی');
    expect(h.player.sources.at(-1)).toBe('file:/11.mp3');
    expect(h.api.storyBySlug).not.toHaveBeenCalled();
    expect(said).toEqual([]);
    // The new session's start went to the local table, for the sync.
    expect(h.offline.at(-1)).toMatchObject({ storyId: 11, seconds: 0 });
  });

  it('offline leaves what plays alone when the story is not downloaded, and says why', async () => {
    const { h, tap, said, five } = await playingThenOffline();
    // A copy taken before the tap; compared with itself, the live list would match even if a
    // source had been added.
    const sources = [...h.player.sources];
    const openPage = vi.fn();
    // Story 3 is in the playing queue but is not the current story, so it does not count as held,
    // and no row has its id.
    expect(await tap.tapStory(story(3), openPage)).toBe('unavailable');
    await h.settle();
    expect(said).toEqual([STORY_NEEDS_INTERNET]);
    expect(openPage).not.toHaveBeenCalled();
    expect(h.player.sources).toEqual(sources);
    expect(h.controller.currentStory).toBe(five[0]);
    expect(h.controller.currentPlaylist?.name).toBe('جنگل');
    expect(h.controller.isPlaying).toBe(true);
  });

  it('online asks the server as always and opens the page once the stream is set, a task later; the story held just opens', async () => {
    const { h, tap, connection, five } = await playingThenOffline();
    const openPage = vi.fn();
    // The connection is still down here: a held story opens before any download is looked up or
    // the server is asked.
    expect(await tap.tapStory(five[0]!, openPage)).toBe('open');
    expect(openPage).toHaveBeenCalledTimes(1);
    expect(h.api.storyBySlug).not.toHaveBeenCalled();
    connection.isOnline = true;
    h.api.storyBySlug.mockResolvedValue(slugReply(five, 2));
    const sourcesAtOpen: string[][] = [];
    // Each opening records the sources set by then, which shows both that the page opened once and
    // that the stream came first.
    const pending = tap.tapStory(five[2]!, () => sourcesAtOpen.push([...h.player.sources]));
    // The tap ends in a faked zero-delay timer, so awaiting `pending` without this step would
    // never finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(await pending).toBe('stream');
    expect(sourcesAtOpen).toHaveLength(1);
    expect(sourcesAtOpen[0]!.at(-1)).toContain('/story/3/play');
    expect(h.api.storyBySlug).toHaveBeenCalledWith('story-3', expect.anything());
  });

  it('online, a player slow to take the stream holds the page a moment at most', async () => {
    const { h, tap, connection, five } = await playingThenOffline();
    connection.isOnline = true;
    // The database does not answer: the player cannot know the story is not on the device.
    h.deps.downloads.getDownloadById = () => new Promise(() => {});
    const openPage = vi.fn();
    const pending = tap.tapStory(five[2]!, openPage);
    // Stops at 119 of the 120 ms, one short of the timer that ends the wait.
    await vi.advanceTimersByTimeAsync(PAGE_WAITS_FOR_SOURCE_MS - 1);
    expect(openPage).not.toHaveBeenCalled();
    // The wait is over; the page opens in the task after.
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBe('stream');
    expect(openPage).toHaveBeenCalledTimes(1);
  });
});

describe('a pick in the collection sheet', () => {
  it('offline plays a downloaded story of the queue without using up the limit, and refuses the others', async () => {
    const { h, tap, said, five } = await playingThenOffline();
    // Read before the picks, to be compared after one that is refused and one that plays.
    const limit = h.controller.playLimit;
    // Story 3 of the queue is not on the device.
    expect(await tap.tapQueued(2)).toBe(false);
    await h.settle();
    expect(said).toEqual([STORY_NEEDS_INTERNET]);
    expect(h.controller.currentStory).toBe(five[0]);
    // For the controller, which looks here when it chooses between file and stream.
    h.downloads.set(3, '/3.mp3');
    // The first tap looks in `ROWS`, which has no story 3, so it would refuse again; this one has
    // a stub that finds it.
    const tapWith3 = new StoryTap({
      player: h.controller,
      connection: { isOnline: false },
      downloads: {
        getDownloadById: async () => new Download(3, 'x', '/3.mp3', 'جنگل'),
        // May stay empty, since a pick in the sheet plays within the present queue and does not
        // build one from the downloads.
        getAllDownloads: async () => [],
      },
      say: () => {},
    });
    expect(await tapWith3.tapQueued(2)).toBe(true);
    await h.settle();
    // The queue of five is kept and only the position moves, unlike a card tapped offline, which
    // brings a new queue.
    expect(h.controller.currentIndex).toBe(2);
    expect(h.player.sources.at(-1)).toBe('file:/3.mp3');
    // `tapQueued` calls `incRem` just before `playAtIndex`, so the limit must come out as it went
    // in.
    expect(h.controller.playLimit).toBe(limit);
  });
});
