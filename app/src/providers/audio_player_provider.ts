import { ChangeNotifier } from '../core/change_notifier';
import type { Playlist } from '../models/playlist';
import type { Story } from '../models/story';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import type { AudioPlayer, ProcessingState, Unsubscribe } from '../platform/audio_player';
import { AudioPlayerHandler, AudioService } from '../tools/audio_player_handler';
import { ListeningSession, wholeSeconds } from './listening_session';
import { PlayQueue } from './play_queue';
import type { PlaybackDeps } from './playback_deps';
import { SlugLookup } from './slug_lookup';
import { isOnDevice, setSource, sourceOf } from './story_source';

export { SEEK_REPORT_DELAY_MS } from './listening_session';

export const AUTOPLAY_ON_OPEN_KEY = 'settings_autoplay_on_open';
export const DEFAULT_ARTIST = 'دورمیلا';
/** Within this many seconds "previous" goes to the previous story; later it restarts this one. */
export const PREVIOUS_RESTARTS_AFTER_S = 4;

/**
 * The one place where playback state lives, and the coordinator of its parts: the queue and
 * play limit (PlayQueue), the listening session and its reports (ListeningSession), where the
 * audio comes from (story_source), the lookup by slug (SlugLookup). It owns the player, tells
 * the media session what plays and decides what loads when. Times are in milliseconds.
 */
export class AudioPlayerProvider extends ChangeNotifier {
  private _player!: AudioPlayer;
  private _audioHandler!: AudioPlayerHandler;
  private _isInitialized = false;
  private readonly _initFuture: Promise<void>;
  private readonly _queue = new PlayQueue();
  private readonly _session: ListeningSession;
  private readonly _lookup: SlugLookup;
  private _currentStory: Story | null = null;
  private _currentPlaylist: Playlist | null = null;
  private _isPlaying = false;
  private _position = 0;
  private _duration = 0;
  private _autoPlayOnOpen = true;
  /** Counts loadings (and stops): only the latest one may set the player's source. */
  private _loading = 0;
  private _streamListeners: Unsubscribe[] = [];
  private _lastProcessingState: ProcessingState | null = null;
  private readonly _stopObservingLifecycle: () => void;
  /** The page is going away: the last report must outlive it. */
  private _closing = false;
  /** A story its card started while the server is asked for its collection. */
  private _tapped: {
    story: Story;
    loading: number;
    started: Promise<boolean>;
    /** Settles once the player holds the tapped story's source, or will not. */
    sourced?: Promise<void>;
  } | null = null;

