import type { StoryRow } from '../repositories/stories.js';
import type { StoryState } from '../repositories/story_rows.js';
import { cutAtState } from './list_pages.js';

/** A story's answer serialised but for plays and likes, its collection's entry and comments. */
interface Kept {
  stamp: string;
  id: number;
  playlistId: number;
  playIdx: number;
  /** The story cut where its state goes, the second part without its closing brace. */
  story: [string, string];
  ids: number[];
  before: string[];
  after: string[];
  size: number;
}

const state = (s: StoryState | undefined) => `${s?.plays ?? 0},"is_liked":${s?.liked ?? false}`;

/**
 * Story pages (the story and its collection's twenty stories) kept as sent until the stamp of
 * the story set and the change log moves, like the home list's pages. The collection's own entry
 * and the approved comments are read on every request: nothing logs their changes.
 */
export class KeptStoryPages {
  private readonly kept = new Map<string, Kept>();
  private size = 0;

  constructor(
    private readonly maxPages: number,
    private readonly maxChars: number,
  ) {}

  /** The answer's JSON text, or undefined for an unknown story. */
  answer(
    slug: string,
    stamp: string,
    load: () => { story: StoryRow; collection: StoryRow[] } | undefined,
    states: (ids: number[]) => Map<number, StoryState>,
    playlistJson: (id: number) => string,
    commentsJson: (storyId: number) => string,
  ): string | undefined {
    let kept = this.kept.get(slug);
    if (kept?.stamp !== stamp) {
      const loaded = load();
      if (loaded === undefined) return undefined;
      const { story, collection } = loaded;
      const [head, tail] = cutAtState(story);
      const cut = collection.map(cutAtState);
      const before = cut.map((c) => c[0]);
      const after = cut.map((c) => c[1]);
      const size =
        head.length + tail.length + cut.reduce((n, [b, a]) => n + b.length + a.length, 0);
      kept = {
        stamp,
        id: story.id,
        playlistId: story.playlist_id,
        playIdx: Math.max(
          0,
          collection.findIndex((s) => s.id === story.id),
        ),
        story: [head, tail.slice(0, -1)],
        ids: collection.map((s) => s.id),
        before,
        after,
        size,
      };
      this.drop(slug);
      if (size <= this.maxChars) {
        while (this.kept.size >= this.maxPages || this.size + size > this.maxChars) {
          this.drop(this.kept.keys().next().value!);
        }
        this.kept.set(slug, kept);
        this.size += size;
      }
    } else {
      // Kept in the order of last use: the least used goes first.
      this.kept.delete(slug);
      this.kept.set(slug, kept);
    }
    const k = kept;
    const now = states([k.id, ...k.ids]);
    const items = k.ids.map((id, i) => `${k.before[i]}${state(now.get(id))}${k.after[i]}`);
    return (
      `{"status":"ok","story":${k.story[0]}${state(now.get(k.id))}${k.story[1]},` +
      `"playlist":${playlistJson(k.playlistId)}},"playlist_stories":[${items.join(',')}],` +
      `"play_idx":${k.playIdx},"comments":${commentsJson(k.id)}}`
    );
  }

  private drop(slug: string): void {
    const old = this.kept.get(slug);
    if (old === undefined) return;
    this.kept.delete(slug);
    this.size -= old.size;
  }
}
