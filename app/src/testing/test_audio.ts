import { Mp3Encoder } from '@breezystack/lamejs';

/** A few seconds of a soft tone as MP3, the format of the stories (browser tests). */
export function toneMp3(seconds: number): Blob {
  const rate = 16_000;
  const pcm = new Int16Array(rate * seconds);
  for (let i = 0; i < pcm.length; i++) {
    pcm[i] = Math.round(6000 * Math.sin((i / rate) * 2 * Math.PI * 330));
  }
  const encoder = new Mp3Encoder(1, rate, 32);
  const parts: BlobPart[] = [];
  for (let i = 0; i < pcm.length; i += 9216) {
    parts.push(new Uint8Array(encoder.encodeBuffer(pcm.subarray(i, i + 9216))));
  }
  parts.push(new Uint8Array(encoder.flush()));
  return new Blob(parts, { type: 'audio/mpeg' });
}
