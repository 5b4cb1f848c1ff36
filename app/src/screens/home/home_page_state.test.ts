/*
 * Drives the home list's state object directly, without rendering a page, on a fake clock and
 * against a fake API. A call into the state records a story request, the test answers it through
 * the recorded `resolve`, and `flush` lets the waiting code run before the next check. Requests go
 * out synchronously, so they can be checked without waiting, while their effects need a flush or
 * an awaited promise. The fake and the state are made anew for each test, so counts of calls start
 * from zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  PlaylistsResult as PlaylistsReply,
  StoriesPage as StoriesReply,
} from '../../api/catalogue';
import { PlaylistModel } from '../../models/playlist_model';
import { Story } from '../../models/story';
import { _HomePageState, type HomePageApi, SEARCH_DEBOUNCE_MS } from './home_page_state';

/**
 * A recorded story request, pending until the test calls `resolve`. Aborting `signal` does not
 * settle it, so a test can still deliver an answer after the abort.
 */
interface Call {
  query: { page: number; filter: string; search: string | null };
  signal: AbortSignal;
  resolve: (reply: StoriesReply) => void;
}

const story = (id: number) => Story.fromJson({ id, slug: `s${id}`, name: `داستان ${id}` });
/**
 * Ids run on from `from`: pageOf(21, 20) holds stories 21 to 40. The count stays 45 whatever `n`
 * is, as a server's total would.
 */
const pageOf = (from: number, n: number): StoriesReply => ({
  kind: 'stories',
  count: 45,
  stories: Array.from({ length: n }, (_, i) => story(from + i)),
});

/** A fake of the two calls whose story answers the test hands out one by one. */
function fakeApi() {
  const calls: Call[] = [];
  let playlists: PlaylistsReply = { kind: 'playlists', playlists: [] };
  const api: HomePageApi = {
    getStories: (query, signal) =>
      new Promise((resolve) => calls.push({ query, signal: signal!, resolve })),
    // Reads the variable at call time, so `setPlaylists` affects later requests even from a state
    // that already exists.
    getPlaylists: async () => playlists,
  };
  return {
    api,
    calls,
    setPlaylists: (reply: PlaylistsReply) => {
      playlists = reply;
    },
    // Looks up the newest request at each call. A test that needs an older one must hold on to it
    // before the next request goes out.
    last: () => calls.at(-1)!,
  };
}

