import type { DownloadsDb, OfflinePlayProgress } from '../database/download';

/**
 * Rows sent per request. The server takes at most 2000 sessions in one request; a table that
 * grew beyond that over a long time offline would otherwise be refused at every start, forever.
 */
const ROWS_PER_REQUEST = 1000;

export type SyncSession = { story_id: number; session_id: string; until: number };

export interface OfflineSyncDeps {
  db: DownloadsDb;
  /** POST "/audio/sync-offline-sessions"; resolves `{ kind: 'ok' }` when the server took them. */
  send(sessions: SyncSession[]): Promise<{ kind: string }>;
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
 * furthest point per session, so nothing counts twice. A failure to read the table reaches the
 * caller; a failure to send ends the work silently.
 */
export async function syncOfflinePlayProgress({ db, send }: OfflineSyncDeps): Promise<void> {
  // Most launches have nothing to send: they never load SQLite.
  if (!db.mayHoldOfflinePlayProgress()) return;
  const startMark = db.beginOfflinePlayProgressSync();
  const rows = await db.getAllOfflinePlayProgress();
  for (let start = 0; start < rows.length; start += ROWS_PER_REQUEST) {
    const chunk = rows.slice(start, start + ROWS_PER_REQUEST);
    try {
      const reply = await send(_buildSessions(chunk));
      if (reply.kind !== 'ok') return;
      for (const row of chunk) await db.deleteOfflinePlayProgress(row.id);
    } catch (error) {
      console.debug(`Offline progress sync error: ${String(error)}`);
      return;
    }
  }
  db.finishOfflinePlayProgressSync(startMark);
}

const running = new WeakMap<DownloadsDb, Promise<void>>();

/**
 * `syncOfflinePlayProgress`, except that a call while a sync of the same database is on its way
 * waits for that one: the launch and a returning connection never send the same rows twice.
 */
export function syncOfflinePlayProgressOnce(deps: OfflineSyncDeps): Promise<void> {
  const current = running.get(deps.db);
  if (current) return current;
  const run = syncOfflinePlayProgress(deps).finally(() => running.delete(deps.db));
  running.set(deps.db, run);
  return run;
}
