import { describe, expect, it } from 'vitest';
import { BITRATE_KBPS, lullabyMp3 } from '../src/seed/audio.js';

/** Frame headers walked from the start: every frame must follow the previous one exactly. */
function frames(mp3: Buffer): number {
  const rates = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let offset = 0;
  let count = 0;
  while (offset < mp3.length) {
    expect(mp3[offset]).toBe(0xff);
    const b1 = mp3[offset + 1]!;
    const b2 = mp3[offset + 2]!;
    expect(b1 & 0xe6).toBe(0xe2); // sync, layer III
    const kbps = rates[b2 >> 4]!;
    expect(kbps).toBe(BITRATE_KBPS);
    const padding = (b2 >> 1) & 1;
    offset += Math.floor((72 * kbps * 1000) / 16_000) + padding; // MPEG-2, 16 kHz
    count++;
  }
  expect(offset).toBe(mp3.length);
  return count;
}

describe('demo audio', () => {
  it('is one unbroken MP3 stream of about the asked length, different per seed', () => {
    const a = lullabyMp3(60, 1);
    const b = lullabyMp3(60, 4);
    expect(frames(a.mp3) * 0.036).toBeCloseTo(a.seconds, 0);
    expect(Math.abs(a.seconds - 60)).toBeLessThan(3);
    expect(a.mp3.equals(b.mp3)).toBe(false);
    expect(lullabyMp3(1, 2).seconds).toBeGreaterThan(3);
  });
});
