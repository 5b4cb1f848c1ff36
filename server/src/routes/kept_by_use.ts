/** What a kept entry must say: the stamp it was built under and the size it holds. */
export interface Stamped {
  stamp: string;
  size: number;
}

/**
 * Entries kept while their stamp holds, in the order of last use, bounded by their number and by
 * the size they hold together: the least used is dropped first, and one larger than the
 * whole bound is given out but not kept.
 */
export class KeptByUse<V extends Stamped> {
  private readonly kept = new Map<string, V>();
  private size = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxSize: number,
  ) {}

  /** The entry of `key` if it was built under `stamp` (it becomes the most recently used). */
  find(key: string, stamp: string): V | undefined {
    const kept = this.kept.get(key);
    if (kept?.stamp !== stamp) return undefined;
    this.kept.delete(key);
    this.kept.set(key, kept);
    return kept;
  }

  /** Keeps `fresh` for `key` in place of what was kept, unless it alone passes the bound. */
  keep(key: string, fresh: V): void {
    this.drop(key);
    if (fresh.size > this.maxSize) return;
    while (this.kept.size >= this.maxEntries || this.size + fresh.size > this.maxSize) {
      this.drop(this.kept.keys().next().value!);
    }
    this.kept.set(key, fresh);
    this.size += fresh.size;
  }

  /** The entry of `key` built under `stamp`, else what `build` gives (undefined: nothing). */
  async get(
    key: string,
    stamp: string,
    build: () => Promise<V | undefined>,
  ): Promise<V | undefined> {
    const kept = this.find(key, stamp);
    if (kept !== undefined) return kept;
    const fresh = await build();
    if (fresh !== undefined) this.keep(key, fresh);
    return fresh;
  }

  private drop(key: string): void {
    const old = this.kept.get(key);
    if (old === undefined) return;
    this.kept.delete(key);
    this.size -= old.size;
  }
}
