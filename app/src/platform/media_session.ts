// The system's media session (notification, lock screen, headset buttons) over
// navigator.mediaSession.

export interface MediaMetadataInit {
  readonly title: string;
  readonly artist: string;
  readonly artworkUrl: string;
}

export type MediaAction =
  | 'play'
  | 'pause'
  | 'stop'
  | 'seekto'
  | 'seekbackward'
  | 'seekforward'
  | 'previoustrack'
  | 'nexttrack';

export interface MediaActionDetails {
  /** seekto: the target. */
  readonly seekTimeMs?: number;
  /** seekbackward / seekforward: the step the system asks for, if any. */
  readonly seekOffsetMs?: number;
}

export interface MediaSessionPort {
  setMetadata(metadata: MediaMetadataInit | null): void;
  setPlaybackState(state: 'none' | 'paused' | 'playing'): void;
  /** Ignored while the duration is unknown (the platform refuses it). */
  setPositionState(state: { durationMs: number | null; positionMs: number; speed: number }): void;
  setActionHandler(
    action: MediaAction,
    handler: ((details: MediaActionDetails) => void) | null,
  ): void;
}

/** Square sizes the system picks from for the notification and the lock screen. */
export const ARTWORK_SIZES = [96, 128, 192, 256, 384, 512] as const;

function artworkOf(url: string): MediaImage[] {
  if (!url) return [];
  return ARTWORK_SIZES.map((size) => ({ src: url, sizes: `${size}x${size}` }));
}

/** The browser's session; a browser without the Media Session API gets a silent one. */
export function webMediaSession(
  nav: Navigator | undefined = globalThis.navigator,
): MediaSessionPort {
  const session = nav && 'mediaSession' in nav ? nav.mediaSession : null;
  if (!session || typeof MediaMetadata === 'undefined') return silentMediaSession;
  return {
    setMetadata(metadata) {
      session.metadata = metadata
        ? new MediaMetadata({
            title: metadata.title,
            artist: metadata.artist,
            artwork: artworkOf(metadata.artworkUrl),
          })
        : null;
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setPositionState({ durationMs, positionMs, speed }) {
      if (durationMs === null || durationMs <= 0 || !session.setPositionState) return;
      const duration = durationMs / 1000;
      try {
        session.setPositionState({
          duration,
          position: Math.min(Math.max(0, positionMs / 1000), duration),
          playbackRate: speed > 0 ? speed : 1,
        });
      } catch {
        // A state the platform refuses leaves the previous one shown.
      }
    },
    setActionHandler(action, handler) {
      try {
        session.setActionHandler(
          action,
          handler
            ? (details) =>
                handler({
                  seekTimeMs: details.seekTime == null ? undefined : details.seekTime * 1000,
                  seekOffsetMs: details.seekOffset == null ? undefined : details.seekOffset * 1000,
                })
            : null,
        );
      } catch {
        // An action this browser does not know: the system never sends it.
      }
    },
  };
}

export const silentMediaSession: MediaSessionPort = {
  setMetadata() {},
  setPlaybackState() {},
  setPositionState() {},
  setActionHandler() {},
};
