import type { StoryRow } from '../repositories/stories.js';
import type { StoryState } from '../repositories/story_rows.js';
import { KeptByUse } from './kept_by_use.js';
import { storyJson } from './shapes.js';

/**
 * Stories serialised but for their plays and whether the user likes each, as UTF-8: an answer
 * is then joined from bytes, not encoded again (and measured for its length) on every request.
 */
export interface CutStories {
  ids: number[];
  before: Buffer[];
  after: Buffer[];
  /** Bytes held, for the bound on all that is kept. */
  size: number;
}

/** An answer's stories cut so, with the JSON up to its first story and after its last. */
interface Kept extends CutStories {
  stamp: string;
  head: Buffer;
  tail: Buffer;
}

const COMMA = Buffer.from(',');

/** One story as JSON, cut where its `plays` and `is_liked` values go (one after the other). */
export function cutAtState(row: StoryRow): [string, string] {
  const entries = Object.entries(storyJson(row));
  const at = entries.findIndex(([k]) => k === 'plays');
  if (entries[at + 1]?.[0] !== 'is_liked') throw new Error('a story answer changed its shape');
  const head = JSON.stringify(Object.fromEntries(entries.slice(0, at)));
  const tail = JSON.stringify(Object.fromEntries(entries.slice(at + 2)));
  return [`${head.slice(0, -1)},"plays":`, `,${tail.slice(1)}`];
}

/** `rows` cut where their state goes (`cutAtState`). */
export function cutStories(rows: StoryRow[]): CutStories {
  const cut = rows.map(cutAtState);
  const before = cut.map((c) => Buffer.from(c[0]));
  const after = cut.map((c) => Buffer.from(c[1]));
  const size = [...before, ...after].reduce((n, b) => n + b.length, 0);
  return { ids: rows.map((s) => s.id), before, after, size };
}

/** The kept stories with their state now, as the pieces of a comma-separated list. */
export function joinStories(k: CutStories, now: Map<number, StoryState>): Buffer[] {
  return k.ids.flatMap((id, i) => [
    ...(i > 0 ? [COMMA] : []),
    k.before[i]!,
    Buffer.from(stateJson(now.get(id))),
    k.after[i]!,
  ]);
}

/** The values that go between a cut story's two parts. */
export const stateJson = (s: StoryState | undefined) =>
  `${s?.plays ?? 0},"is_liked":${s?.liked ?? false}`;

/**
 * Answers listing stories (pages of the home list, searches), kept as sent until their stamp
 * moves: the story set's version and the change log, which any process's change to any story
 * moves. What differs between users who see the same stories (hidden categories) belongs in the
 * key; the likes are theirs alone and the plays change with every listening session, so both are
 * looked up on every request. Building an answer from rows cost most of such a request (copying
 * rows, shaping and serialising up to 200 stories).
 */
export class KeptAnswers {
  private readonly kept: KeptByUse<Kept>;

  /** Bounded by the number of answers and by the bytes they hold, the least used dropped. */
  constructor(maxAnswers: number, maxBytes: number) {
    this.kept = new KeptByUse(maxAnswers, maxBytes);
  }

  /**
   * The answer's JSON as UTF-8, from the kept one or from `load` when the stamp has moved. `load`
   * gives what comes before the stories (`{"status":"ok",…,"stories":[`), the stories, and what
   * comes after them.
   */
  answer(
    key: string,
    stamp: string,
    load: () => { head: string; stories: StoryRow[]; tail: string },
    states: (ids: number[]) => Map<number, StoryState>,
  ): Buffer {
    const k = this.kept.get(key, stamp, () => {
      const loaded = load();
      const [head, tail] = [Buffer.from(loaded.head), Buffer.from(loaded.tail)];
      const cut = cutStories(loaded.stories);
      return { ...cut, stamp, head, tail, size: head.length + tail.length + cut.size };
    })!;
    return Buffer.concat([k.head, ...joinStories(k, states(k.ids)), k.tail]);
  }
}
