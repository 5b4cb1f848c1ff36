import type { Db } from '../db/db_schema.js';
import { likedAmong } from './likes.js';
import type { StoryRow } from './stories.js';

/** A story as every user sees it, but for what changes without changing the story. */
export type SharedStoryRow = Omit<StoryRow, 'is_liked' | 'plays'>;

/** What a story's answer holds beside its row: its plays, and whether this user likes it. */
export interface StoryState {
  plays: number;
  liked: boolean;
}

export const SELECT_SHARED_STORY = `
  SELECT s.*, a.name AS author, an.name AS announcer, l.name AS language, t.name AS type_of_work
  FROM stories s
  LEFT JOIN authors a ON a.id = s.author_id
  LEFT JOIN announcers an ON an.id = s.announcer_id
  LEFT JOIN languages l ON l.id = s.language_id
  LEFT JOIN type_of_works t ON t.id = s.type_of_work_id`;

/** Stories kept in memory; past this many the oldest is dropped. */
const CACHE_SIZE = 5000;
/** Plays kept in memory; past this many all are read again. */
const PLAYS_KEPT = 50_000;
/** Entries of the change log kept for processes that have not read it yet. */
const CHANGES_KEPT = 20_000;

/**
 * Story rows read once and kept until the story changes. Reading a story's thirty columns costs
 * far more than finding which stories a page holds, so lists look up ids and take the rows from
 * here. Every process keeps its own copy; the database's change log (written by triggers, in
 * whichever process changes a story) says which copies are stale.
 */
export class StoryRowCache {
  private readonly rows = new Map<number, SharedStoryRow>();
  private seen: number;
  // Plays read, valid while the plays' version (moved by triggers on any change) stays.
  private readonly plays = new Map<number, number>();
  private playsVersion = -1;

  constructor(private readonly db: Db) {
    this.seen = this.lastChange();
  }

  private lastChange(): number {
    return (
      this.db.prepare('SELECT COALESCE(MAX(seq), 0) AS seq FROM story_changes').get() as {
        seq: number;
      }
    ).seq;
  }

  /** Drops the copies of stories changed since the last look. */
  private catchUp(): void {
    const changes = this.db
      .prepare('SELECT seq, story_id FROM story_changes WHERE seq > ? ORDER BY seq')
      .all(this.seen) as { seq: number; story_id: number | null }[];
    if (changes.length === 0) return;
    // Entries this process never read were pruned: nothing kept can be trusted.
    if (changes[0]!.seq !== this.seen + 1) this.rows.clear();
    for (const c of changes) {
      if (c.story_id === null) this.rows.clear();
      else this.rows.delete(c.story_id);
    }
    this.seen = changes.at(-1)!.seq;
  }

  /** The rows of `ids`, in that order, with their plays and the user's likes; unknown ids are left out. */
  get(ids: number[], userId: number): StoryRow[] {
    if (ids.length === 0) return [];
    this.catchUp();
    const found = new Map<number, SharedStoryRow>();
    const missing: number[] = [];
    for (const id of ids) {
      const row = this.rows.get(id);
      if (row) found.set(id, row);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const fetched = this.db
        .prepare(`${SELECT_SHARED_STORY} WHERE s.id IN (${missing.map(() => '?').join(',')})`)
        .all(...missing) as SharedStoryRow[];
      for (const row of fetched) {
        found.set(row.id, row);
        if (this.rows.size >= CACHE_SIZE) this.rows.delete(this.rows.keys().next().value!);
        this.rows.set(row.id, row);
      }
    }
    const states = this.states(userId, ids);
    const out: StoryRow[] = [];
    for (const id of ids) {
      const row = found.get(id);
      const state = states.get(id);
      if (row) out.push({ ...row, plays: state?.plays ?? 0, is_liked: state?.liked ? 1 : 0 });
    }
    return out;
  }

  /**
   * The plays of `ids` and which of them the user likes (none for a visitor, a negative id),
   * read at answer time: plays change with every new listening session, the story rows do not.
   * Unknown ids are left out.
   */
  states(userId: number, ids: number[]): Map<number, StoryState> {
    const out = new Map<number, StoryState>();
    if (ids.length === 0) return out;
    const { value: version } = this.db
      .prepare("SELECT value FROM counters WHERE name = 'plays_version'")
      .get() as { value: number };
    if (version !== this.playsVersion || this.plays.size > PLAYS_KEPT) {
      this.plays.clear();
      this.playsVersion = version;
    }
    const missing = ids.filter((id) => !this.plays.has(id));
    if (missing.length > 0) {
      const rows = this.db
        .prepare(
          `SELECT story_id, plays FROM story_plays WHERE story_id IN (${missing.map(() => '?').join(',')})`,
        )
        .all(...missing) as { story_id: number; plays: number }[];
      for (const r of rows) this.plays.set(r.story_id, r.plays);
    }
    const liked = likedAmong(this.db, userId, ids);
    for (const id of ids) {
      const plays = this.plays.get(id);
      if (plays !== undefined) out.set(id, { plays, liked: liked.has(id) });
    }
    return out;
  }

  /** Forgets the oldest entries of the change log. */
  prune(): void {
    this.db
      .prepare('DELETE FROM story_changes WHERE seq <= ?')
      .run(this.lastChange() - CHANGES_KEPT);
  }
}
