// The downloads database's worker: SQLite over the opfs-sahpool VFS, which keeps the file in the
// Origin Private File System and needs no cross-origin isolation.
//
// The VFS takes exclusive handles on its files, so two tabs cannot hold it at once. Each burst of
// requests therefore runs under a Web Lock shared by every tab of the origin, and the VFS lets go
// of its handles once the burst ends, or as soon as another tab says it waits: a second tab
// waits a moment, never fails.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type DbMessage,
  type DbPort,
  type DbRequest,
  type DbResponse,
  DOWNLOADS_DB_LOCK,
  DOWNLOADS_DB_POOL_DIRECTORY,
  DOWNLOADS_DB_TURNS,
  toErrorShape,
} from './download_protocol';
import { DOWNLOADS_DB_FILE, migrate, prepareConnection, runOp } from './download_sql';

// The app's TypeScript setup knows the window's globals; this is all the worker uses of its own.
const scope = self as unknown as {
  postMessage(message: DbMessage): void;
  onmessage: ((event: MessageEvent<DbRequest | DbPort>) => void) | null;
};

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const queue: DbRequest[] = [];
let draining = false;

function codeName(resultCode: number): string | null {
  return sqlite3?.capi.sqlite3_js_rc_str(resultCode) ?? null;
}

async function acquirePool(): Promise<SAHPoolUtil> {
  if (pool) {
    if (pool.isPaused()) await pool.unpauseVfs();
    return pool;
  }
  sqlite3 ??= await sqlite3InitModule();
  pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: DOWNLOADS_DB_POOL_DIRECTORY,
    // A failed start must never wipe the stored database, and a later request may try again.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
  return pool;
}

function reply(response: DbResponse): void {
  scope.postMessage(response);
}

/**
 * Reopening the file costs tens of milliseconds (a handle taken back for each file of the pool),
 * so it is kept while requests may follow: until none came for this long, or another tab asks.
 */
const LINGER_MS = 2_000;
/** Even when no tab says it waits (one running an older app), none waits longer than this. */
const MAX_HOLD_MS = 5_000;

/**
 * Tabs say here that they wait for the file; the one holding it lets go after its current
 * request. A word that comes while this tab does not hold it shortens its next turn only.
 */
const turns =
  typeof BroadcastChannel === 'function' ? new BroadcastChannel(DOWNLOADS_DB_TURNS) : null;
let wanted = false;
if (turns) {
  turns.onmessage = () => {
    wanted = true;
    wake?.(false);
  };
}

let wake: ((arrived: boolean) => void) | null = null;

/** True when a request waits or arrives within `ms`; false when none did, or another tab asks. */
function nextRequest(ms: number): Promise<boolean> {
  if (wanted || ms <= 0) return Promise.resolve(false);
  if (queue.length > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      wake = null;
      resolve(false);
    }, ms);
    wake = (arrived) => {
      clearTimeout(timer);
      wake = null;
      resolve(arrived);
    };
  });
}

function runQueued(db: InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>): void {
  for (let request = queue.shift(); request; request = queue.shift()) {
    try {
      reply({ id: request.id, ok: true, result: runOp(db, request.op, request.args) });
    } catch (error) {
      reply({ id: request.id, ok: false, error: toErrorShape(error, codeName) });
    }
  }
}

async function burst(): Promise<void> {
  let current: SAHPoolUtil | null = null;
  try {
    current = await acquirePool();
    const db = new current.OpfsSAHPoolDb(`/${DOWNLOADS_DB_FILE}`);
    try {
      prepareConnection(db);
      migrate(db);
      const started = Date.now();
      do runQueued(db);
      while (await nextRequest(Math.min(LINGER_MS, started + MAX_HOLD_MS - Date.now())));
    } finally {
      // Said before the handles go: the page's answers read in this burst stay true until then.
      scope.postMessage({ event: 'letGo' });
      db.close();
    }
  } catch (error) {
    // The file could not be opened: everything that waits learns why.
    const shape = toErrorShape(error, codeName);
    for (let request = queue.shift(); request; request = queue.shift()) {
      reply({ id: request.id, ok: false, error: shape });
    }
  } finally {
    if (current && !current.isPaused()) current.pauseVfs();
    wanted = false;
  }
}

async function drain(): Promise<void> {
  draining = true;
  try {
    while (queue.length > 0) {
      if (navigator.locks) {
        turns?.postMessage('waiting');
        await navigator.locks.request(DOWNLOADS_DB_LOCK, burst);
      } else await burst();
    }
  } finally {
    draining = false;
  }
}

function enqueue(request: DbRequest): void {
  queue.push(request);
  if (wake) wake(true);
  else if (!draining) void drain();
}

scope.onmessage = (event: MessageEvent<DbRequest | DbPort>) => {
  const message = event.data;
  if ('port' in message) {
    // One request comes on it (a download's row, from the worker that wrote its file).
    message.port.onmessage = (e: MessageEvent<DbRequest>) => {
      message.port.close();
      enqueue(e.data);
    };
    return;
  }
  enqueue(message);
};
