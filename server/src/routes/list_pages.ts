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

const NONE = Buffer.alloc(0);
const COMMA = 0x2c;

/**
 * The kept stories with their state now as a comma-separated list between `head` and `tail`,
 * written into one buffer: a buffer for each story's state and a concatenation of four pieces a
 * story cost searches and list pages more than all their other work on the answer.
 */
export function joinStories(
  k: CutStories,
  now: Map<number, StoryState>,
  head: Buffer = NONE,
  tail: Buffer = NONE,
): Buffer {
  const states = k.ids.map((id) => stateJson(now.get(id)));
  let size = head.length + tail.length + Math.max(0, k.ids.length - 1);
  for (let i = 0; i < k.ids.length; i++) {
    size += k.before[i]!.length + states[i]!.length + k.after[i]!.length;
  }
  const out = Buffer.allocUnsafe(size);
  let at = head.copy(out, 0);
  for (let i = 0; i < k.ids.length; i++) {
    if (i > 0) out[at++] = COMMA;
    at += k.before[i]!.copy(out, at);
    // Digits and true/false only: one byte a character.
    at += out.write(states[i]!, at, 'latin1');
    at += k.after[i]!.copy(out, at);
  }
  at += tail.copy(out, at);
  // Never send what the unfilled part of the buffer held before.
  if (at !== size) throw new Error('a joined answer came out of its measured length');
  return out;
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
  async answer(
    key: string,
    stamp: string,
    load: () => Promise<{ head: string; stories: StoryRow[]; tail: string }>,
    states: (ids: number[]) => Promise<Map<number, StoryState>>,
  ): Promise<Buffer> {
    // Found kept without a turn of the event loop: most requests end here.
    const k =
      this.kept.find(key, stamp) ??
      (await this.kept.get(key, stamp, async () => {
        const loaded = await load();
        const [head, tail] = [Buffer.from(loaded.head), Buffer.from(loaded.tail)];
        const cut = cutStories(loaded.stories);
        return { ...cut, stamp, head, tail, size: head.length + tail.length + cut.size };
      }))!;
    return joinStories(k, await states(k.ids), k.head, k.tail);
  }
}
