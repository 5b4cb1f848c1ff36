import type { StoryRow } from '../repositories/stories.js';
import { storyJson } from './shapes.js';

/** Pages kept; past this many the oldest is dropped. */
const PAGES_KEPT = 500;

/** A page's stories serialised but for whether the user likes each: before and after it. */
interface Page {
  stamp: string;
  count: number;
  ids: number[];
  before: string[];
  after: string[];
}

/** One story as JSON, cut where its `is_liked` value goes. */
function cutAtLike(row: StoryRow): [string, string] {
  const entries = Object.entries(storyJson(row));
  const at = entries.findIndex(([k]) => k === 'is_liked');
  const head = JSON.stringify(Object.fromEntries(entries.slice(0, at)));
  const tail = JSON.stringify(Object.fromEntries(entries.slice(at + 1)));
  return [`${head.slice(0, -1)},"is_liked":`, `,${tail.slice(1)}`];
}

/**
 * The home list's pages as sent, kept until the stamp of the story set and the change log moves
 * (any process's change to any story moves it). Each user's hidden categories are part of the
 * key; the likes are theirs alone and are looked up on every request. Building an answer from
 * rows cost most of a list request (copying rows, shaping and serialising twenty stories).
 */
export class ListPages {
  private readonly pages = new Map<string, Page>();

  /** The answer's JSON text, from the kept page or from `load` when the stamp has moved. */
  answer(
    key: string,
    stamp: string,
    page: number,
    load: () => { count: number; stories: StoryRow[] },
    liked: (ids: number[]) => Set<number>,
  ): string {
    let kept = this.pages.get(key);
    if (kept?.stamp !== stamp) {
      const { count, stories } = load();
      const cut = stories.map(cutAtLike);
      kept = {
        stamp,
        count,
        ids: stories.map((s) => s.id),
        before: cut.map((c) => c[0]),
        after: cut.map((c) => c[1]),
      };
      this.pages.delete(key);
      if (this.pages.size >= PAGES_KEPT) this.pages.delete(this.pages.keys().next().value!);
      this.pages.set(key, kept);
    }
    const likes = liked(kept.ids);
    const p = kept;
    const stories = p.ids.map((id, i) => `${p.before[i]}${likes.has(id)}${p.after[i]}`);
    return `{"status":"ok","count":${p.count},"page":${page},"stories":[${stories.join(',')}]}`;
  }
}
