import { GENERIC_ERROR } from '../api/reply';
import { ChangeNotifier } from '../core/change_notifier';
import type { Playlist } from '../models/playlist';
import type { Story } from '../models/story';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { AudioPlayer, ProcessingState, Unsubscribe } from '../platform/audio_player';
import { AUTH_TOKEN_KEY } from '../platform/preferences';
import { AudioPlayerHandler, AudioService } from '../tools/audio_player_handler';
import type { PlaybackDeps } from './playback_deps';
import { ProgressReports } from './progress_reports';

export const AUTOPLAY_ON_OPEN_KEY = 'settings_autoplay_on_open';
export const DEFAULT_ARTIST = 'دورمیلا';
export const SEEK_REPORT_DELAY_MS = 300;
/** Within this many seconds "previous" goes to the previous story; later it restarts this one. */
export const PREVIOUS_RESTARTS_AFTER_S = 4;

const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/**
 * The one place where playback state lives: the queue, what plays next, streaming or the
 * downloaded file, and the listening reports. Times are in milliseconds.
 */
export class AudioPlayerProvider extends ChangeNotifier {
  private _player!: AudioPlayer;
  private _audioHandler!: AudioPlayerHandler;
  private _isInitialized = false;
  private readonly _initFuture: Promise<void>;
  private _queue: Story[] = [];
  private _currentIndex = -1;
  private _currentStory: Story | null = null;
  private _currentPlaylist: Playlist | null = null;
  private _playLimit = -1;
  private _isPlaying = false;
  private _position = 0;
  private _duration = 0;
  private _autoPlayOnOpen = true;
  private _sessionId: string | null = null;
  /** The story that `_sessionId` belongs to (currentStory can already name the next one). */
  private _sessionStory: Story | null = null;
  /** The queue index of the story in the player, which the play limit leaves loaded. */
  private _loadedIndex = -1;
  private _lastSessionMs = 0;
  /** Counts loadings (and stops): only the latest one may set the player's source. */
  private _loading = 0;
  private _wasPlaying = false;
  private readonly _reports: ProgressReports;
  private _seekTimer: ReturnType<typeof setTimeout> | null = null;
  private _streamListeners: Unsubscribe[] = [];
  private _lastProcessingState: ProcessingState | null = null;
  private readonly _stopObservingLifecycle: () => void;
  /** The page is going away: the last report must outlive it. */
  private _closing = false;
  private _slugLoad = 0;
  private _slugAbort: AbortController | null = null;
  /** Why the last story asked for by its slug did not load; none while it loads or loaded. */
  private _loadFailure: string | null = null;
  /** A story its card started while the server is asked for its collection. */
  private _tapped: { story: Story; loading: number; started: Promise<boolean> } | null = null;

