import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { AppState } from './app_state';
import { AudioPlayerProvider } from './audio_player_provider';
import type { ChangeNotifier } from './change_notifier';

/** Long-lived state objects, each created the first time a view reads it. */
export class RootScope {
  private _appState: AppState | null = null;
  private _audioPlayer: AudioPlayerProvider | null = null;

  get appState(): AppState {
    this._appState ??= new AppState();
    return this._appState;
  }

  get audioPlayer(): AudioPlayerProvider {
    this._audioPlayer ??= new AudioPlayerProvider();
    return this._audioPlayer;
  }

  dispose(): void {
    this._appState?.dispose();
    this._audioPlayer?.dispose();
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
