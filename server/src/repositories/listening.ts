import type { Sql } from '../db/sql.js';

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
 * Stories' durations (undefined: no such story) as of `keptAt`, kept by whoever records reports
 * (the writing thread, an instance's queued writes) across its transactions: a report reads a
 * random story row of a large table otherwise, a page fetched anew for nearly every session.
 */
export class StoryDurations {
  readonly byId = new Map<number, number | undefined>();
  keptAt = '';
}

/** What recording reports came to: `known` named a known story, `seconds` newly listened. */
export interface RecordedSessions {
  known: number;
  seconds: number;
}

/** One user's reports of one request, for `recordBatch`. */
export interface BatchEntry {
  userId: number;
  reports: ProgressReport[];
  now: number;
}

/** What a batch's read found for one report (see `recordBatch`). */
interface Met {
  duration: number | null;
  until: number | null;
  counted: number | null;
  stored: number;
  day_counted: number;
}

/** A session as the batch leaves it; `createdAt` set when the batch adds it. */
interface SessionState {
  until: number;
  counted: number;
  updatedAt: number;
  createdAt?: number;
  u: number;
  s: number;
  k: string;
}

/**
 * What a batch writes and answers, worked out from what its read found (`met`, one per report
 * in order) by the rules of `recordSessions`, each entry seeing what those before it wrote.
 */
export function planBatch(entries: BatchEntry[], met: Met[]) {
  // The batch's sessions as they stand, and the sessions it added per user and story.
  const sessions = new Map<string, SessionState>();
  const addedOf = new Map<string, SessionState[]>();
  const touched = new Set<SessionState>();
  const played: { s: number }[] = [];
  const answers: RecordedSessions[] = [];
  let total = 0;
  let at = 0;
  for (const { userId: u, reports, now } of entries) {
    let known = 0;
    let newPlays = 0;
    let seconds = 0;
    const stories = new Map<number, { stored: number; counted: number }>();
    for (const r of reports) {
      const m = met[at++]!;
      if (m.duration === null) continue;
      known++;
      const until = Math.min(r.until, m.duration);
      const key = JSON.stringify([u, r.storyId, r.session]);
      let row = sessions.get(key);
      if (row === undefined && m.until !== null) {
        row = {
          until: m.until,
          counted: m.counted!,
          updatedAt: now,
          u,
          s: r.storyId,
          k: r.session,
        };
        sessions.set(key, row);
      }
      if (row === undefined) {
        let day = stories.get(r.storyId);
        if (day === undefined) {
          // As read before the batch, and what the entries before this one added since.
          const since = now - DAY_MS;
          const mine = (addedOf.get(`${u}:${r.storyId}`) ?? []).filter((a) => a.createdAt! > since);
          day = {
            stored: m.stored + mine.length,
            counted: m.day_counted + mine.reduce((n, a) => n + a.counted, 0),
          };
          stories.set(r.storyId, day);
        }
        if (day.stored >= MAX_SESSIONS_PER_STORY_PER_DAY) continue;
        const counts =
          newPlays < MAX_PLAYS_PER_BATCH && day.counted < MAX_PLAYS_PER_STORY_PER_DAY ? 1 : 0;
        const added: SessionState = {
          until,
          counted: counts,
          updatedAt: now,
          createdAt: now,
          u,
          s: r.storyId,
          k: r.session,
        };
        sessions.set(key, added);
        touched.add(added);
        const pair = `${u}:${r.storyId}`;
        const list = addedOf.get(pair);
        if (list === undefined) addedOf.set(pair, [added]);
        else list.push(added);
        day.stored++;
        day.counted += counts;
        if (counts) {
          newPlays++;
          played.push({ s: r.storyId });
          seconds += until;
        }
      } else if (until > row.until) {
        if (row.counted) seconds += until - row.until;
        row.until = until;
        row.updatedAt = now;
        touched.add(row);
      }
    }
    answers.push({ known, seconds });
    total += seconds;
  }
  const rows = [...touched];
  return {
    answers,
    seconds: total,
    played,
    added: rows
      .filter((r) => r.createdAt !== undefined)
      .map((r) => ({
        u: r.u,
        s: r.s,
        k: r.k,
        t: r.until,
        c: r.createdAt,
        a: r.updatedAt,
        n: r.counted,
      })),
    moved: rows
      .filter((r) => r.createdAt === undefined)
      .map((r) => ({ u: r.u, s: r.s, k: r.k, t: r.until, a: r.updatedAt })),
  };
}

/**
 * Listening sessions: one row per (user, story, session) holding the furthest second reached.
 * A story's plays are its counted sessions, added to its count by the next fold (at most
 * PLAYS_FOLD_INTERVAL_MS later); the listened total grows by how far each session advanced.
 * Writes run inside the caller's transaction.
 */
export class ListeningRepository {
  constructor(
    private readonly sql: Sql,
    private readonly durations = new StoryDurations(),
  ) {}

  /**
   * Drops the kept durations once a story was added, removed or changed since, in any process
   * (the story set's version and the change log, both moved by triggers). Called in the
   * transaction that records, before reading any: what is kept is then never stale in it (on
   * SQLite, where the write lock keeps every other writer out, once per transaction is enough).
   */
  async checkDurations(): Promise<void> {
    const { stamp } = (await this.sql.get<{ stamp: string }>(
      `SELECT (SELECT value FROM counters WHERE name = 'story_set_version') || ':' ||
         (SELECT COALESCE(MAX(seq), 0) FROM story_changes) AS stamp`,
    ))!;
    const d = this.durations;
    if (stamp !== d.keptAt || d.byId.size >= MAX_DURATIONS_KEPT) {
      d.byId.clear();
      d.keptAt = stamp;
    }
  }

  /** The story's duration, or undefined when there is no such story. */
  private async durationOf(storyId: number): Promise<number | undefined> {
    const kept = this.durations.byId;
    if (kept.has(storyId)) return kept.get(storyId);
    const found = await this.sql.get<{ duration_seconds: number }>(
      'SELECT duration_seconds FROM stories WHERE id = ?',
      [storyId],
    );
    kept.set(storyId, found?.duration_seconds);
    return found?.duration_seconds;
  }

  /** Records reports; returns how many named a known story. Sending the same report again changes nothing. */
  async record(userId: number, reports: ProgressReport[], now: number): Promise<number> {
    const { known, seconds } = await this.recordSessions(userId, reports, now);
    await this.addListenedSeconds(seconds);
    return known;
  }

  /**
   * `record` but for the listened total, which the caller adds (`addListenedSeconds`): once for
   * many users' reports, the one counter row is held from then until the commit only.
   * `durationsChecked`: `checkDurations` already ran in this transaction.
   */
  async recordSessions(
    userId: number,
    reports: ProgressReport[],
    now: number,
    durationsChecked = false,
  ): Promise<RecordedSessions> {
    const sql = this.sql;
    // The day's counts below are checked and then written: on PostgreSQL, where instances write
    // at once, the user's row orders them (on SQLite the write lock does).
    if (sql.dialect === 'pg')
      await sql.get('SELECT 1 FROM users WHERE id = ? FOR UPDATE', [userId]);
    let known = 0;
    let newPlays = 0;
    let seconds = 0;
    // Each story's sessions of the last 24 hours, read once per call and counted on here.
    const stories = new Map<number, { stored: number; counted: number }>();
    if (!durationsChecked) await this.checkDurations();
    for (const r of reports) {
      const duration = await this.durationOf(r.storyId);
      if (duration === undefined) continue;
      known++;
      const until = Math.min(r.until, duration);
      const row = await sql.get<{ until_seconds: number; counted: number }>(
        `SELECT until_seconds, counted FROM listening_sessions
         WHERE user_id = ? AND story_id = ? AND session = ?`,
        [userId, r.storyId, r.session],
      );
      if (row === undefined) {
        let day = stories.get(r.storyId);
        if (day === undefined) {
          day = (await sql.get<{ stored: number; counted: number }>(
            `SELECT COUNT(*) AS stored, COALESCE(SUM(counted), 0) AS counted
             FROM listening_sessions WHERE user_id = ? AND story_id = ? AND created_at > ?`,
            [userId, r.storyId, now - DAY_MS],
          ))!;
          stories.set(r.storyId, day);
        }
        if (day.stored >= MAX_SESSIONS_PER_STORY_PER_DAY) continue;
        const counts =
          newPlays < MAX_PLAYS_PER_BATCH && day.counted < MAX_PLAYS_PER_STORY_PER_DAY ? 1 : 0;
        await sql.run(
          `INSERT INTO listening_sessions
             (user_id, story_id, session, until_seconds, created_at, updated_at, counted)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [userId, r.storyId, r.session, until, now, now, counts],
        );
        day.stored++;
        day.counted += counts;
        if (counts) {
          newPlays++;
          // Folded into story_plays later (foldPendingPlays): durable now, shown within the interval.
          await sql.run('INSERT INTO story_plays_pending (story_id) VALUES (?)', [r.storyId]);
          seconds += until;
        }
      } else if (until > row.until_seconds) {
        await sql.run(
          `UPDATE listening_sessions SET until_seconds = ?, updated_at = ?
           WHERE user_id = ? AND story_id = ? AND session = ?`,
          [until, now, userId, r.storyId, r.session],
        );
        if (row.counted) seconds += until - row.until_seconds;
      }
    }
    return { known, seconds };
  }

  /**
   * `recordSessions` for the reports of many users at once, on PostgreSQL (its queued writes),
   * with the listened seconds appended for the next fold: the users' rows locked (in the order
   * of their ids), then one read of what the reports meet, then one statement that writes it
   * all. Each entry's answer, and what is stored, are what `recordSessions` would give run on
   * the entries one after another in this order. The durations come from the stories
   * themselves, read in the same statement.
   */
  async recordBatch(entries: BatchEntry[]): Promise<RecordedSessions[]> {
    const sql = this.sql;
    if (entries.length === 0) return [];
    const users = [...new Set(entries.map((e) => e.userId))].sort((a, b) => a - b);
    // The day's counts read next are checked, then written: the users' rows order the writers.
    await sql.all(
      'SELECT 1 FROM users WHERE id = ANY(CAST(? AS bigint[])) ORDER BY id FOR UPDATE',
      [`{${users.join(',')}}`],
    );
    let i = 0;
    const asked = entries.flatMap((e) =>
      e.reports.map((r) => ({
        i: i++,
        u: e.userId,
        s: r.storyId,
        k: r.session,
        since: e.now - DAY_MS,
      })),
    );
    // Per report, in order: its story's duration (null: no such story), its session's row if
    // stored, and the user's sessions of that story in the 24 hours before the report.
    const met = await sql.all<{
      duration: number | null;
      until: number | null;
      counted: number | null;
      stored: number;
      day_counted: number;
    }>(
      `SELECT st.duration_seconds AS duration, ls.until_seconds AS until, ls.counted,
         d.stored, d.day_counted
       FROM json_to_recordset(CAST(? AS json))
         AS r(i integer, u bigint, s bigint, k text, since bigint)
       LEFT JOIN stories st ON st.id = r.s
       LEFT JOIN listening_sessions ls
         ON ls.user_id = r.u AND ls.story_id = r.s AND ls.session = r.k
       CROSS JOIN LATERAL (
         SELECT COUNT(*) AS stored, COALESCE(SUM(c.counted), 0) AS day_counted
         FROM listening_sessions c
         WHERE c.user_id = r.u AND c.story_id = r.s AND c.created_at > r.since
       ) d
       ORDER BY r.i`,
      [JSON.stringify(asked)],
    );
    const plan = planBatch(entries, met);
    await sql.run(
      `WITH added AS (
         INSERT INTO listening_sessions
           (user_id, story_id, session, until_seconds, created_at, updated_at, counted)
         SELECT u, s, k, t, c, a, n
         FROM json_to_recordset(CAST(@added AS json))
           AS x(u bigint, s bigint, k text, t integer, c bigint, a bigint, n integer)
       ), moved AS (
         UPDATE listening_sessions l SET until_seconds = x.t, updated_at = x.a
         FROM json_to_recordset(CAST(@moved AS json)) AS x(u bigint, s bigint, k text, t integer, a bigint)
         WHERE l.user_id = x.u AND l.story_id = x.s AND l.session = x.k
       ), played AS (
         INSERT INTO story_plays_pending (story_id)
         SELECT s FROM json_to_recordset(CAST(@played AS json)) AS x(s bigint)
       )
       INSERT INTO listened_seconds_pending (seconds)
       SELECT CAST(@seconds AS bigint) WHERE CAST(@seconds AS bigint) > 0`,
      {
        added: JSON.stringify(plan.added),
        moved: JSON.stringify(plan.moved),
        played: JSON.stringify(plan.played),
        seconds: plan.seconds,
      },
    );
    return plan.answers;
  }

  /** Whether sessions recorded since the last fold wait to be added to their stories' plays. */
  async hasPendingPlays(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 FROM story_plays_pending LIMIT 1')) !== undefined;
  }

  /**
   * Adds the plays of the oldest `limit` sessions recorded since the last fold to their stories
   * and drops exactly their pending rows, in the caller's transaction; returns how many it
   * folded. A story removed since adds nothing.
   */
  async foldPendingPlays(limit = Number.MAX_SAFE_INTEGER): Promise<number> {
    if (this.sql.dialect === 'pg') {
      // Other instances append meanwhile, committing in another order than their ids: only the
      // rows this statement deleted are added, one update per story.
      const row = await this.sql.get<{ folded: number }>(
        `WITH gone AS (
           DELETE FROM story_plays_pending
           WHERE id IN (SELECT id FROM story_plays_pending ORDER BY id LIMIT ?)
           RETURNING story_id
         ), added AS (
           UPDATE story_plays p SET plays = p.plays + g.n
           FROM (SELECT story_id, COUNT(*) AS n FROM gone GROUP BY story_id) g
           WHERE p.story_id = g.story_id
         )
         SELECT COUNT(*) AS folded FROM gone`,
        [limit],
      );
      return row!.folded;
    }
    // SQLite: the write lock is held from the read to the delete, so nothing comes between.
    const rows = await this.sql.all<{ rowid: number; story_id: number }>(
      'SELECT rowid, story_id FROM story_plays_pending ORDER BY rowid LIMIT ?',
      [limit],
    );
    if (rows.length === 0) return 0;
    const plays = new Map<number, number>();
    for (const { story_id: id } of rows) plays.set(id, (plays.get(id) ?? 0) + 1);
    // In the table's order: neighbouring stories share its pages.
    for (const id of [...plays.keys()].sort((a, b) => a - b)) {
      await this.sql.run('UPDATE story_plays SET plays = plays + ? WHERE story_id = ?', [
        plays.get(id)!,
        id,
      ]);
    }
    await this.sql.run('DELETE FROM story_plays_pending WHERE rowid <= ?', [rows.at(-1)!.rowid]);
    return rows.length;
  }

  /** The counter and what waits to be added to it, in one statement: one snapshot of both. */
  async listenedSeconds(): Promise<number> {
    const row = await this.sql.get<{ value: number }>(
      `SELECT (SELECT value FROM counters WHERE name = 'listened_seconds') +
         (SELECT CAST(COALESCE(SUM(seconds), 0) AS BIGINT) FROM listened_seconds_pending) AS value`,
    );
    return row!.value;
  }

  /**
   * Appends seconds for the next fold to add (PostgreSQL's queued writes): no row is shared
   * between the transactions that record, so none waits for another's commit.
   */
  async appendListenedSeconds(seconds: number): Promise<void> {
    if (seconds <= 0) return;
    await this.sql.run('INSERT INTO listened_seconds_pending (seconds) VALUES (?)', [seconds]);
  }

  /**
   * Adds the oldest `limit` appended seconds to the counter and drops exactly those rows, in the
   * caller's transaction (PostgreSQL, under the fold's lock); returns how many rows it folded.
   */
  async foldPendingListened(limit: number): Promise<number> {
    const row = await this.sql.get<{ folded: number }>(
      `WITH gone AS (
         DELETE FROM listened_seconds_pending
         WHERE id IN (SELECT id FROM listened_seconds_pending ORDER BY id LIMIT ?)
         RETURNING seconds
       ), added AS (
         UPDATE counters SET value = value + (SELECT SUM(seconds) FROM gone)
         WHERE name = 'listened_seconds' AND EXISTS (SELECT 1 FROM gone)
       )
       SELECT COUNT(*) AS folded FROM gone`,
      [limit],
    );
    return row!.folded;
  }

  /** Whether appended seconds wait to be added to the listened counter. */
  async hasPendingListened(): Promise<boolean> {
    return (await this.sql.get('SELECT 1 FROM listened_seconds_pending LIMIT 1')) !== undefined;
  }

  async addListenedSeconds(seconds: number): Promise<void> {
    if (seconds <= 0) return;
    await this.sql.run("UPDATE counters SET value = value + ? WHERE name = 'listened_seconds'", [
      seconds,
    ]);
  }
}
