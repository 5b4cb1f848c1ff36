import type { Sql } from '../db/sql.js';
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
 * Tells when another instance may have changed a story: a listener on the database's change
 * notifications (change_feed.ts). While `live`, nothing changed unless `generation` moved since
 * the last look; otherwise every read must ask the database, as on SQLite.
 */
export interface ChangeSignal {
  readonly live: boolean;
  readonly generation: number;
}

/** Where the story set stands: its version and the last entry of the change log. */
interface Position {
  setVersion: number;
  lastSeq: number;
}

/** The position and the plays' version, read together. */
export interface Stamped extends Position {
  playsVersion: number;
}

const PLAYS_VERSION = "SELECT value FROM counters WHERE name = 'plays_version'";

/**
 * What one process keeps of the stories, shared by every repository object over it (those made
 * over a transaction too): rows, plays, list counts, and how far the change log has been read.
 * Every process keeps its own copy; the database's change log (written by triggers, in whichever
 * process changes a story) says which copies are stale.
 */
export class StoryCaches {
  readonly rows = new Map<number, SharedStoryRow>();
  /** Moves whenever kept rows are dropped: rows read before it moved may be stale. */
  epoch = 0;
  seen = -1;
  // Plays read, valid while the plays' version (moved by triggers on any change) stays.
  readonly plays = new Map<number, number>();
  playsVersion = -1;
  /** Counts of lists, with the story set's version or stamp they were counted under. */
  readonly counts = new Map<string, { version: string; count: number }>();
  private known: { generation: number; position: Position } | undefined;
  private lastLog = -1;

  constructor(readonly changes?: ChangeSignal) {}

  /**
   * The position now, read again only when the change signal says something moved, and the
   * plays' version (moved by every new listening session, so never kept): one statement where
   * both are read.
   */
  async position(sql: Sql): Promise<Stamped> {
    const signal = this.changes;
    const generation = signal?.generation ?? 0;
    if (signal?.live && this.known?.generation === generation) {
      const plays = await sql.get<{ value: number }>(PLAYS_VERSION);
      return { ...this.known.position, playsVersion: plays!.value };
    }
    const read = (await sql.get<Stamped>(
      `SELECT (SELECT value FROM counters WHERE name = 'story_set_version') AS "setVersion",
         (SELECT COALESCE(MAX(seq), 0) FROM story_changes) AS "lastSeq",
         (${PLAYS_VERSION}) AS "playsVersion"`,
    ))!;
    if (signal?.live) {
      this.known = { generation, position: { setVersion: read.setVersion, lastSeq: read.lastSeq } };
    }
    return read;
  }

  /** Whether the log must be read for changes: always, unless the signal says nothing moved. */
  logMayHaveMoved(): boolean {
    const signal = this.changes;
    if (!signal?.live) return true;
    if (this.lastLog === signal.generation) return false;
    this.lastLog = signal.generation;
    return true;
  }
}

/**
 * Story rows read once and kept until the story changes. Reading a story's thirty columns costs
 * far more than finding which stories a page holds, so lists look up ids and take the rows from
 * here.
 */
export class StoryRowCache {
  constructor(
    private readonly sql: Sql,
    private readonly kept: StoryCaches,
  ) {}

  private async lastChange(): Promise<number> {
    const row = await this.sql.get<{ seq: number }>(
      'SELECT COALESCE(MAX(seq), 0) AS seq FROM story_changes',
    );
    return row!.seq;
  }

  /** Drops the copies of stories changed since the last look. */
  private async catchUp(): Promise<void> {
    const k = this.kept;
    if (k.seen < 0) {
      // The first look: nothing is kept yet, only where the log stands.
      k.logMayHaveMoved();
      const seen = await this.lastChange();
      if (k.seen < 0) k.seen = seen;
      return;
    }
    if (!k.logMayHaveMoved()) return;
    const from = k.seen;
    const changes = await this.sql.all<{ seq: number; story_id: number | null }>(
      'SELECT seq, story_id FROM story_changes WHERE seq > ? ORDER BY seq',
      [from],
    );
    // Another request caught up meanwhile, from where this one started or further.
    const fresh = changes.filter((c) => c.seq > k.seen);
    if (fresh.length === 0) return;
    k.epoch++;
    // Entries this process never read were pruned: nothing kept can be trusted.
    if (fresh[0]!.seq !== k.seen + 1) k.rows.clear();
    for (const c of fresh) {
      if (c.story_id === null) k.rows.clear();
      else k.rows.delete(c.story_id);
    }
    k.seen = fresh.at(-1)!.seq;
  }

  /** The rows of `ids`, in that order, with their plays and the user's likes; unknown ids are left out. */
  async get(ids: number[], userId: number): Promise<StoryRow[]> {
    if (ids.length === 0) return [];
    await this.catchUp();
    const k = this.kept;
    const found = new Map<number, SharedStoryRow>();
    const missing: number[] = [];
    for (const id of ids) {
      const row = k.rows.get(id);
      if (row) found.set(id, row);
      else missing.push(id);
    }
    if (missing.length > 0) {
      const epoch = k.epoch;
      const fetched = await this.sql.all<SharedStoryRow>(
        `${SELECT_SHARED_STORY} WHERE s.id IN (${missing.map(() => '?').join(',')})`,
        missing,
      );
      // A change read meanwhile may be newer than what was fetched: use it, keep it not.
      const keep = k.epoch === epoch;
      for (const row of fetched) {
        found.set(row.id, row);
        if (!keep) continue;
        if (k.rows.size >= CACHE_SIZE) k.rows.delete(k.rows.keys().next().value!);
        k.rows.set(row.id, row);
      }
    }
    const states = await this.states(userId, ids);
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
   * `playsVersion`, when given, was read by the same request before (with its stamp). Unknown ids
   * are left out.
   */
  async states(
    userId: number,
    ids: number[],
    playsVersion?: number,
  ): Promise<Map<number, StoryState>> {
    const out = new Map<number, StoryState>();
    if (ids.length === 0) return out;
    const k = this.kept;
    // Read before the plays themselves, by this request's stamp or here.
    const version = playsVersion ?? (await this.sql.get<{ value: number }>(PLAYS_VERSION))!.value;
    if (version !== k.playsVersion || k.plays.size > PLAYS_KEPT) {
      k.plays.clear();
      k.playsVersion = version;
    }
    const missing = ids.filter((id) => !k.plays.has(id));
    const read = new Map<number, number>();
    if (missing.length > 0) {
      const rows = await this.sql.all<{ story_id: number; plays: number }>(
        `SELECT story_id, plays FROM story_plays WHERE story_id IN (${missing.map(() => '?').join(',')})`,
        missing,
      );
      // Kept only while the version read before them holds (another request may have moved on).
      const keep = k.playsVersion === version;
      for (const r of rows) {
        read.set(r.story_id, r.plays);
        if (keep) k.plays.set(r.story_id, r.plays);
      }
    }
    const liked = await likedAmong(this.sql, userId, ids);
    for (const id of ids) {
      const plays = read.get(id) ?? k.plays.get(id);
      if (plays !== undefined) out.set(id, { plays, liked: liked.has(id) });
    }
    return out;
  }

  /** Forgets the oldest entries of the change log. */
  async prune(): Promise<void> {
    await this.sql.run('DELETE FROM story_changes WHERE seq <= ?', [
      (await this.lastChange()) - CHANGES_KEPT,
    ]);
  }
}
