import type { Db } from '../plugins/db_schema.js';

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

  remove(ids: number[]): void {
    const del = this.db.prepare('DELETE FROM rate_events WHERE rowid = ?');
    for (const id of ids) del.run(id);
  }

  clear(key: string): void {
    this.db.prepare('DELETE FROM rate_events WHERE key = ?').run(key);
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

  prune(olderThan: number): void {
    this.db.prepare('DELETE FROM rate_events WHERE at <= ?').run(olderThan);
    this.db.prepare('DELETE FROM rate_budgets WHERE window_start <= ?').run(olderThan);
  }
}
