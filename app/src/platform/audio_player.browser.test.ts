import { afterEach, describe, expect, it } from 'vitest';
import { toneMp3 } from '../testing/test_audio';
import { HtmlAudioPlayer, type PlayerState } from './audio_player';
import { opfsFiles } from './files';

function until<T>(
  player: HtmlAudioPlayer,
  event: 'position' | 'processingState' | 'duration',
  test: (value: T) => boolean,
  timeoutMs = 8_000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} in time`)), timeoutMs);
    const off = player.on(event, (value) => {
      if (test(value as T)) {
        clearTimeout(timer);
        off();
        resolve(value as T);
      }
    });
  });
}

const players: HtmlAudioPlayer[] = [];
function newPlayer(): HtmlAudioPlayer {
  const player = new HtmlAudioPlayer();
  players.push(player);
  return player;
}

afterEach(async () => {
  for (const p of players.splice(0)) await p.dispose();
  await opfsFiles.remove('/tone.mp3');
});

describe('HtmlAudioPlayer in Chromium', () => {
  it('streams, reports its length and position, seeks, pauses and ends playing', async () => {
    const player = newPlayer();
    const states: PlayerState[] = [];
    player.on('playerState', (s) => states.push(s));
    const known = until<number | null>(player, 'duration', (d) => d !== null);
    await player.setUrl(URL.createObjectURL(toneMp3(3)));
    await player.play();
    const duration = await known;
    expect(duration).toBeGreaterThan(2_800);
    expect(duration).toBeLessThan(3_300);
    await until<number>(player, 'position', (ms) => ms > 300);
    await player.pause();
    expect(player.playing).toBe(false);
    expect(states.at(-1)?.playing).toBe(false);
    await player.seek(2_400);
    expect(player.positionMs).toBe(2_400);
    await player.play();
    await until(player, 'processingState', (s) => s === 'completed');
    // Playing stays asked for at the end: what follows is the controller's decision.
    expect(player.playing).toBe(true);
  });

  it('plays a downloaded file from the private files and lets its address go at the next story', async () => {
    const sink = await opfsFiles.create('/tone.mp3');
    const writer = sink.getWriter();
    await writer.write(new Uint8Array(await toneMp3(2).arrayBuffer()));
    await writer.close();
    const player = newPlayer();
    const created: string[] = [];
    const original = URL.createObjectURL;
    URL.createObjectURL = (blob) => {
      const url = original(blob);
      created.push(url);
      return url;
    };
    try {
      await player.setFilePath('/tone.mp3');
    } finally {
      URL.createObjectURL = original;
    }
    await player.play();
    await until<number>(player, 'position', (ms) => ms > 200);
    await player.setUrl(URL.createObjectURL(toneMp3(1)));
    await expect(fetch(created[0]!)).rejects.toThrow();
  });

  it('after stop, play loads the story again where it stopped', async () => {
    const player = newPlayer();
    await player.setUrl(URL.createObjectURL(toneMp3(3)));
    await player.play();
    await until<number>(player, 'position', (ms) => ms > 500);
    await player.stop();
    expect(player.processingState).toBe('idle');
    const stoppedAt = player.positionMs;
    await player.play();
    const resumed = await until<number>(player, 'position', (ms) => ms > 0);
    expect(resumed).toBeGreaterThanOrEqual(stoppedAt - 50);
  });

  it('a source that cannot play rejects play and reads idle', async () => {
    const player = newPlayer();
    await player.setUrl(URL.createObjectURL(new Blob(['not audio'], { type: 'audio/mpeg' })));
    await expect(player.play()).rejects.toThrow();
    expect(player.playing).toBe(false);
  });
});
