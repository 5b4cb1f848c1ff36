import type { Db } from '../db/db_schema.js';
import { isUnavailable, type Sql } from '../db/sql.js';
import { newToken, sha256 } from '../lib/crypto.js';

// Touching last_used_at on every request would write on every read; once an hour is enough.
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

const INSERT =
  'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)';
const FIND = 'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?';
// Conditional, so that a decision made on a stale read never ends a session another instance
// has just used, nor moves its time back.
const END_IDLE = 'DELETE FROM sessions WHERE token_hash = ? AND last_used_at < ?';
const TOUCH = 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?';

interface SessionRow {
  user_id: number;
  last_used_at: number;
}

/** What a token check must write beside its answer, if anything. */
function sideWrite(
  hash: string,
  row: SessionRow,
  now: number,
  idleMs: number,
): [string, (string | number)[]] | null {
  if (now - row.last_used_at > idleMs) return [END_IDLE, [hash, now - idleMs]];
  if (now - row.last_used_at > TOUCH_INTERVAL_MS) return [TOUCH, [now, hash, now]];
  return null;
}

const isIdle = (row: SessionRow, now: number, idleMs: number) => now - row.last_used_at > idleMs;

export class SessionsRepository {
  constructor(private readonly sql: Sql) {}

  /** Starts a session and returns its token; only the token's hash is kept. */
  async create(userId: number, now: number): Promise<string> {
    const token = newToken();
    await this.sql.run(INSERT, [sha256(token), userId, now, now]);
    return token;
  }

  /** The token's user; a token unused for longer than `idleMs` is ended instead. */
  userIdFor(token: string, now: number, idleMs: number): Promise<number | null> {
    return this.userIdForHash(sha256(token), now, idleMs);
  }

  /**
   * The same for a token's hash (hashed where the request came in, not by the writer). One read;
   * a write only when the session has expired or its last use must move.
   */
  async userIdForHash(hash: string, now: number, idleMs: number): Promise<number | null> {
    const row = await this.sql.get<SessionRow>(FIND, [hash]);
    if (row === undefined) return null;
    const write = sideWrite(hash, row, now, idleMs);
    if (write !== null) {
      // On the read side, outside any transaction: a database busy with another writer leaves
      // it to a later request (or the hourly prune); the answer stands either way.
      try {
        await this.sql.run(...write);
      } catch (err) {
        if (!isUnavailable(err)) throw err;
      }
    }
    return isIdle(row, now, idleMs) ? null : row.user_id;
  }

  /**
   * `userIdForHash` for each of several lookups, on PostgreSQL (its queued writes: a batch's
   * tokens), with one read for all of them. The writes some need run in the order of the hashes
   * (the order their rows are locked in); a hash looked up again after one of them is read afresh.
   */
  async userIdsForHashes(
    lookups: { hash: string; now: number }[],
    idleMs: number,
  ): Promise<(number | null)[]> {
    const hashes = [...new Set(lookups.map((l) => l.hash))];
    const rows = await this.sql.all<SessionRow & { token_hash: string }>(
      `SELECT token_hash, user_id, last_used_at FROM sessions
       WHERE token_hash IN (SELECT json_array_elements_text(CAST(? AS json)))`,
      [JSON.stringify(hashes)],
    );
    const found = new Map(rows.map((r) => [r.token_hash, r]));
    const written = new Set<string>();
    const order = lookups
      .map((_, i) => i)
      .sort((a, b) => {
        const ha = lookups[a]!.hash;
        const hb = lookups[b]!.hash;
        return ha < hb ? -1 : ha > hb ? 1 : a - b;
      });
    const owners = new Array<number | null>(lookups.length);
    for (const i of order) {
      const { hash, now } = lookups[i]!;
      if (written.has(hash)) {
        owners[i] = await this.userIdForHash(hash, now, idleMs);
        continue;
      }
      const row = found.get(hash);
      if (row === undefined) {
        owners[i] = null;
        continue;
      }
      const write = sideWrite(hash, row, now, idleMs);
      if (write !== null) {
        written.add(hash);
        try {
          await this.sql.run(...write);
        } catch (err) {
          if (!isUnavailable(err)) throw err;
        }
      }
      owners[i] = isIdle(row, now, idleMs) ? null : row.user_id;
    }
    return owners;
  }

  /** Ends one session: the device that signs out. */
  async revoke(token: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE token_hash = ?', [sha256(token)]);
  }

  /** Drops the sessions that have expired by disuse. */
  async pruneIdle(unusedSince: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE last_used_at < ?', [unusedSince]);
  }

  async revokeAll(userId: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  }
}

/** `create` inside a synchronous transaction of a process's own connection (test fixtures). */
export function createSessionOn(db: Db, userId: number, now: number): string {
  const token = newToken();
  db.prepare(INSERT).run(sha256(token), userId, now, now);
  return token;
}
