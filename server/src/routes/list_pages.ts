import type { StoryRow } from '../repositories/stories.js';
import type { StoryState } from '../repositories/story_rows.js';
import { storyJson } from './shapes.js';

/** An answer's stories serialised but for their plays and whether the user likes each. */
interface Kept {
  stamp: string;
  /** The answer's JSON up to its first story, and after its last. */
  head: string;
  tail: string;
  ids: number[];
  before: string[];
  after: string[];
  /** Characters held, for the bound on all of them. */
  size: number;
}

/** One story as JSON, cut where its `plays` and `is_liked` values go (one after the other). */
export function cutAtState(row: StoryRow): [string, string] {
  const entries = Object.entries(storyJson(row));
  const at = entries.findIndex(([k]) => k === 'plays');
  if (entries[at + 1]?.[0] !== 'is_liked') throw new Error('a story answer changed its shape');
  const head = JSON.stringify(Object.fromEntries(entries.slice(0, at)));
  const tail = JSON.stringify(Object.fromEntries(entries.slice(at + 2)));
  return [`${head.slice(0, -1)},"plays":`, `,${tail.slice(1)}`];
}

/**
 * Answers listing stories (pages of the home list, searches), kept as sent until their stamp
 * moves: the story set's version and the change log, which any process's change to any story
 * moves. What differs between users who see the same stories (hidden categories) belongs in the
 * key; the likes are theirs alone and the plays change with every listening session, so both are
 * looked up on every request. Building an answer from rows cost most of such a request (copying
 * rows, shaping and serialising up to 200 stories).
 */
export class KeptAnswers {
  private readonly kept = new Map<string, Kept>();
  private size = 0;

  /** Bounded by the number of answers and by the characters they hold, the least used dropped. */
  constructor(
    private readonly maxAnswers: number,
    private readonly maxChars: number,
  ) {}

  /**
   * The answer's JSON text, from the kept one or from `load` when the stamp has moved. `load`
   * gives what comes before the stories (`{"status":"ok",…,"stories":[`), the stories, and what
   * comes after them.
   */
  answer(
    key: string,
    stamp: string,
    load: () => { head: string; stories: StoryRow[]; tail: string },
    states: (ids: number[]) => Map<number, StoryState>,
  ): string {
    let kept = this.kept.get(key);
    if (kept?.stamp !== stamp) {
      const { head, stories, tail } = load();
      const cut = stories.map(cutAtState);
      const before = cut.map((c) => c[0]);
      const after = cut.map((c) => c[1]);
      const size =
        head.length + tail.length + cut.reduce((n, [b, a]) => n + b.length + a.length, 0);
      kept = { stamp, head, tail, ids: stories.map((s) => s.id), before, after, size };
      this.drop(key);
      if (size <= this.maxChars) {
        while (this.kept.size >= this.maxAnswers || this.size + size > this.maxChars) {
          this.drop(this.kept.keys().next().value!);
        }
        this.kept.set(key, kept);
        this.size += size;
      }
    } else {
      // Kept in the order of last use: the least used goes first.
      this.kept.delete(key);
      this.kept.set(key, kept);
    }
    const now = states(kept.ids);
    const k = kept;
    const stories = k.ids.map((id, i) => {
      const s = now.get(id);
      return `${k.before[i]}${s?.plays ?? 0},"is_liked":${s?.liked ?? false}${k.after[i]}`;
    });
    return `${k.head}${stories.join(',')}${k.tail}`;
  }

  private drop(key: string): void {
    const old = this.kept.get(key);
    if (old === undefined) return;
    this.kept.delete(key);
    this.size -= old.size;
  }
}
