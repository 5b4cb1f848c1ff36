import { afterEach, describe, expect, it } from 'vitest';
import { HtmlAudioPlayer } from '../platform/audio_player';
import { type MediaAction, webMediaSession } from '../platform/media_session';
import { toneMp3 } from '../testing/test_audio';
import { AudioPlayerHandler } from './audio_player_handler';

// The page cannot press the system's buttons, so the handlers the session registers are
// caught on their way in and called as the system would.
const handlers = new Map<string, MediaSessionActionHandler>();
const realSetActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
navigator.mediaSession.setActionHandler = (action, handler) => {
  if (handler) handlers.set(action, handler);
  else handlers.delete(action);
  realSetActionHandler(action, handler);
};
const press = (action: MediaAction, details: Partial<MediaSessionActionDetails> = {}) =>
  handlers.get(action)!({ action, ...details });

const waitFor = async (check: () => boolean, timeoutMs = 5_000) => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

let player: HtmlAudioPlayer;
let handler: AudioPlayerHandler;
afterEach(async () => {
  handler.dispose();
  await player.dispose();
});

describe('the media session in Chromium', () => {
  it('names the story, follows play and pause, and its buttons drive the player', async () => {
    player = new HtmlAudioPlayer();
    const skips: string[] = [];
    handler = new AudioPlayerHandler(
      player,
      {
        skipToNext: async () => void skips.push('next'),
        skipToPrevious: async () => void skips.push('previous'),
      },
      webMediaSession(),
    );
    handler.updateMediaItem({
      id: '7',
      title: 'خرس مهربان',
      artist: 'دورمیلا',
      artUri: 'https://dormila.test/c/7.webp',
      playable: true,
    });
    const metadata = navigator.mediaSession.metadata!;
    expect(metadata.title).toBe('خرس مهربان');
    expect(metadata.artist).toBe('دورمیلا');
    expect(metadata.artwork.map((a) => a.sizes)).toEqual([
      '96x96',
      '128x128',
      '192x192',
      '256x256',
      '384x384',
      '512x512',
    ]);
    for (const action of [
      'play',
      'pause',
      'stop',
      'seekto',
      'seekbackward',
      'seekforward',
      'previoustrack',
      'nexttrack',
    ]) {
      expect(handlers.has(action), action).toBe(true);
    }

    await player.setUrl(URL.createObjectURL(toneMp3(4)));
    press('play');
    await waitFor(() => player.positionMs > 200);
    expect(navigator.mediaSession.playbackState).toBe('playing');
    press('pause');
    await waitFor(() => !player.playing);
    expect(navigator.mediaSession.playbackState).toBe('paused');
    press('seekto', { seekTime: 3 });
    await waitFor(() => player.positionMs === 3_000);
    press('seekbackward');
    await waitFor(() => player.positionMs === 0);
    press('nexttrack');
    press('previoustrack');
    await waitFor(() => skips.length === 2);
    expect(skips).toEqual(['next', 'previous']);
    press('stop');
    await waitFor(() => player.processingState === 'idle');
    // The story closed: the lock screen lets go of it, whatever the element still reports.
    handler.clearMediaItem();
    await player.seek(1_000);
    await new Promise((r) => setTimeout(r, 100));
    expect(navigator.mediaSession.metadata).toBeNull();
    expect(navigator.mediaSession.playbackState).toBe('none');
  });
});
