import type { Db } from '../db/db_schema.js';

export interface ProgressReport {
  storyId: number;
  session: string;
  until: number;
}

/** A user's new sessions of one story in 24 hours that count as plays; the rest are replays. */
export const MAX_PLAYS_PER_STORY_PER_DAY = 5;
/** New sessions of one request that count as plays: an offline week, not a made-up flood. */
export const MAX_PLAYS_PER_BATCH = 50;
/**
 * A user's new sessions of one story in 24 hours that are stored at all: those past the plays
 * count nothing, and keeping every one would let one account grow the database without bound.
 * Past it a new session is answered as taken and not stored.
 */
export const MAX_SESSIONS_PER_STORY_PER_DAY = 20;
/**
 * Sessions one user may send per minute, progress reports and offline syncs together: two of the
 * largest syncs. Past it the writer refuses (429) before doing any of the work.
 */
export const SESSIONS_PER_USER_PER_MINUTE = 4000;
export const SESSIONS_BUDGET_WINDOW_MS = 60_000;
const DAY_MS = 86_400_000;
/**
 * How often the writing process adds recorded sessions to their stories' plays: the plays shown
 * and the most-played order lag the sessions by this much (and the fold's own few milliseconds),
 * more while writes keep the writer busy, as the fold yields to them (FOLD_MAX_WAIT_MS).
 */
export const PLAYS_FOLD_INTERVAL_MS = 300;
/** Stories' durations kept by a connection that records reports (a few MB at most). */
const MAX_DURATIONS_KEPT = 200_000;

/**
 * Listening sessions: one row per (user, story, session) holding the furthest second reached.
 * A story's plays are its counted sessions, added to its count by the writing process's next fold
 * (at most PLAYS_FOLD_INTERVAL_MS later); the listened total grows by how far each session advanced.
 */
export class ListeningRepository {
  // Stories' durations (undefined: no such story) as of `keptAt`; a report reads a random story
  // row of a large table otherwise, a page fetched anew for nearly every session.
  private readonly durations = new Map<number, number | undefined>();
  private keptAt = '';

  constructor(private readonly db: Db) {}

  /**
   * Drops the kept durations once a story was added, removed or changed since, in any process
   * (the story set's version and the change log, both moved by triggers). Called in the
   * transaction that records, before reading any: what is kept is then never stale in it.
   */
  private checkDurations(): void {
    const { stamp } = this.db
      .prepare(
        `SELECT (SELECT value FROM counters WHERE name = 'story_set_version') || ':' ||
           (SELECT COALESCE(MAX(seq), 0) FROM story_changes) AS stamp`,
      )
      .get() as { stamp: string };
    if (stamp !== this.keptAt || this.durations.size >= MAX_DURATIONS_KEPT) {
      this.durations.clear();
      this.keptAt = stamp;
    }
  }

  /** The story's duration, or undefined when there is no such story. */
  private durationOf(storyId: number): number | undefined {
    if (this.durations.has(storyId)) return this.durations.get(storyId);
    const found = this.db
      .prepare('SELECT duration_seconds FROM stories WHERE id = ?')
      .get(storyId) as { duration_seconds: number } | undefined;
    this.durations.set(storyId, found?.duration_seconds);
    return found?.duration_seconds;
  }

