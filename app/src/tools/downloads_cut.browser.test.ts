// Downloads cut at random points: the connection dropped, the server failing, the page closed in
// the middle (a frame removed, its download and database workers with it). At the next start the sweep leaves
// no audio file without its row and no row without its file, and what finished is kept.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { opfsFiles } from '../platform/files';
import type { DownloadOrder, Fault, FrameReply, FrameRequest } from './fixtures/download_frame';

const DOWNLOADS = 100;
const FRAME_URL = new URL('./fixtures/download_frame.html', import.meta.url).href;

class AppFrame {
  private readonly _replies: FrameReply[] = [];
  private _waiting: ((r: FrameReply) => void) | null = null;
  private readonly _onMessage = (event: MessageEvent<FrameReply>) => {
    if (event.source !== this._frame.contentWindow) return;
    if (this._waiting) {
      const waiting = this._waiting;
      this._waiting = null;
      waiting(event.data);
    } else this._replies.push(event.data);
  };

  private constructor(private readonly _frame: HTMLIFrameElement) {
    window.addEventListener('message', this._onMessage);
  }

  static async open(): Promise<AppFrame> {
    const iframe = document.createElement('iframe');
    iframe.src = FRAME_URL;
    const loaded = new Promise((resolve) =>
      iframe.addEventListener('load', resolve, { once: true }),
    );
    document.body.append(iframe);
    await loaded;
    return new AppFrame(iframe);
  }

  send(request: FrameRequest): void {
    this._frame.contentWindow!.postMessage(request, '*');
  }

  next(): Promise<FrameReply> {
    const queued = this._replies.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => (this._waiting = resolve));
  }

  /** The page is closed: its scripts, its fetches and its database worker end with it. */
  close(): void {
    window.removeEventListener('message', this._onMessage);
    this._frame.remove();
  }
}

let origin = '';
let orders = 0;
beforeAll(async () => {
  origin = await commands.audioServerOrigin();
});

const orderArb: fc.Arbitrary<Omit<DownloadOrder, 'origin' | 'key'>> = fc
  .record({
    storyId: fc.integer({ min: 1, max: 100_000 }),
    bytes: fc.integer({ min: 1, max: 200_000 }),
    cut: fc.double({ min: 0, max: 1, noNaN: true }),
    fault: fc.constantFrom<Fault>(
      'none',
      'none',
      'drop',
      'drop',
      'error',
      'close',
      'closeAfterEnd',
    ),
  })
  .map(({ storyId, bytes, cut, fault }) => ({
    op: 'download',
    storyId,
    bytes,
    cutAt: Math.min(bytes - 1, Math.floor(bytes * cut)),
    fault,
  }));

afterAll(async () => {
  for (const path of await opfsFiles.list()) await opfsFiles.remove(path);
});

it(`keeps files and rows in step through ${DOWNLOADS} downloads cut at random points`, async () => {
  const seed = Number(import.meta.env.VITE_DOWNLOADS_SEED ?? Date.now() % 1_000_000);
  const draws = fc.sample(orderArb, { numRuns: DOWNLOADS, seed });
  const finished = new Set<number>();
  let present = new Set<number>();
  const tally: Record<string, number> = {};
  let checks = 0;

  const start = async (): Promise<AppFrame> => {
    const frame = await AppFrame.open();
    frame.send({ op: 'start' });
    const started = await frame.next();
    if (started.op !== 'started') throw new Error(`unexpected ${started.op}`);
    const named = started.rows.map((r) => r.path).sort();
    expect(started.files.sort(), `files and rows differ (seed ${seed})`).toEqual(named);
    present = new Set(started.rows.map((r) => r.id));
    for (const id of finished) expect([...present]).toContain(id);
    checks++;
    return frame;
  };

  let frame = await start();
  for (const drawn of draws) {
    const order: DownloadOrder = { ...drawn, origin, key: `cut${++orders}-${seed}` };
    frame.send(order);
    const outcome = await frame.next();
    tally[order.fault] = (tally[order.fault] ?? 0) + 1;
    if (outcome.op === 'cut') {
      // Closed at once, or a moment later while the file is committed and its row written.
      await new Promise((r) => setTimeout(r, Math.floor(Math.random() * 15)));
      frame.close();
      frame = await start();
    } else if (outcome.op === 'done') {
      const kept = present.has(order.storyId); // then there is nothing to download
      expect(outcome.ok, outcome.error ?? '').toBe(order.fault === 'none' || kept);
      if (outcome.ok) {
        finished.add(order.storyId);
        present.add(order.storyId);
      }
    }
  }
  frame.close();
  (await start()).close(); // the start after the last download
  console.log(
    `downloads cut (seed ${seed}): ${draws.length} downloads (${JSON.stringify(tally)}), ${checks} starts checked, ` +
      `${finished.size} stories kept; files without a row: 0, rows without a file: 0`,
  );
}, 240_000);
