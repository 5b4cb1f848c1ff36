import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import { type Api, realApi } from '../api';
import { AppConfig } from '../config/app_config';
import { AppLogger } from '../core/logger/app_logger';
import { DownloadsDb } from '../database/download';
import { useListen } from '../hooks/use_listen';
import { currentConnectionTypes, observeConnectivity } from '../platform/connectivity';
import { preferences } from '../platform/preferences';
import { ApiService } from '../tools/api_service';
import { syncOfflinePlayProgressOnce } from '../tools/offline_play_progress_sync';
import { isServerReachable } from '../tools/reachability';
import { AppState } from './app_state';
import { AudioPlayerProvider } from './audio_player_provider';
import { type ConnectionDeps, ConnectionState } from './connection_state';
import { rememberLastPlayed } from './last_played';
import { type PlaybackDownloads, webPlaybackDeps } from './playback_deps';
import { StoryLikes } from './story_likes';
import { type StoryTap, storyTapOf } from './story_tap';

/** Long enough for the main screen's first page to load before the database's worker does. */
const DOWNLOADS_DB_WARM_UP_DELAY_MS = 1500;

// Each story loaded asks the database whether it is downloaded. On a device that never stored
// anything the answer is known without loading SQLite; otherwise opening it (its worker and the
// SQLite wasm) ahead keeps that wait off the first tap on a story.
let downloadsMayExist = false;
const mayHaveDownloads = async (): Promise<boolean> => {
  downloadsMayExist ||= await DownloadsDb.instance.mayExist();
  return downloadsMayExist;
};
const downloadsDb: PlaybackDownloads = {
  getDownloadById: async (id) =>
    (await mayHaveDownloads()) ? DownloadsDb.instance.getDownloadById(id) : null,
  saveOfflinePlayProgress: (session, story, seconds) =>
    DownloadsDb.instance.saveOfflinePlayProgress(session, story, seconds),
  warmUp: () => {
    setTimeout(() => {
      mayHaveDownloads()
        .then((may) => (may ? DownloadsDb.instance.database : null))
        .catch(() => {
          // Opening again on the first real use reports the failure there.
        });
    }, DOWNLOADS_DB_WARM_UP_DELAY_MS);
  },
};

const webConnectionDeps: ConnectionDeps = {
  deviceOnline: () => !currentConnectionTypes().includes('none'),
  observeDevice: observeConnectivity,
  observeRequests: (listener) => ApiService.observeTransport(listener),
  probe: () => isServerReachable(AppConfig.rootUrl),
};

/** The downloads a tap looks in; none asked for on a device that never stored any. */
const tapDownloads = {
  getDownloadById: async (id: number) =>
    (await mayHaveDownloads()) ? DownloadsDb.instance.getDownloadById(id) : null,
  getAllDownloads: async () =>
    (await mayHaveDownloads()) ? DownloadsDb.instance.getAllDownloads() : [],
};

/** Long-lived state objects, each created the first time a view reads it, and the api. */
export class RootScope {
  private _appState: AppState | null = null;
  private _audioPlayer: AudioPlayerProvider | null = null;
  private _storyLikes: StoryLikes | null = null;
  private _connection: ConnectionState | null = null;
  private _storyTap: StoryTap | null = null;
  /** The endpoint functions; tests pass `testApi(...)`. */
  readonly api: Api;

  private readonly _createAudioPlayer: (scope: RootScope) => AudioPlayerProvider;
  private readonly _connectionDeps: ConnectionDeps;

  constructor({
    api = realApi,
    audioPlayer,
    connection = webConnectionDeps,
  }: {
    api?: Api;
    /** Builds the playback controller (tests give one over a fake player). */
    audioPlayer?: (scope: RootScope) => AudioPlayerProvider;
    /** What the connection state watches (tests give their own). */
    connection?: ConnectionDeps;
  } = {}) {
    this.api = api;
    this._connectionDeps = connection;
    this._createAudioPlayer =
      audioPlayer ??
      ((scope) => {
        const player = new AudioPlayerProvider(
          webPlaybackDeps(
            scope.api,
            downloadsDb,
            scope.storyLikes,
            () => scope.connection.isOnline,
          ),
        );
        rememberLastPlayed(player, preferences());
        return player;
      });
  }

  get appState(): AppState {
    this._appState ??= new AppState();
    return this._appState;
  }

  get audioPlayer(): AudioPlayerProvider {
    this._audioPlayer ??= this._createAudioPlayer(this);
    return this._audioPlayer;
  }

  /** The liked flag of every story shown, so a like shows on every page at once. */
  get storyLikes(): StoryLikes {
    this._storyLikes ??= new StoryLikes();
    return this._storyLikes;
  }

  /**
   * Whether the server can be reached, while the app runs. When it can again, the progress kept
   * offline is sent at once, not only at the next launch.
   */
  get connection(): ConnectionState {
    this._connection ??= new ConnectionState(this._connectionDeps, () => {
      syncOfflinePlayProgressOnce({
        db: DownloadsDb.instance,
        send: (sessions) => this.api.syncOfflineSessions(sessions),
      }).catch((error) => AppLogger.error('Offline progress sync error: ', error));
    });
    return this._connection;
  }

  /** What a tap on a story does, online and offline. */
  get storyTap(): StoryTap {
    this._storyTap ??= storyTapOf(this.audioPlayer, this.connection, tapDownloads);
    return this._storyTap;
  }

  dispose(): void {
    this._connection?.dispose();
    this._appState?.dispose();
    this._audioPlayer?.dispose();
    this._storyLikes?.dispose();
  }
}

const RootScopeContext = createContext<RootScope | null>(null);

/**
 * Provides the root scope, disposed when the provider really unmounts. StrictMode's replay
 * (effect cleanup and effect again, at once) must not dispose it: state created in between,
 * such as the session the splash screen restores, would notify nobody from then on. So the
 * cleanup only schedules the dispose, and the replayed effect cancels it.
 * A scope passed in belongs to its caller, who disposes it.
 */
export function RootScopeProvider({ scope, children }: { scope?: RootScope; children: ReactNode }) {
  const own = useRef<RootScope | null>(null);
  if (!scope) own.current ??= new RootScope();
  const current = scope ?? own.current!;
  const pendingDispose = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingDispose.current !== null) clearTimeout(pendingDispose.current);
    pendingDispose.current = null;
    if (current !== own.current) return;
    return () => {
      pendingDispose.current = setTimeout(() => {
        pendingDispose.current = null;
        current.dispose();
      }, 0);
    };
  }, [current]);
  return <RootScopeContext.Provider value={current}>{children}</RootScopeContext.Provider>;
}

export function useRootScope(): RootScope {
  const scope = useContext(RootScopeContext);
  if (!scope) throw new Error('useRootScope outside RootScopeProvider');
  return scope;
}

/** The endpoint functions of this scope (the real ones, or a test's). */
export function useApi(): Api {
  return useRootScope().api;
}

/** The session state, redrawing on every change. */
export function useAppState(): AppState {
  return useListen(useRootScope().appState);
}

/** The session state without subscribing (for event handlers). */
export function useAppStateInstance(): AppState {
  return useRootScope().appState;
}

/** The connection state without subscribing (read it with `useListenSelect`). */
export function useConnectionInstance(): ConnectionState {
  return useRootScope().connection;
}

/** What a tap on a story does (see `StoryTap`). */
export function useStoryTap(): StoryTap {
  return useRootScope().storyTap;
}

/** The playback controller without subscribing. */
export function useAudioPlayerInstance(): AudioPlayerProvider {
  return useRootScope().audioPlayer;
}
