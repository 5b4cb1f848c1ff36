import type { StoryRow } from '../repositories/stories.js';
import type { StoryState } from '../repositories/story_rows.js';
import { KeptByUse } from './kept_by_use.js';
import { type CutStories, cutAtState, cutStories, joinStories, stateJson } from './list_pages.js';

const OPEN = Buffer.from('{"status":"ok","story":');

/** A story's answer serialised but for plays and likes, its collection's entry and comments. */
interface Kept extends CutStories {
  stamp: string;
  id: number;
  playlistId: number;
  playIdx: number;
  /** The story cut where its state goes, the second part without its closing brace. */
  story: [Buffer, Buffer];
}

/**
 * Story pages (the story and its collection's twenty stories) kept as sent until the stamp of
 * the story set and the change log moves, like the home list's pages. The collection's own entry
 * and the approved comments are read on every request: nothing logs their changes.
 */
export class KeptStoryPages {
  private readonly kept: KeptByUse<Kept>;

  constructor(maxPages: number, maxBytes: number) {
    this.kept = new KeptByUse(maxPages, maxBytes);
  }

  /** The answer's JSON as UTF-8, or undefined for an unknown story. */
  async answer(
    slug: string,
    stamp: string,
    load: () => Promise<{ story: StoryRow; collection: StoryRow[] } | undefined>,
    states: (ids: number[]) => Promise<Map<number, StoryState>>,
    playlistJson: (id: number) => Promise<string>,
    commentsJson: (storyId: number) => Promise<string> | string,
  ): Promise<Buffer | undefined> {
    // Found kept without a turn of the event loop: most requests end here.
    const k =
      this.kept.find(slug, stamp) ??
      (await this.kept.get(slug, stamp, async () => {
        const loaded = await load();
        if (loaded === undefined) return undefined;
        const { story, collection } = loaded;
        const [head, tail] = cutAtState(story).map((s) => Buffer.from(s)) as [Buffer, Buffer];
        const cut = cutStories(collection);
        return {
          ...cut,
          stamp,
          id: story.id,
          playlistId: story.playlist_id,
          playIdx: Math.max(
            0,
            collection.findIndex((s) => s.id === story.id),
          ),
          story: [head, tail.subarray(0, -1)],
          size: head.length + tail.length + cut.size,
        };
      }));
    if (k === undefined) return undefined;
    const [now, playlist, comments] = await Promise.all([
      states([k.id, ...k.ids]),
      playlistJson(k.playlistId),
      commentsJson(k.id),
    ]);
    const head = Buffer.concat([
      OPEN,
      k.story[0],
      Buffer.from(stateJson(now.get(k.id))),
      k.story[1],
      Buffer.from(`,"playlist":${playlist}},"playlist_stories":[`),
    ]);
    const tail = Buffer.from(`],"play_idx":${k.playIdx},"comments":${comments}}`);
    return joinStories(k, now, head, tail);
  }
}
