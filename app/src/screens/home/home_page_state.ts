import type { Api } from '../../api';
import type { PlaylistsResult, StoriesPage } from '../../api/catalogue';
import { ChangeNotifier } from '../../core/change_notifier';
import { AppLogger } from '../../core/logger/app_logger';
import type { PlaylistModel } from '../../models/playlist_model';
import type { Story } from '../../models/story';

export const SEARCH_DEBOUNCE_MS = 500;
/** The next page is asked for this close to the end of the grid. */
export const LOAD_MORE_EXTENT_PX = 200;
const PLAYLIST_PREFIX = 'playlist:';

/** The two server calls of the home page. */
export type HomePageApi = Pick<Api, 'getStories' | 'getPlaylists'>;

/** Answers of the page's two first requests already in when it is made (the launch's). */
export interface HomeFirstAnswers {
  readonly stories?: StoriesPage;
  readonly playlists?: PlaylistsResult;
}

/**
 * The home list: paging, the debounced title search and the filter row. A list that a newer
 * one replaces (new filter, new search, refresh) aborts its request, so an older answer never
 * lands over a newer one.
 */
export class _HomePageState extends ChangeNotifier {
  /** Text of the search field. */
  searchText = '';
  collections: readonly PlaylistModel[] = [];
  filterKey = 'all';
  stories: readonly Story[] = [];
  page = 1;
  isLoading = false;
  hasMore = true;
  isFirstLoad = true;
  searchQuery: string | null = null;
  totalCount = 0;
  /** Scrolls the grid to the top (animated); set by the view while the grid is attached. */
  scrollToTop: (() => void) | null = null;

  private _debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private _storiesRequest: AbortController | null = null;
  private _playlistsRequest: AbortController | null = null;
  private _isDisposed = false;
  /** The first requests that the first `start` still sends (the others were answered ahead). */
  private _firstRequests = { stories: true, playlists: true };

  constructor(
    private readonly _api: HomePageApi,
    first: HomeFirstAnswers = {},
  ) {
    super();
    if (first.stories) {
      this._firstRequests.stories = false;
      this._showFirstPage(this._storiesOf(first.stories));
    }
    if (first.playlists) {
      this._firstRequests.playlists = false;
      this.collections = this._playlistsOf(first.playlists);
    }
  }

  get _selectedPlaylistId(): number | null {
    if (!this.filterKey.startsWith(PLAYLIST_PREFIX)) return null;
    const text = this.filterKey.slice(PLAYLIST_PREFIX.length);
    return /^-?\d+$/.test(text) ? Number(text) : null;
  }

  /** The page is shown: both first requests, side by side (but those answered ahead). */
  start(): void {
    this._isDisposed = false;
    const first = this._firstRequests;
    this._firstRequests = { stories: true, playlists: true };
    if (first.playlists) void this.fetchPlaylists();
    if (first.stories) void this._loadInitialStories();
  }

  /**
   * One page of the current list; null when the request was aborted. Failures give an
   * empty page; the total count changes only with a successful answer.
   */
  async fetchStories(
    page: number,
    search: string | null,
    signal: AbortSignal,
  ): Promise<readonly Story[] | null> {
    try {
      const reply = await this._api.getStories({ page, filter: this.filterKey, search }, signal);
      if (signal.aborted || reply.kind === 'aborted') return null;
      return this._storiesOf(reply);
    } catch (error) {
      if (signal.aborted) return null;
      AppLogger.error('Error fetching stories: ', error);
      return [];
    }
  }

  async fetchPlaylists(): Promise<void> {
    this._playlistsRequest?.abort();
    const request = new AbortController();
    this._playlistsRequest = request;
    try {
      const reply = await this._api.getPlaylists(request.signal);
      if (this._isDisposed || request.signal.aborted || reply.kind === 'aborted') return;
      this.collections = this._playlistsOf(reply);
      this.notifyListeners();
    } catch (error) {
      AppLogger.error('Error fetching playlists: ', error);
    }
  }

