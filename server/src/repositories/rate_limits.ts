import type { Db } from '../db/db_schema.js';

/**
 * Keys under this prefix count over weeks (wrong SMS codes, the addresses a number signed in
 * from) and outlive the hourly pruning by this long.
 */
export const LONG_KEY_PREFIX = 'long:';
export const LONG_RETENTION_MS = 90 * 24 * 3_600_000;

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Sliding-window counters kept in the database, so that every instance behind a load balancer
 * sees the same counts.
 */
export class RateLimitsRepository {
  constructor(private readonly db: Db) {}

  /** Milliseconds until `key` may act again under every limit, or 0 when it may act now. */
  retryAfter(key: string, limits: Limit[], now: number): number {
    let wait = 0;
    for (const { max, windowMs } of limits) {
      const rows = this.db
        .prepare('SELECT at FROM rate_events WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?')
        .all(key, now - windowMs, max) as { at: number }[];
      if (rows.length >= max) wait = Math.max(wait, rows[max - 1]!.at + windowMs - now);
    }
    return wait;
  }

  /** Records one event and returns its id, so that a reserved attempt can be given back. */
  record(key: string, now: number): number {
    return Number(
      this.db.prepare('INSERT INTO rate_events (key, at) VALUES (?, ?)').run(key, now)
        .lastInsertRowid,
    );
  }

  /** Whether `key` has an event after `since`. */
  seen(key: string, since: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM rate_events WHERE key = ? AND at > ? LIMIT 1')
        .get(key, since) !== undefined
    );
  }

  remove(ids: number[]): void {
    const del = this.db.prepare('DELETE FROM rate_events WHERE rowid = ?');
    for (const id of ids) del.run(id);
  }

  clear(key: string): void {
    this.db.prepare('DELETE FROM rate_events WHERE key = ?').run(key);
  }

  /** Drops every key starting with `prefix` (a number's failed sign-ins from every address). */
  clearPrefix(prefix: string): void {
    this.db
      .prepare('DELETE FROM rate_events WHERE key >= ? AND key < ? || char(1114111)')
      .run(prefix, prefix);
  }

  /**
   * Spends `amount` of a budget of `max` per fixed window of `windowMs`; returns 0 when spent,
   * or the milliseconds until the window ends when it would exceed the budget (nothing spent).
   */
  spendBudget(key: string, amount: number, max: number, windowMs: number, now: number): number {
    const row = this.db
      .prepare('SELECT window_start, used FROM rate_budgets WHERE key = ?')
      .get(key) as { window_start: number; used: number } | undefined;
    if (row !== undefined && now - row.window_start < windowMs) {
      if (row.used + amount > max) return row.window_start + windowMs - now;
      this.db.prepare('UPDATE rate_budgets SET used = used + ? WHERE key = ?').run(amount, key);
      return 0;
    }
    this.db
      .prepare('INSERT OR REPLACE INTO rate_budgets (key, window_start, used) VALUES (?, ?, ?)')
      .run(key, now, amount);
    return 0;
  }

  /** Drops events older than `olderThan`, and those of long keys older than their retention. */
  prune(olderThan: number): void {
    this.db
      .prepare(
        // 'long;' is the first key after every 'long:…' one.
        "DELETE FROM rate_events WHERE at <= ? AND (at <= ? OR key < 'long:' OR key >= 'long;')",
      )
      .run(olderThan, olderThan - LONG_RETENTION_MS);
    this.db.prepare('DELETE FROM rate_budgets WHERE window_start <= ?').run(olderThan);
  }
}
