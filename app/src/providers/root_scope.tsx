import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { storyApi } from '../api/story';
import { AppState } from './app_state';
import { AudioPlayerProvider } from './audio_player_provider';
import type { ChangeNotifier } from './change_notifier';
import { type PlaybackDownloads, webPlaybackDeps } from './playback_deps';
import { StoryLikes } from './story_likes';

// Until the downloads database is here: nothing is downloaded, and a report the server
// did not take cannot be kept.
const noDownloads: PlaybackDownloads = {
  async getDownloadById() {
    return null;
  },
  async saveOfflinePlayProgress() {
    throw new Error('No downloads database');
  },
};

/** Long-lived state objects, each created the first time a view reads it. */
export class RootScope {
  private _appState: AppState | null = null;
  private _audioPlayer: AudioPlayerProvider | null = null;
  private _storyLikes: StoryLikes | null = null;

  get appState(): AppState {
    this._appState ??= new AppState();
    return this._appState;
  }

  get audioPlayer(): AudioPlayerProvider {
    this._audioPlayer ??= new AudioPlayerProvider(
      webPlaybackDeps(storyApi, noDownloads, this.storyLikes),
    );
    return this._audioPlayer;
  }

  /** The liked flag of every story shown, so a like shows on every page at once. */
  get storyLikes(): StoryLikes {
    this._storyLikes ??= new StoryLikes();
    return this._storyLikes;
  }

  dispose(): void {
    this._appState?.dispose();
    this._audioPlayer?.dispose();
    this._storyLikes?.dispose();
  }
}

const RootScopeContext = createContext<RootScope | null>(null);

export function RootScopeProvider({ scope, children }: { scope?: RootScope; children: ReactNode }) {
  const ref = useRef<RootScope | null>(scope ?? null);
  ref.current ??= new RootScope();
  const current = ref.current;
  useEffect(() => () => current.dispose(), [current]);
  return <RootScopeContext.Provider value={current}>{children}</RootScopeContext.Provider>;
}

export function useRootScope(): RootScope {
  const scope = useContext(RootScopeContext);
  if (!scope) throw new Error('useRootScope outside RootScopeProvider');
  return scope;
}

/** Redraws the calling view on every notify of `notifier`. */
export function useListen<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
  return notifier;
}

/** The session state, redrawing on every change. */
export function useAppState(): AppState {
  return useListen(useRootScope().appState);
}

/** The session state without subscribing (for event handlers). */
export function useAppStateInstance(): AppState {
  return useRootScope().appState;
}

/** The playback controller, redrawing on every change. */
export function useAudioPlayer(): AudioPlayerProvider {
  return useListen(useRootScope().audioPlayer);
}

/** The playback controller without subscribing. */
export function useAudioPlayerInstance(): AudioPlayerProvider {
  return useRootScope().audioPlayer;
}
