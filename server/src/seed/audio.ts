/** Small, well-supported audio: mono 8-bit PCM WAV at 8 kHz, about 8 KB per second. */
export const SAMPLE_RATE = 8000;

// A major pentatonic scale over two octaves: no note of it clashes with another.
const SCALE = [0, 2, 4, 7, 9, 12, 14, 16, 19, 21];
const BEATS_PER_SECOND = 2;

function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16); // fmt chunk size
  h.writeUInt16LE(1, 20); // PCM
  h.writeUInt16LE(1, 22); // mono
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(SAMPLE_RATE, 28); // bytes per second
  h.writeUInt16LE(1, 32); // block align
  h.writeUInt16LE(8, 34); // bits per sample
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * A gentle lullaby of the given length: a soft melody over a slow bass, different for every
 * seed, fading in and out.
 */
export function lullabyWav(seconds: number, seed: number): Buffer {
  const total = Math.max(1, Math.round(seconds * SAMPLE_RATE));
  const data = Buffer.alloc(total);
  let rnd = (seed * 7919 + 17) % 2147483647;
  const next = () => {
    rnd = (rnd * 48271) % 2147483647;
    return rnd / 2147483647;
  };
  const root = 196 * 2 ** ((seed % 5) / 12); // around G3
  const beatSamples = SAMPLE_RATE / BEATS_PER_SECOND;
  const beats = Math.ceil(total / beatSamples);
  const melody: number[] = [];
  let step = 4;
  for (let b = 0; b < beats; b++) {
    step = Math.min(SCALE.length - 1, Math.max(0, step + Math.round((next() - 0.5) * 4)));
    melody.push(root * 2 * 2 ** (SCALE[step]! / 12));
  }
  const fade = Math.min(total / 4, SAMPLE_RATE * 2);
  for (let i = 0; i < total; i++) {
    const t = i / SAMPLE_RATE;
    const beat = Math.floor(i / beatSamples);
    const inBeat = (i % beatSamples) / beatSamples;
    const env = Math.exp(-3 * inBeat) * (1 - Math.exp(-60 * inBeat));
    const bassFreq = (root / 2) * 2 ** (SCALE[(Math.floor(beat / 4) * 3) % 5]! / 12);
    let v =
      0.45 * env * Math.sin(2 * Math.PI * melody[beat]! * t) +
      0.12 * env * Math.sin(4 * Math.PI * melody[beat]! * t) +
      0.25 * Math.sin(2 * Math.PI * bassFreq * t);
    v *= Math.min(1, i / fade, (total - i) / fade);
    data[i] = Math.max(0, Math.min(255, Math.round(128 + v * 110)));
  }
  return Buffer.concat([wavHeader(total), data]);
}
