import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/db_schema.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { migratePg, PG_VERSION_TABLE } from '../src/db/pg_migrations.js';
import { openPgSqlDb, pgPool } from '../src/db/sql.js';
import { expectRefusal, makeApp } from './helpers.js';
import { serverEnv } from './load_client.js';
import { DATABASE_URL, freshPgSchema } from './pg_schema.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const run = promisify(execFile);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-ops-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('choosing the database', () => {
  it.each([
    [{}, 'sqlite'],
    [{ DATABASE_URL: 'postgres://u:p@db:5432/dormila' }, 'pg'],
    [{ DATABASE_URL: 'postgresql://db/dormila' }, 'pg'],
    [{ PGHOST: 'db.internal' }, 'pg'],
    [{ PGDATABASE: 'dormila' }, 'pg'],
    [{ PGUSER: 'me', PGPASSWORD: 'x' }, 'sqlite'],
    [{ DATABASE_URL: '  ' }, 'sqlite'],
  ])('%j → %s', (env, engine) => {
    expect(loadConfig(env).database.engine).toBe(engine);
  });

  it('reads the pool settings, with their defaults', () => {
    expect(loadConfig({ PGHOST: 'db' }).database).toEqual({
      engine: 'pg',
      url: undefined,
      poolSize: 10,
      statementTimeoutMs: 10_000,
      idleInTransactionTimeoutMs: 10_000,
    });
    expect(
      loadConfig({
        DATABASE_URL: 'postgres://db/x',
        DB_POOL_SIZE: '25',
        DB_STATEMENT_TIMEOUT_MS: '2500',
        DB_IDLE_IN_TRANSACTION_TIMEOUT_MS: '60000',
      }).database,
    ).toMatchObject({ poolSize: 25, statementTimeoutMs: 2500, idleInTransactionTimeoutMs: 60_000 });
  });

  it.each([
    [{ DATABASE_URL: 'mysql://u:s3cret@db/x' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'u:s3cret@db' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'postgres://db/x', DB_POOL_SIZE: '0' }, /DB_POOL_SIZE/],
    [{ DATABASE_URL: 'postgres://db/x', DB_STATEMENT_TIMEOUT_MS: '1s' }, /DB_STATEMENT_TIMEOUT_MS/],
  ])('refuses %j without repeating the address', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
    expect(() => loadConfig(env)).not.toThrow(/s3cret/);
  });
});

describe('the health route', () => {
  it('answers ok while the database answers, and 503 when it fails or is slow', async () => {
    const t = await makeApp();
    const ok = await t.api({ url: '/health' });
    expect([ok.statusCode, ok.json(), ok.headers['cache-control']]).toEqual([
      200,
      { status: 'ok' },
      'no-store',
    ]);

    const get = vi.spyOn(t.app.ctx.sql, 'get');
    get.mockRejectedValueOnce(Object.assign(new Error('gone'), { code: 'ECONNREFUSED' }));
    expectRefusal(await t.api({ url: '/health' }), 503);
    get.mockReturnValueOnce(new Promise(() => {}));
    const started = performance.now();
    expectRefusal(await t.api({ url: '/health' }), 503);
    expect(performance.now() - started).toBeGreaterThanOrEqual(990);
  });

  it('answers a database that cannot serve now as busy (503), any other failure as 500', async () => {
    const t = await makeApp();
    const fail = (err: Error) =>
      vi.spyOn(t.app.ctx.sql, 'writeTransaction').mockRejectedValueOnce(err);
    const send = () =>
      t.api({
        method: 'POST',
        url: '/contact-us',
        payload: { name: 'مینا', phone: '09120000000', message: 'سلام' },
      });
    const coded = (code: string) => Object.assign(new Error(code), { code });
    for (const err of [
      coded('57014'),
      coded('53300'),
      coded('08006'),
      new Error('timeout exceeded when trying to connect'),
    ]) {
      fail(err);
      expect(expectRefusal(await send(), 503)).toContain('مشغول');
    }
    fail(coded('23505'));
    expectRefusal(await send(), 500);
    expect((await send()).statusCode).toBe(200);
  });
});

