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

// Spends when the window has passed or the budget has room; the row is locked either way.
const SPEND = `ON CONFLICT (key) DO UPDATE SET
       used = CASE WHEN excluded.window_start - b.window_start >= @windowMs THEN excluded.used
                   ELSE b.used + excluded.used END,
       window_start = CASE WHEN excluded.window_start - b.window_start >= @windowMs
                           THEN excluded.window_start ELSE b.window_start END
     WHERE excluded.window_start - b.window_start >= @windowMs OR b.used + excluded.used <= @max
     RETURNING key`;

/**
 * Spends `amount` of a budget of `max` per fixed window of `windowMs`; returns 0 when spent,
 * or the milliseconds until the window ends when it would exceed the budget (nothing spent).
 * One conditional statement, so that writers in any number of instances spend it exactly; it
 * runs inside the queued writes' transactions.
 */
export async function spendBudget(
  sql: Sql,
  key: string,
  amount: number,
  max: number,
  windowMs: number,
  now: number,
): Promise<number> {
  const spent = await sql.get(
    `INSERT INTO rate_budgets AS b (key, window_start, used) VALUES (@key, @now, @amount)
     ${SPEND}`,
    { key, now, amount, windowMs, max },
  );
  if (spent !== undefined) return 0;
  // Refused: the row is the window's, held by this transaction until it ends.
  const row = await sql.get<{ window_start: number }>(
    'SELECT window_start FROM rate_budgets WHERE key = ?',
    [key],
  );
  return row!.window_start + windowMs - now;
}

/** One spending of `spendBudgets`. */
export interface Spend {
  key: string;
  amount: number;
  now: number;
}

/**
 * `spendBudget` for several keys in one statement, on PostgreSQL (its queued writes: a batch's users):
 * the answers are each spending's, as if spent one by one in this order, which is also the order
 * their rows are locked in. The keys must be distinct (a statement changes a row once).
 */
export async function spendBudgets(
  sql: Sql,
  spends: Spend[],
  max: number,
  windowMs: number,
): Promise<number[]> {
  if (spends.length === 0) return [];
  const rows = await sql.all<{ key: string }>(
    // Rows are inserted, and their keys locked, in the order of the array.
    `INSERT INTO rate_budgets AS b (key, window_start, used)
     SELECT s.key, s.now, s.amount
     FROM json_to_recordset(CAST(@spends AS json)) AS s(key text, now bigint, amount bigint)
     ${SPEND}`,
    { spends: JSON.stringify(spends), windowMs, max },
  );
  const spent = new Set(rows.map((r) => r.key));
  const refused = spends.filter((s) => !spent.has(s.key));
  if (refused.length === 0) return spends.map(() => 0);
  // Refused: each row is its window's, held by this transaction until it ends.
  const windows = await sql.all<{ key: string; window_start: number }>(
    'SELECT key, window_start FROM rate_budgets WHERE key IN (SELECT json_array_elements_text(CAST(? AS json)))',
    [JSON.stringify(refused.map((s) => s.key))],
  );
  const start = new Map(windows.map((w) => [w.key, w.window_start]));
  return spends.map((s) => (spent.has(s.key) ? 0 : start.get(s.key)! + windowMs - s.now));
}