  constructor(private readonly _deps: PlaybackDeps) {
    super();
    this._session = new ListeningSession(_deps, () => this._closing);
    this._lookup = new SlugLookup(_deps.api);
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
    return this._queue.stories;
  }
  get currentIndex() {
    return this._queue.currentIndex;
  }
  get currentStory() {
    return this._currentStory;
  }
  /**
   * The story a card started, as the card held it, while its full record is looked up: what
   * its page can draw already (name, picture). Null once the lookup has answered.
   */
  get pendingStory(): Story | null {
    return this._currentStory === null ? (this._tapped?.story ?? null) : null;
  }
  get currentPlaylist() {
    return this._currentPlaylist;
  }
  get playLimit() {
    return this._queue.playLimit;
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
    return this._lookup.failure;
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
        this._session.playingChanged(playing, this._position);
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

  private async _playCurrentStory(): Promise<void> {
    await this._ensureInitialized();
    const shouldPlay = this._isPlaying || this._autoPlayOnOpen;
    if (!this._queue.takeTurn()) {
      await this._player.pause();
      // Back to the story that stays loaded, paused.
      this.notifyListeners();
      return;
    }
    const story = this._queue.current();
    if (!story) return;
    try {
      const index = this._queue.currentIndex;
      this._currentStory = story;
      if (await this._adoptTapped(story, index)) {
        this._publish(story);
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
    onSourced?: () => void,
  ): Promise<boolean> {
    const sessionId = this._session.newId();
    const source = await sourceOf(this._deps, story, sessionId);
    // A later loading (a quick second tap, "next", stop) owns the player now: the source
    // must be the story the controller names, or what is heard is reported as another's.
    if (loading !== this._loading) return false;
    this._publish(story);
    // Until here the player still holds the previous story: its reports stay its own.
    this._session.begin(sessionId, story);
    this._queue.markLoaded(index);
    await setSource(this._player, source);
    const started = shouldPlay ? this._player.play() : this._player.pause();
    onSourced?.();
    await started;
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
    let sourcedNow = () => {};
    const sourced = new Promise<void>((resolve) => {
      sourcedNow = resolve;
    });
    const started = (async () => {
      await this._ensureInitialized();
      const shouldPlay = this._isPlaying || this._autoPlayOnOpen;
      return this._loadSource(story, loading, -1, shouldPlay, sourcedNow);
    })()
      .catch((error) => {
        this._logPlayError(error);
        return false;
      })
      .finally(sourcedNow);
    this._tapped = { story, loading, started, sourced };
  }

  /**
   * Settles once the story a card started holds the player's source (its stream asked for), or
   * never will; at once when no card started one. The card's page waits on it, briefly, so that
   * drawing the page does not hold back the stream's request.
   */
  tappedSourced(): Promise<void> {
    return this._tapped?.sourced ?? Promise.resolve();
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
    this._session.renameStory(story);
    this._queue.markLoaded(index);
    return true;
  }

  private _logPlayError(error: unknown): void {
    this._deps.logError('Error playing story: ', error);
  }

  /** One report of the session given, else of the one loaded (see ProgressReports). */
  _sendProgressPing(
    until: number,
    options: { sessionId?: string; story?: Story } = {},
  ): Promise<void> {
    return this._session.send(until, options);
  }

  private _flushCurrentProgress(): Promise<void> {
    return this._session.flush(this._position);
  }

  private async _handleTrackCompletion(): Promise<void> {
    if (this._duration > 0) await this._sendProgressPing(wholeSeconds(this._duration));
    if (!this._queue.isLast()) await this.skipToNext();
    else if (this._queue.length > 0) {
      const first = await this._playableFrom(0, 1);
      if (first !== null) await this.playAtIndex(first);
    }
  }

  /**
   * Where a move through the queue to `from` goes: there online; offline, the first story from
   * there on (in `step`'s direction) that is on the device, or nowhere when none is, rather
   * than a stream that cannot load.
   */
  private async _playableFrom(from: number | null, step: 1 | -1): Promise<number | null> {
    if (from === null || this._deps.isOnline?.() !== false) return from;
    for (const index of this._queue.round(from, step)) {
      if (await isOnDevice(this._deps, this._queue.stories[index]!)) return index;
    }
    return null;
  }

  async playPlaylist(stories: readonly Story[], startIndex: number): Promise<void> {
    this._lookup.cancel();
    await this._ensureInitialized();
    if (stories.length === 0) return;
    await this._flushCurrentProgress();
    this._queue.replace(stories, startIndex);
    this.notifyListeners();
    await this._playCurrentStory();
  }

  /**
   * Stories played from their files as one collection, without asking the server (offline).
   * They show at once, with `playlist` as their collection.
   */
  async playDownloaded(
    stories: readonly Story[],
    startIndex: number,
    playlist: Playlist | null,
  ): Promise<void> {
    if (stories.length === 0) return;
    this._lookup.cancel();
    this._tapped = null;
    this._currentStory = stories[Math.min(Math.max(startIndex, 0), stories.length - 1)]!;
    this._currentPlaylist = playlist;
    this.notifyListeners();
    await this.playPlaylist(stories, startIndex);
  }

  async playAtIndex(index: number): Promise<void> {
    if (index < 0 || index >= this._queue.length) return;
    await this._flushCurrentProgress();
    this._queue.moveTo(index);
    await this._playCurrentStory();
  }

  async skipToNext(): Promise<void> {
    await this._session.beforeSkip(this._position);
    const next = await this._playableFrom(this._queue.nextIndex(), 1);
    if (next !== null) await this.playAtIndex(next);
  }

  async skipToPrevious(): Promise<void> {
    const restart = wholeSeconds(this._position) >= PREVIOUS_RESTARTS_AFTER_S;
    await this._session.beforeSkip(this._position);
    if (restart) {
      await this.seek(0, { skipProgress: true });
      return;
    }
    const previous = await this._playableFrom(this._queue.previousIndex(), -1);
    if (previous !== null) await this.playAtIndex(previous);
  }

  async seek(positionMs: number, { skipProgress = false } = {}): Promise<void> {
    await this._ensureInitialized();
    const from = this._position;
    // The reports belong to the story being moved in, even when the next one is loaded by then.
    const owner = this._session.owner();
    await this._player.seek(positionMs);
    this._position = positionMs;
    this.notifyListeners();
    this._session.seeked(owner, from, positionMs, skipProgress);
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
    // Nothing plays any more: the lock screen and the notification let go of the story.
    this._audioHandler.clearMediaItem();
    this._currentStory = null;
    this._queue.forget();
    this._position = 0;
    this._duration = 0;
    this._session.end();
    this.notifyListeners();
  }

  switchPlayLimit(): void {
    this._queue.switchPlayLimit();
    this.notifyListeners();
  }

  incRem(): void {
    this._queue.incRem();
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
    const ticket = this._lookup.begin();
    this._tapped = null;
    // What was shown, should the lookup fail while it still plays.
    const shown = this._shown();
    // The position is taken now; the tapped story may start while that report is on its way.
    const flushed = this._flushCurrentProgress();
    this._currentStory = null;
    this._currentPlaylist = null;
    this.notifyListeners();
    if (tapped) this._startTapped(tapped);
    await flushed;
    await this._lookUp(slug, ticket, () => this._keepPlaying(shown));
  }

  /**
   * Asks again for the story whose lookup failed (`loadFailure`); what plays meanwhile goes on,
   * with its controls, and is kept if it is that story.
   */
  async retryLoad(slug: string): Promise<void> {
    const ticket = this._lookup.begin({ retry: true });
    const playing = this._session.story;
    this._tapped = playing
      ? { story: playing, loading: this._loading, started: Promise.resolve(true) }
      : null;
    this.notifyListeners();
    await this._lookUp(slug, ticket, async () => {
      this._tapped = null;
    });
  }

  private async _lookUp(
    slug: string,
    ticket: ReturnType<SlugLookup['begin']>,
    onFailure: () => Promise<void>,
  ): Promise<void> {
    const answer = await this._lookup.find(slug, ticket);
    if (!answer) return;
    const { found } = answer;
    if (!found) {
      await onFailure();
      this.notifyListeners();
      return;
    }
    this._currentStory = found.story;
    this.playPlaylist(found.playlistStories, found.playIdx).catch((e) => this._logPlayError(e));
    this._currentPlaylist = found.playlist;
    this.notifyListeners();
  }

  /** The story the views show, with the loading it was shown at. */
  private _shown(): { story: Story; playlist: Playlist | null; loading: number } | null {
    const story = this._currentStory;
    return story ? { story, playlist: this._currentPlaylist, loading: this._loading } : null;
  }

  /**
   * The server did not give the story asked for. Whatever still plays keeps its controls: the
   * tapped story goes on as a collection of its own (it may well be a downloaded one, heard
   * offline); without one, what was shown before comes back, as long as it is still loaded.
   */
  private async _keepPlaying(shown: ReturnType<AudioPlayerProvider['_shown']>): Promise<void> {
    const tapped = this._tapped;
    this._tapped = null;
    if (tapped) {
      if (!(await tapped.started) || tapped.loading !== this._loading) return;
      this._queue.alone(tapped.story);
      this._currentStory = tapped.story;
      this._currentPlaylist = null;
      return;
    }
    if (shown && shown.loading === this._loading && this._session.story?.id === shown.story.id) {
      this._currentStory = shown.story;
      this._currentPlaylist = shown.playlist;
    }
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
    this._session.dispose();
    for (const unsubscribe of this._streamListeners) unsubscribe();
    this._streamListeners = [];
    if (this._isInitialized) {
      this._audioHandler.dispose();
      this._player.dispose().catch(() => {});
    }
    super.dispose();
  }
}
