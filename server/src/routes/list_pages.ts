import type { StoryRow } from '../repositories/stories.js';
import type { StoryState } from '../repositories/story_rows.js';
import { storyJson } from './shapes.js';

/** Pages kept; past this many the oldest is dropped. */
const PAGES_KEPT = 500;

/** A page's stories serialised but for their plays and whether the user likes each. */
interface Page {
  stamp: string;
  count: number;
  ids: number[];
  before: string[];
  after: string[];
}

/** One story as JSON, cut where its `plays` and `is_liked` values go (one after the other). */
function cutAtState(row: StoryRow): [string, string] {
  const entries = Object.entries(storyJson(row));
  const at = entries.findIndex(([k]) => k === 'plays');
  if (entries[at + 1]?.[0] !== 'is_liked') throw new Error('a story answer changed its shape');
  const head = JSON.stringify(Object.fromEntries(entries.slice(0, at)));
  const tail = JSON.stringify(Object.fromEntries(entries.slice(at + 2)));
  return [`${head.slice(0, -1)},"plays":`, `,${tail.slice(1)}`];
}

/**
 * The home list's pages as sent, kept until the stamp of the story set and the change log moves
 * (any process's change to any story moves it). Each user's hidden categories are part of the
 * key; the likes are theirs alone and the plays change with every listening session, so both are
 * looked up on every request. Building an answer from rows cost most of a list request (copying
 * rows, shaping and serialising twenty stories).
 */
export class ListPages {
  private readonly pages = new Map<string, Page>();

  /** The answer's JSON text, from the kept page or from `load` when the stamp has moved. */
  answer(
    key: string,
    stamp: string,
    page: number,
    load: () => { count: number; stories: StoryRow[] },
    states: (ids: number[]) => Map<number, StoryState>,
  ): string {
    let kept = this.pages.get(key);
    if (kept?.stamp !== stamp) {
      const { count, stories } = load();
      const cut = stories.map(cutAtState);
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
    const now = states(kept.ids);
    const p = kept;
    const stories = p.ids.map((id, i) => {
      const s = now.get(id);
      return `${p.before[i]}${s?.plays ?? 0},"is_liked":${s?.liked ?? false}${p.after[i]}`;
    });
    return `{"status":"ok","count":${p.count},"page":${page},"stories":[${stories.join(',')}]}`;
  }
}