  constructor(private readonly _deps: PlaybackDeps) {
    super();
    this._reports = new ProgressReports(_deps, () => this._closing);
    this._initFuture = this._initAudioPlayer();
    this._initFuture.catch((error) => _deps.logError('Error initialising the player: ', error));
    this._stopObservingLifecycle = _deps.observeLifecycle((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  get isInitialized() {
    return this._isInitialized;
  }
  get queue(): readonly Story[] {
    return this._queue;
  }
  get currentIndex() {
    return this._currentIndex;
  }
  get currentStory() {
    return this._currentStory;
  }
  get currentPlaylist() {
    return this._currentPlaylist;
  }
  get playLimit() {
    return this._playLimit;
  }
  get isPlaying() {
    return this._isPlaying;
  }
  get position() {
    return this._position;
  }
  get duration() {
    return this._duration;
  }
  /** The message for the user when the story asked for could not be loaded. */
  get loadFailure() {
    return this._loadFailure;
  }
  get autoPlayOnOpen() {
    return this._autoPlayOnOpen;
  }
  get likes() {
    return this._deps.likes;
  }
  /** The media-session handler (tests and the lifecycle reach it). */
  get audioHandler(): AudioPlayerHandler | null {
    return this._isInitialized ? this._audioHandler : null;
  }

  private async _initAudioPlayer(): Promise<void> {
    await this._loadPlayerSettings();
    const player = this._deps.createPlayer();
    this._player = player;
    this._audioHandler = await AudioService.init(
      () => new AudioPlayerHandler(player, this, this._deps.mediaSession()),
    );
    // Audio focus and the spoken-word session are the browser's own.
    this._streamListeners = [
      player.on('playerState', ({ playing }) => {
        this._isPlaying = playing;
        this.notifyListeners();
        if (!playing && this._wasPlaying) this._report(wholeSeconds(this._position));
        this._wasPlaying = playing;
      }),
      player.on('duration', (ms) => {
        this._duration = ms ?? 0;
        this.notifyListeners();
      }),
      player.on('position', (ms) => {
        this._position = ms;
        this.notifyListeners();
      }),
      player.on('processingState', (state) => {
        if (state === this._lastProcessingState) return;
        this._lastProcessingState = state;
        if (state === 'completed') {
          this._handleTrackCompletion().catch((e) => this._logPlayError(e));
        }
      }),
    ];
    await player.setLoopMode('off');
    this._isInitialized = true;
    this.notifyListeners();
    this._deps.downloads.warmUp?.();
  }

  private async _loadPlayerSettings(): Promise<void> {
    const stored = await this._deps.preferences.getString(AUTOPLAY_ON_OPEN_KEY);
    this._autoPlayOnOpen = stored !== 'false';
    this.notifyListeners();
  }

  private async _ensureInitialized(): Promise<void> {
    if (!this._isInitialized) await this._initFuture;
  }

  /** Each loading gets its own session: the time in ms, kept rising when two fall in one ms. */
  private _newSessionId(): string {
    this._lastSessionMs = Math.max(Math.trunc(this._deps.now()), this._lastSessionMs + 1);
    return String(this._lastSessionMs);
  }

  private async _streamUrl(story: Story, sessionId: string): Promise<string> {
    const base = `${this._deps.apiBaseUrl()}/story/${story.id}/play`;
    const token = await this._deps.preferences.getString(AUTH_TOKEN_KEY);
    if (!token) return base;
    return `${base}?token=${encodeURIComponent(token)}&os=Android&session=${sessionId}`;
  }

  private async _playCurrentStory(): Promise<void> {
    await this._ensureInitialized();
    const shouldPlay = this._isPlaying || this._autoPlayOnOpen;
    if (this._playLimit > 0) {
      this._playLimit--;
    } else if (this._playLimit === 0) {
      this._playLimit = -1;
      await this._player.pause();
      // Back to the story that stays loaded, paused.
      this._currentIndex = this._loadedIndex;
      this.notifyListeners();
      return;
    }
    if (this._currentIndex < 0 || this._currentIndex >= this._queue.length) return;
    try {
      const index = this._currentIndex;
      const story = this._queue[index]!;
      this._currentStory = story;
      this._publish(story);
      if (await this._adoptTapped(story, index)) {
        this.notifyListeners();
        return;
      }
      await this._loadSource(story, ++this._loading, index, shouldPlay);
    } catch (error) {
      this._logPlayError(error);
    }
  }

  private _publish(story: Story): void {
    this._audioHandler.updateMediaItem({
      id: String(story.id),
      title: story.name,
      artist: story.announcer || DEFAULT_ARTIST,
      artUri: story.image,
      playable: true,
    });
  }

  /**
   * Gives the player `story` (its downloaded file, else its stream) in a new session, unless a
   * later loading has been asked for meanwhile. True when the source was set.
   */
  private async _loadSource(
    story: Story,
    loading: number,
    index: number,
    shouldPlay: boolean,
  ): Promise<boolean> {
    const sessionId = this._newSessionId();
    const download = await this._deps.downloads.getDownloadById(story.id);
    const url = download ? null : await this._streamUrl(story, sessionId);
    // A later loading (a quick second tap, "next", stop) owns the player now: the source
    // must be the story the controller names, or what is heard is reported as another's.
    if (loading !== this._loading) return false;
    // Until here the player still holds the previous story: its reports stay its own.
    this._sessionId = sessionId;
    this._sessionStory = story;
    this._loadedIndex = index;
    if (download) await this._player.setFilePath(download.path);
    else await this._player.setUrl(url!);
    if (shouldPlay) await this._player.play();
    else await this._player.pause();
    // This loading's own session: a quicker second tap may have loaded another meanwhile.
    await this._sendProgressPing(0, { sessionId, story });
    this.notifyListeners();
    return true;
  }

  /**
   * A card starts its story at once, from what the card knows, while the server is asked for
   * the story's collection: the child hears it a round trip sooner.
   */
  private _startTapped(story: Story): void {
    const loading = ++this._loading;
    const started = (async () => {
      await this._ensureInitialized();
      const shouldPlay = this._isPlaying || this._autoPlayOnOpen;
      this._publish(story);
      return this._loadSource(story, loading, -1, shouldPlay);
    })().catch((error) => {
      this._logPlayError(error);
      return false;
    });
    this._tapped = { story, loading, started };
  }

  /**
   * The story its card started is the one the collection starts at: it keeps its source and
   * session instead of loading again. False when nothing may be kept.
   */
  private async _adoptTapped(story: Story, index: number): Promise<boolean> {
    const tapped = this._tapped;
    this._tapped = null;
    if (!tapped || tapped.story.id !== story.id || tapped.loading !== this._loading) return false;
    if (!(await tapped.started) || tapped.loading !== this._loading) return false;
    this._sessionStory = story;
    this._loadedIndex = index;
    return true;
  }

  private _logPlayError(error: unknown): void {
    this._deps.logError('Error playing story: ', error);
  }

  /** A report nobody waits for: an error of the offline store is only logged. */
  private _report(until: number, options?: { sessionId: string; story: Story }): void {
    this._sendProgressPing(until, options).catch((e) =>
      this._deps.logError('Error saving play progress: ', e),
    );
  }

  /** One report of the session given, else of the one loaded (see ProgressReports). */
  _sendProgressPing(
    until: number,
    options: { sessionId?: string; story?: Story } = {},
  ): Promise<void> {
    return this._reports.send(
      until,
      options.sessionId ?? this._sessionId,
      options.story ?? this._sessionStory,
    );
  }

  private async _flushCurrentProgress(): Promise<void> {
    const story = this._sessionStory;
    const sessionId = this._sessionId;
    // The story in the player, even while a card's story is still loading (currentStory none).
    if (!story || !sessionId || this._position <= 0) return;
    await this._sendProgressPing(wholeSeconds(this._position), { sessionId, story });
  }

  /** Before a skip: the position, when a story is in the player and has been played into. */
  private async _reportBeforeSkip(): Promise<void> {
    if (this._sessionStory && this._position > 0) {
      await this._sendProgressPing(wholeSeconds(this._position));
    }
  }

  private async _handleTrackCompletion(): Promise<void> {
    if (this._duration > 0) await this._sendProgressPing(wholeSeconds(this._duration));
    if (this._currentIndex < this._queue.length - 1) await this.skipToNext();
    else if (this._queue.length > 0) await this.playAtIndex(0);
  }

  async playPlaylist(stories: readonly Story[], startIndex: number): Promise<void> {
    this._cancelSlugLoad();
    await this._ensureInitialized();
    if (stories.length === 0) return;
    await this._flushCurrentProgress();
    this._playLimit = 2;
    this.notifyListeners();
    this._queue = [...stories];
    this._currentIndex = Math.min(Math.max(0, startIndex), stories.length - 1);
    await this._playCurrentStory();
  }

  async playAtIndex(index: number): Promise<void> {
    if (index < 0 || index >= this._queue.length) return;
    await this._flushCurrentProgress();
    this._currentIndex = index;
    await this._playCurrentStory();
  }

  async skipToNext(): Promise<void> {
    await this._reportBeforeSkip();
    if (this._currentIndex < this._queue.length - 1) await this.playAtIndex(this._currentIndex + 1);
    else if (this._queue.length > 0) await this.playAtIndex(0);
  }

  async skipToPrevious(): Promise<void> {
    if (wholeSeconds(this._position) < PREVIOUS_RESTARTS_AFTER_S) {
      await this._reportBeforeSkip();
      if (this._currentIndex > 0) await this.playAtIndex(this._currentIndex - 1);
      else if (this._queue.length > 0) await this.playAtIndex(this._queue.length - 1);
    } else {
      await this._reportBeforeSkip();
      await this.seek(0, { skipProgress: true });
    }
  }

  async seek(positionMs: number, { skipProgress = false } = {}): Promise<void> {
    await this._ensureInitialized();
    const leaving = wholeSeconds(this._position);
    // The reports belong to the story being moved in, even when the next one is loaded by then.
    const story = this._sessionStory;
    const sessionId = this._sessionId;
    await this._player.seek(positionMs);
    this._position = positionMs;
    this.notifyListeners();
    if (this._seekTimer !== null) clearTimeout(this._seekTimer);
    this._seekTimer = null;
    if (skipProgress || !story || !sessionId) return;
    // Going back must not forget how far the child had listened.
    if (leaving > wholeSeconds(positionMs)) this._report(leaving, { sessionId, story });
    this._seekTimer = setTimeout(() => {
      this._seekTimer = null;
      this._report(wholeSeconds(positionMs), { sessionId, story });
    }, SEEK_REPORT_DELAY_MS);
  }

  async resume(): Promise<void> {
    await this._ensureInitialized();
    try {
      await this._player.play();
    } catch (error) {
      this._logPlayError(error);
    }
  }

  async pause(): Promise<void> {
    await this._ensureInitialized();
    await this._player.pause();
  }

  async stop(): Promise<void> {
    this._loading++; // a loading still on its way sets no source after this
    await this._flushCurrentProgress();
    await this._ensureInitialized();
    await this._player.stop();
    this._currentStory = null;
    this._currentIndex = -1;
    this._loadedIndex = -1;
    this._position = 0;
    this._duration = 0;
    this._sessionId = null;
    this._sessionStory = null;
    this.notifyListeners();
  }

  switchPlayLimit(): void {
    this._playLimit = this._playLimit === -1 ? 0 : this._playLimit === 0 ? 1 : -1;
    this.notifyListeners();
  }

  incRem(): void {
    if (this._playLimit >= 0) this._playLimit++;
    this.notifyListeners();
  }

  async toggleCurrentStoryLike(): Promise<void> {
    const story = this._currentStory;
    if (!story) return;
    const liked = !this._deps.likes.isLiked(story);
    story.isLiked = liked;
    this._deps.likes.setLiked(story.id, liked);
    this.notifyListeners();
    try {
      await this._deps.api.toggleStoryLike(story.id);
    } catch {
      // The flag stays as the user set it.
    }
  }

  async setAutoPlayOnOpen(value: boolean): Promise<void> {
    this._autoPlayOnOpen = value;
    await this._deps.preferences.setString(AUTOPLAY_ON_OPEN_KEY, String(value));
    this.notifyListeners();
  }

  /**
   * `tapped`: the story as its card knows it, which starts playing while the server is asked
   * for it and its collection.
   */
  async playBySlug(slug: string, tapped?: Story): Promise<void> {
    const { load, abort } = this._beginSlugLoad();
    this._tapped = null;
    // The position is taken now; the tapped story may start while that report is on its way.
    const flushed = this._flushCurrentProgress();
    this._currentStory = null;
    this._currentPlaylist = null;
    this.notifyListeners();
    if (tapped) this._startTapped(tapped);
    await flushed;
    await this._lookUp(slug, load, abort);
  }

  /**
   * Asks again for the story whose lookup failed (`loadFailure`); what plays meanwhile goes on,
   * and is kept if it is that story.
   */
  async retryLoad(slug: string): Promise<void> {
    const { load, abort } = this._beginSlugLoad();
    const playing = this._sessionStory;
    this._tapped = playing
      ? { story: playing, loading: this._loading, started: Promise.resolve(true) }
      : null;
    this._currentStory = null;
    this.notifyListeners();
    await this._lookUp(slug, load, abort);
  }

  private async _lookUp(slug: string, load: number, abort: AbortController): Promise<void> {
    let result: Awaited<ReturnType<PlaybackDeps['api']['getStoryBySlug']>>;
    try {
      result = await this._deps.api.getStoryBySlug(slug, abort.signal);
    } catch {
      result = { kind: 'refused', message: '' };
    }
    // A story chosen after this one wins, whichever answer comes last.
    if (load !== this._slugLoad) return;
    if (result.kind !== 'story') {
      if (result.kind === 'refused') this._loadFailure = result.message || GENERIC_ERROR;
      await this._keepTapped();
      this.notifyListeners();
      return;
    }
    this._slugAbort = null;
    this._currentStory = result.story;
    this.playPlaylist(result.playlistStories, result.playIdx).catch((e) => this._logPlayError(e));
    this._currentPlaylist = result.playlist;
    this.notifyListeners();
  }

  /**
   * The server did not give the tapped story's collection: the story goes on as a collection
   * of its own (it may well be a downloaded one, heard offline).
   */
  private async _keepTapped(): Promise<void> {
    const tapped = this._tapped;
    this._tapped = null;
    if (!tapped || !(await tapped.started) || tapped.loading !== this._loading) return;
    this._queue = [tapped.story];
    this._currentIndex = 0;
    this._loadedIndex = 0;
    this._playLimit = 1;
    this._currentStory = tapped.story;
    this.notifyListeners();
  }

  /** A new lookup by slug: earlier ones are cancelled and their answers dropped. */
  private _beginSlugLoad(): { load: number; abort: AbortController } {
    this._cancelSlugLoad();
    const abort = new AbortController();
    this._slugAbort = abort;
    return { load: this._slugLoad, abort };
  }

  /** An answer of an earlier playBySlug no longer replaces what was chosen since. */
  private _cancelSlugLoad(): void {
    this._loadFailure = null;
    this._slugLoad++;
    this._slugAbort?.abort();
    this._slugAbort = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'detached') return;
    this._closing = true;
    this.stop().catch((e) => this._logPlayError(e));
    if (this._isInitialized) this._audioHandler.stop().catch(() => {});
  }

  override dispose(): void {
    this._flushCurrentProgress().catch(() => {});
    this._stopObservingLifecycle();
    if (this._seekTimer !== null) clearTimeout(this._seekTimer);
    for (const unsubscribe of this._streamListeners) unsubscribe();
    this._streamListeners = [];
    if (this._isInitialized) {
      this._audioHandler.dispose();
      this._player.dispose().catch(() => {});
    }
    super.dispose();
  }
}