  async _loadInitialStories(): Promise<void> {
    const request = this._replaceStoriesRequest();
    this.isLoading = true;
    this.isFirstLoad = true;
    this.stories = [];
    this.page = 1;
    this.hasMore = true;
    this.notifyListeners();
    const result = await this.fetchStories(1, this.searchQuery, request.signal);
    if (result === null || this._isDisposed || request.signal.aborted) return;
    this._storiesRequest = null;
    this._showFirstPage(result);
    this.notifyListeners();
  }

  private _showFirstPage(stories: readonly Story[]): void {
    this.stories = stories;
    this.page = 1;
    this.hasMore = stories.length > 0;
    this.isLoading = false;
    this.isFirstLoad = false;
  }

  /** A page's stories (none when it failed); the total count changes only with a success. */
  private _storiesOf(reply: StoriesPage): readonly Story[] {
    if (reply.kind !== 'stories') return [];
    this.totalCount = reply.count;
    return reply.stories;
  }

  private _playlistsOf(reply: PlaylistsResult): readonly PlaylistModel[] {
    return reply.kind === 'playlists' ? reply.playlists : [];
  }

  async _loadMoreStories(): Promise<void> {
    if (this.isLoading || !this.hasMore) return;
    const request = this._replaceStoriesRequest();
    this.isLoading = true;
    this.notifyListeners();
    const result = await this.fetchStories(this.page + 1, this.searchQuery, request.signal);
    if (result === null || this._isDisposed || request.signal.aborted) return;
    this._storiesRequest = null;
    this.page += 1;
    this.stories = [...this.stories, ...result];
    this.hasMore = result.length > 0;
    this.isLoading = false;
    this.notifyListeners();
  }

  /** The grid's scroll listener. */
  _onScroll(offset: number, maxScrollExtent: number): void {
    if (offset >= maxScrollExtent - LOAD_MORE_EXTENT_PX && !this.isLoading && this.hasMore) {
      void this._loadMoreStories();
    }
  }

  /** The search field's change handler, given the field's whole text. */
  onSearchChanged(text: string): void {
    this.searchText = text;
    const trimmed = text.trim();
    const wasFiltered = this.filterKey !== 'all';
    if (trimmed !== '') this.filterKey = 'all';
    this.notifyListeners();
    if (trimmed !== '' && wasFiltered) this.scrollToTop?.();
    this._handleSearch(text);
  }

  /** The field's clear button and the empty list's "clear search". */
  clearSearch(): void {
    this.searchText = '';
    this.notifyListeners();
    this._handleSearch('');
  }

  _handleSearch(query: string): void {
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = setTimeout(() => {
      this._debounceTimer = null;
      // An empty query never equals an absent one, so a search that ends empty reloads.
      if (query === this.searchQuery) return;
      this.searchQuery = query === '' ? null : query;
      if (query.trim() !== '') this.filterKey = 'all';
      this.notifyListeners();
      void this._loadInitialStories();
    }, SEARCH_DEBOUNCE_MS);
  }

  _handleFilterChange(filterKey: string): void {
    this.filterKey = filterKey;
    this.notifyListeners();
    void this._loadInitialStories();
    this.scrollToTop?.();
  }

  _handlePlaylistRingTap(playlistId: number): void {
    this._handleFilterChange(`${PLAYLIST_PREFIX}${playlistId}`);
  }

  /** Pull to refresh: completes when the first page is in. */
  _handleRefresh(): Promise<void> {
    return this._loadInitialStories();
  }

  /**
   * The page is gone: requests are aborted, the pending search dropped, and late answers
   * ignored. `start` may follow (React's StrictMode replays an effect at once).
   */
  stop(): void {
    this._isDisposed = true;
    if (this._debounceTimer !== null) clearTimeout(this._debounceTimer);
    this._debounceTimer = null;
    this._storiesRequest?.abort();
    this._playlistsRequest?.abort();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  private _replaceStoriesRequest(): AbortController {
    this._storiesRequest?.abort();
    const request = new AbortController();
    this._storiesRequest = request;
    return request;
  }
}
