import type { Db } from '../plugins/db_schema.js';

export interface ProgressReport {
  storyId: number;
  session: string;
  until: number;
}

/** A user's new sessions of one story in 24 hours that count as plays; the rest are replays. */
export const MAX_PLAYS_PER_STORY_PER_DAY = 5;
/** New sessions of one request that count as plays: an offline week, not a made-up flood. */
export const MAX_PLAYS_PER_BATCH = 50;
const DAY_MS = 86_400_000;

/**
 * Listening sessions: one row per (user, story, session) holding the furthest second reached.
 * A story's plays are its sessions; the listened total grows by how far each session advanced.
 */
export class ListeningRepository {
  constructor(private readonly db: Db) {}

  /** Records reports; returns how many named a known story. Sending the same report again changes nothing. */
  record(userId: number, reports: ProgressReport[], now: number): number {
    const duration = this.db.prepare('SELECT duration_seconds FROM stories WHERE id = ?');
    const existing = this.db.prepare(
      'SELECT until_seconds, counted FROM listening_sessions WHERE user_id = ? AND story_id = ? AND session = ?',
    );
    const countedToday = this.db.prepare(
      `SELECT COUNT(*) AS n FROM listening_sessions
       WHERE user_id = ? AND story_id = ? AND counted = 1 AND created_at > ?`,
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
    const addPlay = this.db.prepare('UPDATE story_plays SET plays = plays + 1 WHERE story_id = ?');
    const addSeconds = this.db.prepare(
      "UPDATE counters SET value = value + ? WHERE name = 'listened_seconds'",
    );
    const run = () => {
      let known = 0;
      let newPlays = 0;
      let seconds = 0;
      for (const r of reports) {
        const story = duration.get(r.storyId) as { duration_seconds: number } | undefined;
        if (story === undefined) continue;
        known++;
        const until = Math.min(r.until, story.duration_seconds);
        const row = existing.get(userId, r.storyId, r.session) as
          | { until_seconds: number; counted: number }
          | undefined;
        if (row === undefined) {
          const today = countedToday.get(userId, r.storyId, now - DAY_MS) as { n: number };
          const counts =
            newPlays < MAX_PLAYS_PER_BATCH && today.n < MAX_PLAYS_PER_STORY_PER_DAY ? 1 : 0;
          insert.run(userId, r.storyId, r.session, until, now, now, counts);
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
