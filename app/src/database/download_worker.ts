// The downloads database's worker: SQLite over the opfs-sahpool VFS, which keeps the file in the
// Origin Private File System and needs no cross-origin isolation.
//
// The VFS takes exclusive handles on its files, so two tabs cannot hold it at once. Each burst of
// requests therefore runs under a Web Lock shared by every tab of the origin, and the VFS lets go
// of its handles shortly after the burst ends: a second tab waits a moment, never fails.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  type DbRequest,
  type DbResponse,
  DOWNLOADS_DB_LOCK,
  DOWNLOADS_DB_POOL_DIRECTORY,
  toErrorShape,
} from './download_protocol';
import { DOWNLOADS_DB_FILE, migrate, runOp } from './download_sql';

// The app's TypeScript setup knows the window's globals; this is all the worker uses of its own.
const scope = self as unknown as {
  postMessage(message: DbResponse): void;
  onmessage: ((event: MessageEvent<DbRequest>) => void) | null;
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

/** Opening the file costs tens of milliseconds; requests that follow soon reuse it. */
const LINGER_MS = 250;
/** Another tab never waits longer than this for its turn. */
const MAX_HOLD_MS = 2_000;

let wake: (() => void) | null = null;

/** Resolves true when a request arrives within `ms`, false when none did. */
function nextRequest(ms: number): Promise<boolean> {
  if (queue.length > 0) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      wake = null;
      resolve(false);
    }, ms);
    wake = () => {
      clearTimeout(timer);
      wake = null;
      resolve(true);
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
      migrate(db);
      const started = Date.now();
      do runQueued(db);
      while (Date.now() - started < MAX_HOLD_MS && (await nextRequest(LINGER_MS)));
    } finally {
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
  }
}

async function drain(): Promise<void> {
  draining = true;
  try {
    while (queue.length > 0) {
      if (navigator.locks) await navigator.locks.request(DOWNLOADS_DB_LOCK, burst);
      else await burst();
    }
  } finally {
    draining = false;
  }
}

scope.onmessage = (event: MessageEvent<DbRequest>) => {
  queue.push(event.data);
  if (wake) wake();
  else if (!draining) void drain();
};
