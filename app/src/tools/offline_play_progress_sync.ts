import type { DownloadsDb, OfflinePlayProgress } from '../database/download';
import { toLatinDigits } from './persian_digits';

/**
 * Rows sent per request. The server takes at most 2000 sessions in one request; a table that
 * grew beyond that over a long time offline would otherwise be refused at every start, forever.
 * A request holds at most as many sessions as rows.
 */
const ROWS_PER_REQUEST = 1000;
/** The server counts at most this many sessions of a user in a minute, and refuses the rest. */
export const SESSIONS_PER_MINUTE = 4000;
export const SESSIONS_WINDOW_MS = 60_000;

export type SyncSession = { story_id: number; session_id: string; until: number };

export interface OfflineSyncDeps {
  db: DownloadsDb;
  /** POST "/audio/sync-offline-sessions"; resolves `{ kind: 'ok' }` when the server took them. */
  send(sessions: SyncSession[]): Promise<{ kind: string; message?: string }>;
  /** Milliseconds since the epoch (tests give their own clock). */
  now?(): number;
}

/** A sync that stopped early because the server would refuse more for now: when to go on. */
export type SyncOutcome = { readonly retryAfterMs: number } | null;

const WAIT_UNIT_MS: Record<string, number> = {
  ثانیه: 1000,
  دقیقه: 60_000,
  ساعت: 3_600_000,
  روز: 86_400_000,
};

/**
 * The wait a "too many requests" refusal names ("… لطفا ۳۰ ثانیه دیگر دوباره تلاش کنید."), in
 * milliseconds; null for any other refusal.
 */
export function _namedWaitMs(message: string | undefined): number | null {
  const match = /([0-9۰-۹]+)\s*(ثانیه|دقیقه|ساعت|روز)\s*دیگر/.exec(message ?? '');
  if (!match) return null;
  return Number.parseInt(toLatinDigits(match[1]!), 10) * WAIT_UNIT_MS[match[2]!]!;
}

/** Sessions this app sent lately, per database: the server's budget is a user's, per minute. */
const sentLately = new WeakMap<DownloadsDb, Array<{ at: number; count: number }>>();

/** How long until `count` more sessions fit in the minute's budget; 0 when they fit now. */
function budgetWaitMs(db: DownloadsDb, count: number, now: number): number {
  const sent = (sentLately.get(db) ?? []).filter((s) => now - s.at < SESSIONS_WINDOW_MS);
  sentLately.set(db, sent);
  let spent = sent.reduce((sum, s) => sum + s.count, 0);
  if (spent + count <= SESSIONS_PER_MINUTE) return 0;
  // The oldest sends leave the window first.
  for (const s of sent) {
    spent -= s.count;
    if (spent + count <= SESSIONS_PER_MINUTE) return s.at + SESSIONS_WINDOW_MS - now;
  }
  return 0;
}

/**
 * One object per session start (until 0), then one per session with its furthest second, each
 * group in the order its keys first appeared.
 */
export function _buildSessions(rows: readonly OfflinePlayProgress[]): SyncSession[] {
  const starts = new Set<string>();
  const furthest = new Map<string, number>();
  for (const row of rows) {
    const key = `${row.storyId}:${row.sessionId}`;
    if (row.untilSeconds > 0) {
      const stored = furthest.get(key);
      if (stored === undefined || stored < row.untilSeconds) furthest.set(key, row.untilSeconds);
    } else if (row.untilSeconds === 0) {
      starts.add(key);
    }
  }
  const session = (key: string, until: number): SyncSession => {
    const colon = key.indexOf(':');
    return {
      story_id: Number.parseInt(key.slice(0, colon), 10),
      session_id: key.slice(colon + 1),
      until,
    };
  };
  return [
    ...[...starts].map((key) => session(key, 0)),
    ...[...furthest].map(([key, until]) => session(key, until)),
  ];
}

/**
 * Sends the listening progress kept offline and deletes each row only once the server has
 * accepted it: a sync cut short sends the rest again at the next start, and the server keeps the
 * furthest point per session, so nothing counts twice. It sends in parts the server takes, no
 * more in a minute than the server counts; when the server would refuse more for now (or has,
 * naming its wait), it stops and says when to go on. A failure to read the table reaches the
 * caller; a failure to send ends the work silently.
 */
export async function syncOfflinePlayProgress({
  db,
  send,
  now = Date.now,
}: OfflineSyncDeps): Promise<SyncOutcome> {
  // Most launches have nothing to send: they never load SQLite.
  if (!db.mayHoldOfflinePlayProgress()) return null;
  const startMark = db.beginOfflinePlayProgressSync();
  const rows = await db.getAllOfflinePlayProgress();
  for (let start = 0; start < rows.length; start += ROWS_PER_REQUEST) {
    const chunk = rows.slice(start, start + ROWS_PER_REQUEST);
    const sessions = _buildSessions(chunk);
    const wait = budgetWaitMs(db, sessions.length, now());
    if (wait > 0) return { retryAfterMs: wait };
    try {
      const reply = await send(sessions);
      if (reply.kind !== 'ok') {
        const named = reply.kind === 'refused' ? _namedWaitMs(reply.message) : null;
        return named === null ? null : { retryAfterMs: named };
      }
      sentLately.get(db)?.push({ at: now(), count: sessions.length });
      for (const row of chunk) await db.deleteOfflinePlayProgress(row.id);
    } catch (error) {
      console.debug(`Offline progress sync error: ${String(error)}`);
      return null;
    }
  }
  db.finishOfflinePlayProgressSync(startMark);
  return null;
}

const running = new WeakMap<DownloadsDb, Promise<void>>();
const retries = new WeakMap<DownloadsDb, ReturnType<typeof setTimeout>>();

/**
 * `syncOfflinePlayProgress`, except that a call while a sync of the same database is on its way
 * waits for that one: the launch and a returning connection never send the same rows twice.
 * A sync the server held back goes on by itself after the wait (or sooner, at the next call).
 */
export function syncOfflinePlayProgressOnce(deps: OfflineSyncDeps): Promise<void> {
  const current = running.get(deps.db);
  if (current) return current;
  clearTimeout(retries.get(deps.db));
  retries.delete(deps.db);
  const run = syncOfflinePlayProgress(deps)
    .then((outcome) => {
      if (!outcome) return;
      const retry = setTimeout(() => {
        retries.delete(deps.db);
        syncOfflinePlayProgressOnce(deps).catch((error) =>
          console.debug(`Offline progress sync error: ${String(error)}`),
        );
      }, outcome.retryAfterMs);
      retries.set(deps.db, retry);
    })
    .finally(() => running.delete(deps.db));
  running.set(deps.db, run);
  return run;
}