describe('starting against a database out of reach', () => {
  it('is one line naming where and why, never the password, and exit 1', async () => {
    const port = await closedPort();
    const err = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: serverEnv({
        DATA_DIR: tempDir(),
        DATABASE_URL: `postgres://dormila:s3cret-pw@127.0.0.1:${port}/dormila`,
      }),
      timeout: 30_000,
    }).then(
      () => undefined,
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    expect(err?.code).toBe(1);
    const lines = `${err!.stdout}${err!.stderr}`.trim().split('\n');
    expect(lines).toEqual([
      `Could not start the server: cannot reach the database at 127.0.0.1:${port}: ECONNREFUSED`,
    ]);
  });
});

type Engine = {
  name: string;
  enabled: boolean;
  /** A fresh empty database: the environment that names it, and its version once migrated. */
  fresh(): Promise<{
    env: Record<string, string>;
    version(): Promise<number>;
    age(): Promise<void>;
  }>;
};

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    enabled: true,
    async fresh() {
      const dir = tempDir();
      return {
        env: { DATA_DIR: dir },
        version: async () => {
          const db = openDatabase(dir);
          cleanups.push(() => db.close());
          return db.pragma('user_version', { simple: true }) as number;
        },
        // The schema as a newer server would leave it.
        age: async () => {
          const db = openDatabase(dir);
          db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
          db.close();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    enabled: DATABASE_URL !== undefined,
    async fresh() {
      const { url, drop } = await freshPgSchema();
      const pool = pgPool(url, { max: 1 });
      cleanups.push(drop, () => pool.end());
      return {
        env: { DATA_DIR: tempDir(), DATABASE_URL: url },
        version: async () =>
          (await pool.query(`SELECT version FROM ${PG_VERSION_TABLE}`)).rows[0].version,
        age: async () => {
          await migratePg(pool);
          await pool.query(`UPDATE ${PG_VERSION_TABLE} SET version = version + 1`);
        },
      };
    },
  },
];

describe.each(ENGINES)('migrations on $name', ({ enabled, fresh }) => {
  it.skipIf(!enabled)('are applied once by db:migrate run from 4 processes at once', async () => {
    const db = await fresh();
    const outputs = await Promise.all(
      Array.from({ length: 4 }, () =>
        run(process.execPath, ['--import', 'tsx', 'src/migrate.ts'], {
          cwd: SERVER_DIR,
          env: serverEnv(db.env),
          timeout: 60_000,
        }),
      ),
    );
    for (const { stdout } of outputs) {
      expect(stdout).toContain(`schema version ${MIGRATIONS.length}`);
      expect(stdout).not.toMatch(/postgres:\/\//);
    }
    expect(await db.version()).toBe(MIGRATIONS.length);
  });

  it.skipIf(!enabled)('refuse a schema newer than the code, in one line', async () => {
    const db = await fresh();
    await db.age();
    const err = await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: serverEnv(db.env),
      timeout: 30_000,
    }).then(
      () => undefined,
      (e: { code: number; stdout: string; stderr: string }) => e,
    );
    expect(err?.code).toBe(1);
    expect(`${err!.stdout}${err!.stderr}`.trim()).toBe(
      `Could not start the server: the database's schema is version ${MIGRATIONS.length + 1}, newer than this server's ${MIGRATIONS.length}: run the newer server`,
    );
  });
});

describe.skipIf(DATABASE_URL === undefined)('a PostgreSQL refusing us at start', () => {
  it('is one line too, and names no password', async () => {
    const url = new URL(DATABASE_URL!);
    url.pathname = '/no_such_database';
    url.password = 's3cret-pw';
    const err = await openPgSqlDb(url.toString()).catch((e: Error) => e);
    expect((err as Error).message).toMatch(
      new RegExp(
        `^cannot use the database at 127\\.0\\.0\\.1:${url.port}: database "no_such_database" does not exist$`,
      ),
    );
  });
});
