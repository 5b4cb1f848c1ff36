import type { Db } from '../db/db_schema.js';
import type { Sql } from '../db/sql.js';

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
 * sees the same counts. A check and the hit it allows run on the `Sql` of one write transaction.
 */
export class RateLimitsRepository {
  /** An event's id: SQLite's rowid, PostgreSQL's identity column. */
  private readonly id: string;
  /** The last code point, the upper bound of every key with a given prefix. */
  private readonly lastChar: string;

  constructor(private readonly sql: Sql) {
    this.id = sql.dialect === 'pg' ? 'id' : 'rowid';
    this.lastChar = sql.dialect === 'pg' ? 'chr(1114111)' : 'char(1114111)';
  }

  /**
   * Serialises the rest of the transaction with every other one that locks any of `keys` (a
   * number, an address), in any instance, so that the limits read next and the hits recorded
   * after them hold across instances as within one. Taken in one order: two transactions that
   * lock the same keys never wait for each other in a circle. On SQLite the write lock holds
   * already.
   */
  async lock(...keys: string[]): Promise<void> {
    if (this.sql.dialect === 'sqlite') return;
    for (const key of [...new Set(keys)].sort()) await this.sql.lock(key);
  }

  /** Milliseconds until `key` may act again under every limit, or 0 when it may act now. */
  async retryAfter(key: string, limits: Limit[], now: number): Promise<number> {
    let wait = 0;
    for (const { max, windowMs } of limits) {
      const rows = await this.sql.all<{ at: number }>(
        'SELECT at FROM rate_events WHERE key = ? AND at > ? ORDER BY at DESC LIMIT ?',
        [key, now - windowMs, max],
      );
      if (rows.length >= max) wait = Math.max(wait, rows[max - 1]!.at + windowMs - now);
    }
    return wait;
  }

  /** Records one event and returns its id, so that a reserved attempt can be given back. */
  async record(key: string, now: number): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO rate_events (key, at) VALUES (?, ?) RETURNING ${this.id} AS id`,
      [key, now],
    );
    return row!.id;
  }

  /** Whether `key` has an event after `since`. */
  async seen(key: string, since: number): Promise<boolean> {
    const row = await this.sql.get('SELECT 1 FROM rate_events WHERE key = ? AND at > ? LIMIT 1', [
      key,
      since,
    ]);
    return row !== undefined;
  }

  async remove(ids: number[]): Promise<void> {
    for (const id of ids) await this.sql.run(`DELETE FROM rate_events WHERE ${this.id} = ?`, [id]);
  }

  async clear(key: string): Promise<void> {
    await this.sql.run('DELETE FROM rate_events WHERE key = ?', [key]);
  }

  /** Drops every key starting with `prefix` (a number's failed sign-ins from every address). */
  async clearPrefix(prefix: string): Promise<void> {
    await this.sql.run(`DELETE FROM rate_events WHERE key >= ? AND key < ? || ${this.lastChar}`, [
      prefix,
      prefix,
    ]);
  }

  /** Drops events older than `olderThan`, and those of long keys older than their retention. */
  async prune(olderThan: number): Promise<void> {
    await this.sql.run(
      // 'long;' is the first key after every 'long:…' one.
      "DELETE FROM rate_events WHERE at <= ? AND (at <= ? OR key < 'long:' OR key >= 'long;')",
      [olderThan, olderThan - LONG_RETENTION_MS],
    );
    await this.sql.run('DELETE FROM rate_budgets WHERE window_start <= ?', [olderThan]);
  }
}

/**
 * Spends `amount` of a budget of `max` per fixed window of `windowMs`; returns 0 when spent,
 * or the milliseconds until the window ends when it would exceed the budget (nothing spent).
 * Synchronous, on the writer's own connection: it runs inside the writer's batches.
 */
export function spendBudget(
  db: Db,
  key: string,
  amount: number,
  max: number,
  windowMs: number,
  now: number,
): number {
  const row = db.prepare('SELECT window_start, used FROM rate_budgets WHERE key = ?').get(key) as
    | { window_start: number; used: number }
    | undefined;
  if (row !== undefined && now - row.window_start < windowMs) {
    if (row.used + amount > max) return row.window_start + windowMs - now;
    db.prepare('UPDATE rate_budgets SET used = used + ? WHERE key = ?').run(amount, key);
    return 0;
  }
  db.prepare('INSERT OR REPLACE INTO rate_budgets (key, window_start, used) VALUES (?, ?, ?)').run(
    key,
    now,
    amount,
  );
  return 0;
}