  /** Records reports; returns how many named a known story. Sending the same report again changes nothing. */
  record(userId: number, reports: ProgressReport[], now: number): number {
    const existing = this.db.prepare(
      'SELECT until_seconds, counted FROM listening_sessions WHERE user_id = ? AND story_id = ? AND session = ?',
    );
    const today = this.db.prepare(
      `SELECT COUNT(*) AS stored, COALESCE(SUM(counted), 0) AS counted FROM listening_sessions
       WHERE user_id = ? AND story_id = ? AND created_at > ?`,
    );
    const insert = this.db.prepare(
      `INSERT INTO listening_sessions
         (user_id, story_id, session, until_seconds, created_at, updated_at, counted)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const advance = this.db.prepare(
      `UPDATE listening_sessions SET until_seconds = ?, updated_at = ?
       WHERE user_id = ? AND story_id = ? AND session = ?`,
    );
    // Folded into story_plays later (foldPendingPlays): durable now, shown within the interval.
    const addPlay = this.db.prepare('INSERT INTO story_plays_pending (story_id) VALUES (?)');
    const addSeconds = this.db.prepare(
      "UPDATE counters SET value = value + ? WHERE name = 'listened_seconds'",
    );
    const run = () => {
      let known = 0;
      let newPlays = 0;
      let seconds = 0;
      // Each story's sessions of the last 24 hours, read once per call and counted on here.
      const stories = new Map<number, { stored: number; counted: number }>();
      this.checkDurations();
      for (const r of reports) {
        const duration = this.durationOf(r.storyId);
        if (duration === undefined) continue;
        known++;
        const until = Math.min(r.until, duration);
        const row = existing.get(userId, r.storyId, r.session) as
          | { until_seconds: number; counted: number }
          | undefined;
        if (row === undefined) {
          let day = stories.get(r.storyId);
          if (day === undefined) {
            day = today.get(userId, r.storyId, now - DAY_MS) as { stored: number; counted: number };
            stories.set(r.storyId, day);
          }
          if (day.stored >= MAX_SESSIONS_PER_STORY_PER_DAY) continue;
          const counts =
            newPlays < MAX_PLAYS_PER_BATCH && day.counted < MAX_PLAYS_PER_STORY_PER_DAY ? 1 : 0;
          insert.run(userId, r.storyId, r.session, until, now, now, counts);
          day.stored++;
          day.counted += counts;
          if (counts) {
            newPlays++;
            addPlay.run(r.storyId);
            seconds += until;
          }
        } else if (until > row.until_seconds) {
          advance.run(until, now, userId, r.storyId, r.session);
          if (row.counted) seconds += until - row.until_seconds;
        }
      }
      if (seconds > 0) addSeconds.run(seconds);
      return known;
    };
    // In the write queue's batch each write already has a savepoint of its own.
    return this.db.inTransaction ? run() : this.db.transaction(run)();
  }

  /** Whether sessions recorded since the last fold wait to be added to their stories' plays. */
  hasPendingPlays(): boolean {
    return this.db.prepare('SELECT 1 FROM story_plays_pending LIMIT 1').get() !== undefined;
  }

  /**
   * Adds the plays of the oldest `limit` sessions recorded since the last fold to their stories,
   * one update per story, and drops their pending rows, in one transaction; returns how many it
   * folded. A story removed since adds nothing.
   */
  foldPendingPlays(limit = -1): number {
    const pending = this.db.prepare(
      'SELECT rowid, story_id FROM story_plays_pending ORDER BY rowid LIMIT ?',
    );
    const add = this.db.prepare('UPDATE story_plays SET plays = plays + ? WHERE story_id = ?');
    const drop = this.db.prepare('DELETE FROM story_plays_pending WHERE rowid <= ?');
    const run = () => {
      const rows = pending.raw().all(limit) as [number, number][];
      if (rows.length === 0) return 0;
      const plays = new Map<number, number>();
      for (const [, id] of rows) plays.set(id, (plays.get(id) ?? 0) + 1);
      // In the table's order: neighbouring stories share its pages.
      for (const id of [...plays.keys()].sort((a, b) => a - b)) add.run(plays.get(id), id);
      drop.run(rows.at(-1)![0]);
      return rows.length;
    };
    return this.db.inTransaction ? run() : this.db.transaction(run)();
  }

  listenedSeconds(): number {
    return (
      this.db.prepare("SELECT value FROM counters WHERE name = 'listened_seconds'").get() as {
        value: number;
      }
    ).value;
  }

  addListenedSeconds(seconds: number): void {
    this.db
      .prepare("UPDATE counters SET value = value + ? WHERE name = 'listened_seconds'")
      .run(seconds);
  }
}
