import { type Db, isBusy } from '../db/db_schema.js';
import { newToken, sha256 } from '../lib/crypto.js';

// Touching last_used_at on every request would write on every read; once an hour is enough.
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

export class SessionsRepository {
  constructor(private readonly db: Db) {}

  /** Starts a session and returns its token; only the token's hash is kept. */
  create(userId: number, now: number): string {
    const token = newToken();
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(token), userId, now, now);
    return token;
  }

  /** The token's user; a token unused for longer than `idleMs` is ended instead. */
  userIdFor(token: string, now: number, idleMs: number): number | null {
    return this.userIdForHash(sha256(token), now, idleMs);
  }

  /** The same for a token's hash (hashed where the request came in, not by the writer). */
  userIdForHash(hash: string, now: number, idleMs: number): number | null {
    const row = this.db
      .prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?')
      .get(hash) as { user_id: number; last_used_at: number } | undefined;
    if (row === undefined) return null;
    if (now - row.last_used_at > idleMs) {
      this.bestEffort(() => this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash));
      return null;
    }
    if (now - row.last_used_at > TOUCH_INTERVAL_MS) {
      this.bestEffort(() =>
        this.db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash),
      );
    }
    return row.user_id;
  }

  /**
   * A write a read makes on the side: on a connection that does not wait for the lock, it is
   * left to a later request (or the hourly prune) while another connection writes.
   */
  private bestEffort(write: () => unknown): void {
    try {
      write();
    } catch (err) {
      if (!isBusy(err)) throw err;
    }
  }

  /** Ends one session: the device that signs out. */
  revoke(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
  }

  /** Drops the sessions that have expired by disuse. */
  pruneIdle(unusedSince: number): void {
    this.db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(unusedSince);
  }

  revokeAll(userId: number): void {
    this.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
  }
}