/**
 * Moves the clock by 0 ms, so promise continuations run but a pending 500 ms search does not come
 * closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('_HomePageState', () => {
  let fake: ReturnType<typeof fakeApi>;
  let state: _HomePageState;

  beforeEach(() => {
    vi.useFakeTimers();
    fake = fakeApi();
    state = new _HomePageState(fake.api);
  });
  afterEach(() => {
    // Disposal clears the debounce timer, so it has to come while the fake clock that created the
    // timer is still installed.
    state.dispose();
    vi.useRealTimers();
  });

  it('pages through the list until an empty page, one request at a time', async () => {
    state.start();
    expect(fake.calls.map((c) => c.query)).toEqual([{ page: 1, filter: 'all', search: null }]);
    expect(state.isFirstLoad).toBe(true);
    fake.last().resolve(pageOf(1, 20));
    await flush();
    expect(state).toMatchObject({ isFirstLoad: false, isLoading: false, totalCount: 45 });
    expect(state.stories).toHaveLength(20);

    state._onScroll(500, 1000); // far from the end: nothing
    expect(fake.calls).toHaveLength(1);
    // The threshold is 1000 - 200 = 800 and is itself included, so this offset asks for page 2.
    state._onScroll(800, 1000);
    state._onScroll(900, 1000); // while the page is on its way: still one request
    expect(fake.calls.map((c) => c.query.page)).toEqual([1, 2]);
    fake.last().resolve(pageOf(21, 20));
    await flush();
    state._onScroll(2000, 2100);
    // A short page does not end the paging: `hasMore` turns false on an empty page, which is why a
    // fourth request follows these 5 stories.
    fake.last().resolve(pageOf(41, 5));
    await flush();
    state._onScroll(2500, 2600);
    fake.last().resolve({ kind: 'stories', count: 45, stories: [] });
    await flush();
    // The empty answer still advances `page`, from 3 to 4.
    expect(state).toMatchObject({ page: 4, hasMore: false, isLoading: false });
    expect(state.stories.map((s) => s.id)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    state._onScroll(2600, 2600);
    expect(fake.calls).toHaveLength(4);

    // Pull to refresh starts over from page 1.
    const refreshed = state._handleRefresh();
    // The old list is emptied before the request is answered, so this holds without a flush.
    expect(state.stories).toEqual([]);
    fake.last().resolve(pageOf(1, 20));
    await refreshed;
    expect(fake.last().query.page).toBe(1);
    expect(state).toMatchObject({ page: 1, hasMore: true });
  });

  it('ends the paging on a failed next page and keeps the count of the last answer', async () => {
    state.start();
    fake.last().resolve(pageOf(1, 20));
    await flush();
    state._onScroll(1000, 1000);
    // A refusal becomes an empty page: `page` moves to 2 and `hasMore` ends, but the count of 45
    // is not touched.
    fake.last().resolve({ kind: 'refused', message: 'x' });
    await flush();
    expect(state).toMatchObject({ page: 2, hasMore: false, totalCount: 45 });
    expect(state.stories).toHaveLength(20);
  });

  it('shows an empty first page when the answer fails or throws', async () => {
    state.start();
    fake.last().resolve({ kind: 'refused', message: 'x' });
    await flush();
    expect(state).toMatchObject({ isFirstLoad: false, hasMore: false, totalCount: 0 });
    const api = { ...fake.api, getStories: () => Promise.reject(new TypeError('bad story')) };
    const other = new _HomePageState(api);
    // Can be awaited without a catch, because `fetchStories` turns the rejection into an empty
    // list.
    await other._loadInitialStories();
    expect(other).toMatchObject({ isFirstLoad: false, isLoading: false, stories: [] });
    other.dispose();
  });

  it('searches 500 ms after the last keystroke, resetting the filter at once', async () => {
    const scrollToTop = vi.fn();
    state.scrollToTop = scrollToTop;
    state.start();
    fake.last().resolve(pageOf(1, 20));
    await flush();
    state._handleFilterChange('plays');
    expect(scrollToTop).toHaveBeenCalledTimes(1);
    fake.last().resolve(pageOf(1, 20));
    await flush();

    state.onSearchChanged('ش');
    expect(state.filterKey).toBe('all'); // "همه" shows selected before the request
    expect(scrollToTop).toHaveBeenCalledTimes(2);
    // The second keystroke restarts the wait. 300 + 499 = 799 ms after the first one there is
    // still no new request; it goes out 1 ms later.
    await vi.advanceTimersByTimeAsync(300);
    state.onSearchChanged('شب');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(fake.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.calls.map((c) => c.query)).toEqual([
      { page: 1, filter: 'all', search: null },
      { page: 1, filter: 'plays', search: null },
      { page: 1, filter: 'all', search: 'شب' },
    ]);
    expect(scrollToTop).toHaveBeenCalledTimes(2); // already "all" at the second keystroke
  });

  it('drops a query typed back to the applied one; an emptied field always reloads', async () => {
    state.start();
    fake.last().resolve(pageOf(1, 20));
    await flush();
    state.onSearchChanged('ماه');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    fake.last().resolve(pageOf(1, 2));
    await flush();
    expect(fake.calls).toHaveLength(2);

    // This keystroke's timer is replaced by the next one's, which then finds its query equal to
    // `searchQuery` and returns without a request.
    state.onSearchChanged('ماهی');
    state.onSearchChanged('ماه');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(fake.calls).toHaveLength(2);

    state.clearSearch();
    expect(state.searchText).toBe('');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // An emptied field is stored as null, so the request carries no search at all.
    expect(state.searchQuery).toBeNull();
    expect(fake.last().query).toEqual({ page: 1, filter: 'all', search: null });

    // Typed into an empty field and emptied again: one reload.
    fake.last().resolve(pageOf(1, 20));
    await flush();
    state.onSearchChanged('a');
    state.onSearchChanged('');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The four requests are the first load, the search, the clearing and this reload. The last one
    // happens because '' is compared with the stored null and differs.
    expect(fake.calls).toHaveLength(4);
  });

  it('sends spaces unchanged without touching the filter', async () => {
    state.start();
    fake.last().resolve(pageOf(1, 20));
    await flush();
    state._handleFilterChange('new');
    // Trimmed, the text is empty, so the filter stays 'new'; the raw text differs from null, so it
    // is still sent.
    state.onSearchChanged('  ');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(fake.last().query).toEqual({ page: 1, filter: 'new', search: '  ' });
  });

  it('keeps the search with a collection tap and aborts the list it replaces', async () => {
    state.start();
    fake.last().resolve(pageOf(1, 20));
    await flush();
    state.onSearchChanged('شب');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Kept now, because `last()` will return the collection's request after the tap.
    const searching = fake.last();
    // Tapped while the search's first page is on its way: highlighted and loaded at once.
    state._handlePlaylistRingTap(7);
    expect(state._selectedPlaylistId).toBe(7);
    expect(searching.signal.aborted).toBe(true);
    expect(fake.last().query).toEqual({ page: 1, filter: 'playlist:7', search: 'شب' });
    // `fetchStories` sees the aborted signal and returns null, so stories 100 to 102 are dropped
    // and `isLoading` is left to the newer request.
    searching.resolve(pageOf(100, 3)); // a late answer of the replaced list
    fake.last().resolve(pageOf(1, 4));
    await flush();
    expect(state.stories.map((s) => s.id)).toEqual([1, 2, 3, 4]);
    expect(state.isLoading).toBe(false);
  });

  it('reads the collection id from the filter key', () => {
    // The digit check matters for the last key: Number('') is 0, which would otherwise pass for a
    // collection id.
    for (const [key, id] of [
      ['all', null],
      ['playlist:12', 12],
      ['playlist:x', null],
      ['playlist:', null],
    ] as const) {
      state.filterKey = key;
      expect(state._selectedPlaylistId).toBe(id);
    }
  });

  it('keeps the collections it had when their request throws; a refusal empties them', async () => {
    const list = [PlaylistModel.fromJson({ id: 1, name: 'الف' })];
    fake.setPlaylists({ kind: 'playlists', playlists: list });
    await state.fetchPlaylists();
    expect(state.collections).toEqual(list);
    const throwing = new _HomePageState({
      ...fake.api,
      getPlaylists: () => Promise.reject(new Error('boom')),
    });
    // Set by hand, since this state's own request can only reject.
    throwing.collections = list;
    await throwing.fetchPlaylists();
    expect(throwing.collections).toEqual(list);
    // A refusal is a resolved answer, so it goes through `_playlistsOf` and gives an empty list
    // instead of reaching the catch.
    fake.setPlaylists({ kind: 'refused', message: 'no' });
    await state.fetchPlaylists();
    expect(state.collections).toEqual([]);
  });

  it('drops answers and timers after disposal', async () => {
    const listener = vi.fn();
    state.addListener(listener);
    state.start();
    state.onSearchChanged('x');
    const first = fake.last();
    state.dispose();
    first.resolve(pageOf(1, 20));
    // Passes the moment when the search for 'x' would have fired, and lets the late answer run
    // through as well.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(first.signal.aborted).toBe(true);
    expect(fake.calls).toHaveLength(1);
    expect(state.stories).toEqual([]);
  });

  it('starts with the answers already in, asking only for the others, and pages on from them', async () => {
    const list = [PlaylistModel.fromJson({ id: 1, name: 'الف' })];
    const ahead = new _HomePageState(fake.api, { stories: pageOf(1, 20) });
    expect(ahead.isFirstLoad).toBe(false);
    expect(ahead.stories).toHaveLength(20);
    expect(ahead.totalCount).toBe(45);
    fake.setPlaylists({ kind: 'playlists', playlists: list });
    ahead.start();
    await flush();
    // `calls` records story requests; the collections are asked for without showing up here.
    expect(fake.calls).toEqual([]);
    expect(ahead.collections).toEqual(list);
    // The threshold is 1100 - 200 = 900, and page 1 counts as loaded, so page 2 is next.
    ahead._onScroll(1_000, 1_100);
    expect(fake.last().query).toEqual({ page: 2, filter: 'all', search: null });
    ahead.dispose();

    // A failed first answer is an empty first page; the count keeps its value.
    const failed = new _HomePageState(fake.api, {
      stories: { kind: 'refused', message: 'no' },
      playlists: { kind: 'playlists', playlists: list },
    });
    expect([failed.isFirstLoad, failed.stories, failed.totalCount]).toEqual([false, [], 0]);
    expect(failed.collections).toEqual(list);
    // Shown again (StrictMode's replayed effect, say), the page asks as any page does.
    failed.start();
    // The first `start` sent nothing, as both answers were in, but it used up that exemption.
    // After this stop, the second `start` sends both requests.
    failed.stop();
    failed.start();
    // Page 2 was asked for by `ahead`, which shares this fake; page 1 comes from the second
    // `start` of `failed`.
    expect(fake.calls.map((c) => c.query.page)).toEqual([2, 1]);
    failed.dispose();
  });
});
