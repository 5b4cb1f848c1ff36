import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterEach } from 'vitest';
import { type BuildOptions, buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { CHANGES_CHANNEL } from '../src/db/change_feed.js';
import { type Db, openDatabase } from '../src/db/db_schema.js';
import { openPgSqlDb, type Params, type SqlDb, SqliteSqlDb } from '../src/db/sql.js';
import type { LocalWrites } from '../src/db/write_queue.js';
import { seedDemo } from '../src/seed/seed.js';
import type { SmsMessage, SmsSender } from '../src/sms/sms_sender.js';
import { freshPgSchema, TEST_ON_PG } from './pg_schema.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are JSON read loosely by the tests
type Json = any;

/**
 * The month argument counts from zero, so 2 is March. Being fixed, it makes the app's notion of
 * now the same on every run.
 */
export const START_MS = Date.UTC(2025, 2, 1, 8, 0, 0);

export class FakeSms implements SmsSender {
  sent: SmsMessage[] = [];
  async send(message: SmsMessage): Promise<void> {
    this.sent.push(message);
  }
  /**
   * Takes the newest message to exactly this number, so a second code replaces the first. It
   * throws when there is none, which fails the test here and not later on an undefined code.
   */
  lastCode(phone: string): string {
    const m = this.sent.filter((s) => s.phone === phone).at(-1);
    if (!m) throw new Error(`no SMS to ${phone}`);
    return m.code;
  }
}

/** The server's log lines, kept for tests to read. */
export class LogSink extends Writable {
  lines: string[] = [];
  /**
   * One chunk may hold several log lines, so it is split and the empty piece after a final newline
   * is dropped. The stream hands over the next chunk only after `done` is called.
   */
  override _write(chunk: Buffer, _enc: string, done: () => void) {
    this.lines.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((l) => l !== ''),
    );
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface TestApp {
  app: FastifyInstance;
  logs: LogSink;
  /** The data folder (media, audio; the database too on SQLite). */
  dir: string;
  /**
   * A connection of the test's own to the SQLite database, for arranging and reading back
   * directly; on PostgreSQL a test uses `app.ctx.sql` instead (touching this throws).
   */
  db: Db;
  sms: FakeSms;
  clock: { now: number; advance(ms: number): void };
  /**
   * Runs a statement that changes the stories outside the app's own requests, and on
   * PostgreSQL waits until the app has been told of it by the change feed, as every instance
   * is told of another's change; on SQLite the next read finds it in the change log anyway.
   */
  changeStories(text: string, params?: Params): Promise<void>;
  /**
   * A connection of its own to the same database, as another process (the admin command, a
   * second instance) opens; closed by the caller.
   */
  otherConnection(): Promise<SqlDb>;
  /** What names this test's database to a process of its own (the admin command). */
  env: Record<string, string>;
  api(opts: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  /**
   * Adds the plays recorded since the last fold to the stories' counts now, as the writing
   * process does every few hundred milliseconds; resolves to how many.
   */
  foldPlays(): Promise<number>;
  /** Registers a new account through the SMS flow and returns its token. */
  signUp(phone: string, extra?: Record<string, unknown>): Promise<{ token: string; user: Json }>;
}

const open: { t: TestApp; drop?: () => Promise<void> }[] = [];
afterEach(async () => {
  for (const { t, drop } of open.splice(0)) {
    await t.app.close();
    if (!TEST_ON_PG) t.db.close();
    await drop?.();
    fs.rmSync(t.dir, { recursive: true, force: true });
  }
});

export async function makeApp(
  opts: {
    seed?: boolean;
    maxStories?: number;
    env?: Record<string, string>;
    build?: Partial<BuildOptions>;
  } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-server-'));
  // On PostgreSQL a schema of the test's own stands for the fresh folder's database.
  const schema = TEST_ON_PG ? await freshPgSchema() : undefined;
  const config = loadConfig({
    DATA_DIR: dir,
    APP_DIST_DIR: path.join(dir, 'no-dist'),
    ...(schema ? { DATABASE_URL: schema.url, DB_POOL_SIZE: '4' } : {}),
    ...opts.env,
  });
  const sms = new FakeSms();
  const clock = {
    now: START_MS,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const logs = new LogSink();
  const app = await buildApp(config, {
    now: () => clock.now,
    sms,
    logStream: logs,
    ...opts.build,
  }).catch(async (err: unknown) => {
    await schema?.drop();
    throw err;
  });
  if (opts.seed) {
    await seedDemo(app.ctx, {
      demoPassword: 'demo1234',
      maxStories: opts.maxStories ?? 25,
      audioSeconds: () => 2,
    });
  }
  const api: TestApp['api'] = ({ token, headers, ...rest }) =>
    app.inject({
      ...rest,
      url: rest.url?.toString().startsWith('/api') ? rest.url : `/api/v1${rest.url}`,
      headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
  const db = schema ? SQLITE_ONLY : openDatabase(dir);
  const t: TestApp = {
    app,
    logs,
    dir,
    db,
    sms,
    clock,
    api,
    foldPlays: () => (app.ctx.writes as LocalWrites).foldPlays(),
    async changeStories(text, params) {
      await told(app, () => app.ctx.sql.run(text, params));
    },
    env: { DATA_DIR: dir, ...(schema ? { DATABASE_URL: schema.url } : {}) },
    otherConnection: async () =>
      schema
        ? openPgSqlDb(schema.url, { max: 2 })
        : new SqliteSqlDb(openDatabase(dir), openDatabase(dir, { waitForLocks: false })),
    async signUp(phone, extra = {}) {
      const first = await api({ method: 'POST', url: '/auth', payload: { phone } });
      if (first.json().action !== 'register') throw new Error(first.body);
      const res = await api({
        method: 'POST',
        url: '/auth/register',
        payload: {
          phone,
          code: sms.lastCode(phone),
          first_name: 'نیما',
          last_name: 'تست',
          password: 'abcd1234',
          invite_code: '',
          age_group_id: 503,
          gender_id: 601,
          ...extra,
        },
      });
      if (res.statusCode !== 200) throw new Error(res.body);
      return res.json();
    },
  };
  open.push({ t, drop: schema?.drop });
  return t;
}

/**
 * Runs `change` and, on PostgreSQL, waits until the app's change feed has had a notification
 * since it began: the triggers' (delivered at commit), or one sent here after it, for a change
 * that touched no story. Either way the app's next look reads the change log again.
 */
export async function told<T>(app: FastifyInstance, change: () => Promise<T>): Promise<T> {
  const feed = app.ctx.repos.stories.caches.changes;
  const before = feed?.generation ?? 0;
  const result = await change();
  if (feed?.live) {
    await app.ctx.sql.get(`SELECT pg_notify('${CHANGES_CHANNEL}', 'test')`);
    const deadline = Date.now() + 5_000;
    while (feed.generation === before) {
      if (Date.now() > deadline) throw new Error('the change feed was not told of the change');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }
  return result;
}

const SQLITE_ONLY = new Proxy({} as Db, {
  get() {
    throw new Error('t.db is SQLite only: on PostgreSQL use t.app.ctx.sql');
  },
});

/**
 * Needs an app made with `seed: true`, as the login uses the password passed to the seeding. The
 * reply's status is not checked, so without the account the failure appears wherever the token is
 * next used.
 */
export async function demoToken(t: TestApp): Promise<string> {
  const res = await t.api({
    method: 'POST',
    url: '/auth/login',
    payload: { phone: '+989120000000', password: 'demo1234' },
  });
  return res.json().token;
}

/** A multipart/form-data body for inject. */
export function multipart(
  fields: Record<string, string>,
  file?: { name: string; filename: string; type: string; data: Buffer },
) {
  // Must not occur inside any field or file, since it marks where each part ends. The returned
  // content-type header names the same boundary, so payload and headers have to be sent together.
  const boundary = '----dormila-test-boundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
    );
  }
  // The file's bytes are pushed as a Buffer and never pass through a string, so binary data
  // arrives unchanged.
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** Asserts the error envelope: a Persian message and the given status. */
export function expectRefusal(
  res: { statusCode: number; json(): Json; body: string },
  status: number,
): string {
  if (res.statusCode !== status) {
    throw new Error(`expected ${status}, got ${res.statusCode}: ${res.body}`);
  }
  const body = res.json();
  // One character of the Arabic block, which Persian is written in, is enough to pass; an
  // English-only message is not.
  if (
    body.status !== 'error' ||
    typeof body.message !== 'string' ||
    !/[\u0600-\u06ff]/.test(body.message)
  ) {
    throw new Error(`not a Persian error envelope: ${res.body}`);
  }
  // Matches a stack frame such as "at run (app.ts:10:5)" anywhere in the body, not just in the
  // message.
  if (/at .+\(.+:\d+:\d+\)/.test(res.body)) throw new Error('stack trace in reply');
  return body.message;
}

// Accounts made inside a synchronous transaction of a test's own (the app's listening tests).
export { createSessionOn } from '../src/repositories/sessions.js';
export { createUserOn } from '../src/repositories/users.js';
