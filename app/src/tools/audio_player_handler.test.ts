import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { playbackHarness, slugReply, story } from '../testing/playback_test_support';

const five = [1, 2, 3, 4, 5].map((id) => story(id));

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => vi.useRealTimers());

async function playing() {
  const h = playbackHarness();
  h.api.storyBySlug.mockResolvedValue(slugReply(five, 0));
  await h.controller.playBySlug('story-1');
  await h.settle();
  return h;
}

describe('AudioPlayerHandler', () => {
  it('publishes pause while playing and play after a pause, with the position', async () => {
    const h = await playing();
    const handler = h.controller.audioHandler!;
    expect(handler.playbackState.controls.map((c) => c.label)).toEqual([
      'Previous',
      'Pause',
      'Stop',
      'Next',
    ]);
    expect(h.session.playbackState).toBe('playing');
    h.session.press('pause');
    await h.settle();
    expect(handler.playbackState.controls[1]?.label).toBe('Play');
    expect(h.session.playbackState).toBe('paused');
    h.session.press('seekto', { seekTimeMs: 25_000 });
    await h.settle();
    expect(h.session.positionState).toEqual({ durationMs: 60_000, positionMs: 25_000, speed: 1 });
  });

  it('stop from the system stops the player, keeps the story, and reports the position', async () => {
    const h = await playing();
    h.player.advanceTo(17_000);
    h.session.press('stop');
    await h.settle();
    expect(h.player.calls.at(-1)).toBe('stop');
    expect(h.controller.currentStory?.id).toBe(1);
    expect(h.reports.at(-1)?.until).toBe(17);
  });

  it('closing the story clears the session, and a headset play no longer brings it back', async () => {
    const h = await playing();
    await h.controller.stop();
    await h.settle();
    expect([h.session.metadata, h.session.playbackState]).toEqual([null, 'none']);
    h.session.press('play');
    await h.settle();
    expect([h.player.playing, h.session.playbackState]).toEqual([false, 'none']);
    // The next story is published as ever.
    await h.controller.playPlaylist(five, 2);
    expect([h.session.metadata?.title, h.session.playbackState]).toEqual(['داستان 3', 'playing']);
  });

  it('a system seek sends no delayed report; its seek buttons step 10 s within the story', async () => {
    const h = await playing();
    h.session.press('seekto', { seekTimeMs: 30_000 });
    await h.settle(1_000);
    expect(h.reports.map((r) => r.until)).toEqual([0]);
    h.session.press('seekforward');
    await h.settle();
    expect(h.player.positionMs).toBe(40_000);
    h.session.press('seekbackward');
    h.session.press('seekbackward');
    await h.settle();
    expect(h.player.positionMs).toBe(20_000);
    h.player.advanceTo(55_000);
    h.session.press('seekforward');
    await h.settle();
    expect(h.player.positionMs).toBe(60_000);
  });

  it('next and previous from a headset follow the wrap-around and the play limit', async () => {
    const h = await playing();
    h.session.press('previoustrack');
    await h.settle();
    expect(h.controller.currentStory?.id).toBe(5);
    expect(h.session.metadata?.title).toBe('داستان 5');
    // A card start allows one more story: this next one is held back.
    h.session.press('nexttrack');
    await h.settle();
    expect(h.controller.currentStory?.id).toBe(5);
    expect(h.controller.playLimit).toBe(-1);
    expect(h.session.playbackState).toBe('paused');
    h.session.press('nexttrack');
    await h.settle();
    expect(h.controller.currentStory?.id).toBe(1);
  });
});
