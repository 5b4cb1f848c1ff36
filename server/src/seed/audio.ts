// The demo's audio: gentle generated lullabies, encoded as MP3 like the real stories, so that
// streaming, seeking with Range requests and downloads take the path real stories take.
//
// Encoding a whole catalogue (about an hour of audio) would take a minute, so a small bank of
// two-second phrases is encoded once (kept between runs) and each story strings phrases together:
// MP3 frames of streams with the same settings concatenate into one playable stream.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Mp3Encoder } from '@breezystack/lamejs';

// Speech-grade settings: small files for slow links, and quick to encode.
export const SAMPLE_RATE = 16_000;
export const BITRATE_KBPS = 32;
const BEATS_PER_SECOND = 2;
const BEATS_PER_PHRASE = 4;
const PHRASES_PER_KEY = 5;
const KEYS = 3;
const ENCODE_CHUNK = 1152 * 8;

// A major pentatonic scale over two octaves: no note of it clashes with another.
const SCALE = [0, 2, 4, 7, 9, 12, 14, 16, 19, 21];

type Random = () => number;

function random(seed: number): Random {
  let state = (seed * 7919 + 17) % 2147483647;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

/** One phrase as samples in -1…1: a melody over a slow bass; the last one of a story fades out. */
function phraseSamples(root: number, rnd: Random, ending: boolean): Float32Array {
  const beatSamples = SAMPLE_RATE / BEATS_PER_SECOND;
  const beats = ending ? BEATS_PER_PHRASE * 2 : BEATS_PER_PHRASE;
  const total = beatSamples * beats;
  const out = new Float32Array(total);
  let step = 4;
  const melody: number[] = [];
  for (let b = 0; b < beats; b++) {
    // An ending walks down to the root; other phrases wander.
    step = ending
      ? Math.max(0, SCALE.length - 4 - b)
      : Math.min(SCALE.length - 1, Math.max(0, step + Math.round((rnd() - 0.5) * 4)));
    melody.push(root * 2 * 2 ** (SCALE[step]! / 12));
  }
  const edge = SAMPLE_RATE * 0.02;
  for (let i = 0; i < total; i++) {
    const t = i / SAMPLE_RATE;
    const beat = Math.floor(i / beatSamples);
    const inBeat = (i % beatSamples) / beatSamples;
    const env = Math.exp(-3 * inBeat) * (1 - Math.exp(-60 * inBeat));
    const bassFreq = (root / 2) * 2 ** (SCALE[(Math.floor(beat / 4) * 3) % 5]! / 12);
    const note = melody[beat]!;
    let v =
      0.45 * env * Math.sin(2 * Math.PI * note * t) +
      0.12 * env * Math.sin(4 * Math.PI * note * t) +
      0.25 * Math.sin(2 * Math.PI * bassFreq * t);
    // Soft edges so that phrases join without clicks.
    v *= Math.min(1, i / edge, (total - i) / edge);
    if (ending) v *= 1 - i / total;
    out[i] = v * 0.8;
  }
  return out;
}

function encode(samples: Float32Array): Buffer {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i]! * 32767)));
  }
  const encoder = new Mp3Encoder(1, SAMPLE_RATE, BITRATE_KBPS);
  // The encoder hands back signed bytes.
  const bytes = (a: Int8Array | Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
  const parts: Buffer[] = [];
  for (let i = 0; i < pcm.length; i += ENCODE_CHUNK) {
    parts.push(bytes(encoder.encodeBuffer(pcm.subarray(i, i + ENCODE_CHUNK))));
  }
  parts.push(bytes(encoder.flush()));
  return Buffer.concat(parts);
}

interface Key {
  phrases: Buffer[];
  ending: Buffer;
}

const bank = new Map<number, Key>();

// Bump when the phrases change: the encoded keys are kept between runs under this name.
const BANK_VERSION = 1;

function cacheFile(k: number): string {
  const name = `dormila-lullaby-v${BANK_VERSION}-${SAMPLE_RATE}-${BITRATE_KBPS}-${k}.json`;
  return path.join(os.tmpdir(), name);
}

function readCached(k: number): Key | null {
  try {
    const json = JSON.parse(fs.readFileSync(cacheFile(k), 'utf8')) as {
      phrases: string[];
      ending: string;
    };
    if (json.phrases.length !== PHRASES_PER_KEY) return null;
    return {
      phrases: json.phrases.map((p) => Buffer.from(p, 'base64')),
      ending: Buffer.from(json.ending, 'base64'),
    };
  } catch {
    return null;
  }
}

function writeCached(k: number, key: Key): void {
  const file = cacheFile(k);
  const partial = `${file}.${process.pid}.tmp`;
  try {
    const json = {
      phrases: key.phrases.map((p) => p.toString('base64')),
      ending: key.ending.toString('base64'),
    };
    fs.writeFileSync(partial, JSON.stringify(json));
    fs.renameSync(partial, file); // whole or not at all, whoever writes last
  } catch {
    fs.rmSync(partial, { force: true });
  }
}

/**
 * Each key's phrases are encoded when a story first needs them, once per process, and kept
 * in the temporary folder so that the next seeding (tests, a restart) skips the encoder.
 */
function phrasesOfKey(k: number): Key {
  const known = bank.get(k) ?? readCached(k);
  if (known) {
    bank.set(k, known);
    return known;
  }
  const root = 196 * 2 ** ((k * 2) / 12); // around G3
  const rnd = random(k + 1);
  const phrases: Buffer[] = [];
  for (let p = 0; p < PHRASES_PER_KEY; p++) phrases.push(encode(phraseSamples(root, rnd, false)));
  const key = { phrases, ending: encode(phraseSamples(root, rnd, true)) };
  bank.set(k, key);
  writeCached(k, key);
  return key;
}

export interface Lullaby {
  readonly mp3: Buffer;
  /** The stream's length, from its constant bit rate, as a player computes it. */
  readonly seconds: number;
}

/**
 * A lullaby of about the given length, ending on a fade: stories of one theme (a collection)
 * share a key and its phrases, strung in an order of their own for every seed.
 */
export function lullabyMp3(seconds: number, seed: number, theme = seed): Lullaby {
  const key = phrasesOfKey(theme % KEYS);
  const phraseSeconds = BEATS_PER_PHRASE / BEATS_PER_SECOND;
  // The ending counts as two phrases.
  const count = Math.max(1, Math.round(seconds / phraseSeconds) - 1);
  const rnd = random(seed + 101);
  const parts: Buffer[] = [];
  let last = -1;
  for (let i = 0; i < count - 1; i++) {
    let pick = Math.floor(rnd() * PHRASES_PER_KEY);
    if (pick === last) pick = (pick + 1) % PHRASES_PER_KEY;
    last = pick;
    parts.push(key.phrases[pick]!);
  }
  parts.push(key.ending);
  const mp3 = Buffer.concat(parts);
  return { mp3, seconds: (mp3.length * 8) / (BITRATE_KBPS * 1000) };
}
