// The queue being listened to and the play limit: which story is current, which follows it,
// and when the limit holds the next one back. It knows nothing of the player or the server.

import type { Story } from '../models/story';

/** A queue started from a card plays its first story and this many more are counted down. */
const QUEUE_START_LIMIT = 2;

export class PlayQueue {
  private _stories: Story[] = [];
  private _currentIndex = -1;
  /** -1 is off; n ≥ 0: n more stories may still start after the current one. */
  private _playLimit = -1;
  /** The index of the story in the player, which the play limit leaves loaded. */
  private _loadedIndex = -1;

  get stories(): readonly Story[] {
    return this._stories;
  }
  get length() {
    return this._stories.length;
  }
  get currentIndex() {
    return this._currentIndex;
  }
  get playLimit() {
    return this._playLimit;
  }

  /** A new queue (a copy) at `start`, clamped into it; the limit lets one more story follow. */
  replace(stories: readonly Story[], start: number): void {
    this._playLimit = QUEUE_START_LIMIT;
    this._stories = [...stories];
    this._currentIndex = Math.min(Math.max(0, start), stories.length - 1);
  }

  /**
   * A story heard on its own: it plays once, and nothing follows it (a limit of one more would
   * play it again, as the queue wraps to its first story).
   */
  alone(story: Story): void {
    this._stories = [story];
    this._currentIndex = 0;
    this._loadedIndex = 0;
    this._playLimit = 0;
  }

  moveTo(index: number): void {
    this._currentIndex = index;
  }

  markLoaded(index: number): void {
    this._loadedIndex = index;
  }

  /** Nothing is loaded any more; the stories and the limit stay. */
  forget(): void {
    this._currentIndex = -1;
    this._loadedIndex = -1;
  }

  /**
   * Whether the story at the current index may start, counting it against the limit. When the
   * limit holds it back, the limit turns off and the current index returns to the loaded story.
   */
  takeTurn(): boolean {
    if (this._playLimit > 0) {
      this._playLimit--;
    } else if (this._playLimit === 0) {
      this._playLimit = -1;
      this._currentIndex = this._loadedIndex;
      return false;
    }
    return true;
  }

  /** The story at the current index; none when the index is outside the queue. */
  current(): Story | null {
    return this._stories[this._currentIndex] ?? null;
  }

  isLast(): boolean {
    return this._currentIndex >= this._stories.length - 1;
  }

  /** The next index, from the last back to the first; none for an empty queue. */
  nextIndex(): number | null {
    if (this._currentIndex < this._stories.length - 1) return this._currentIndex + 1;
    return this._stories.length > 0 ? 0 : null;
  }

  /** The previous index, from the first back to the last; none for an empty queue. */
  previousIndex(): number | null {
    if (this._currentIndex > 0) return this._currentIndex - 1;
    return this._stories.length > 0 ? this._stories.length - 1 : null;
  }

  /**
   * The indices from `from` on, one `step` at a time round the queue, before coming back to the
   * current one: where a move goes instead when `from` cannot play. The current index itself is
   * in them only as `from` (a queue of one story that plays again).
   */
  round(from: number, step: 1 | -1): number[] {
    const n = this._stories.length;
    const indices: number[] = [];
    for (let i = from; indices.length < n; i = (((i + step) % n) + n) % n) {
      if (i === this._currentIndex && indices.length > 0) break;
      indices.push(i);
    }
    return indices;
  }

  /** Off, then 0, then 1, then off again. */
  switchPlayLimit(): void {
    this._playLimit = this._playLimit === -1 ? 0 : this._playLimit === 0 ? 1 : -1;
  }

  /** One more story while the limit is on (a story picked by hand does not use it up). */
  incRem(): void {
    if (this._playLimit >= 0) this._playLimit++;
  }
}
