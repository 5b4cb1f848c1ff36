import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openDatabase } from '../src/db/db_schema.js';
import { openPgSqlDb, type SqlDb, SqliteSqlDb } from '../src/db/sql.js';
import { hashPassword, newToken, sha256 } from '../src/lib/crypto.js';
import { createSessionOn } from '../src/repositories/sessions.js';
import { createUserOn } from '../src/repositories/users.js';
import { serverEnv } from './load_client.js';
import { freshPgSchema } from './pg_schema.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface Account {
  userId: number;
  token: string;
}

/**
 * A data folder holding `stories` stories of an hour (the demo catalogue takes a while to seed)
 * and `accounts` signed-in accounts, for tests against the real server process.
 */
export function smallDataDir(accounts: number, stories = 5) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-fixture-'));
  const db = openDatabase(dir);
  const made = db.transaction(() => {
    db.exec(`INSERT INTO categories (name) VALUES ('همه');
      INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0);`);
    const story = db.prepare(
      `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
         duration_seconds, published_at) VALUES (?, 'قصه', 'قصه', 1, 1, 'a.mp3', 'audio/mpeg', 3600, 0)`,
    );
    const storyIds = Array.from({ length: stories }, (_, i) =>
      Number(story.run(`s${i}`).lastInsertRowid),
    );
    const list = Array.from({ length: accounts }, (_, i): Account => {
      const user = createUserOn(db, {
        phone: `+98936${String(i).padStart(7, '0')}`,
        passwordHash: null,
        firstName: 'کاربر',
        lastName: String(i),
        genderId: 601,
        ageGroupId: 503,
        inviteCode: `FIX${String(i).padStart(5, '0')}`,
        invitedBy: null,
        createdAt: Date.now(),
      });
      return { userId: user.id, token: createSessionOn(db, user.id, Date.now()) };
    });
    return { storyIds, accounts: list };
  })();
  db.close();
  const env = {
    DATA_DIR: dir,
    APP_DIST_DIR: path.join(dir, 'no-dist'),
    MAX_CONNECTIONS_PER_CLIENT: '1000',
  };
  return { dir, env, ...made };
}

export interface SmallDatabase {
  /** The data folder (media; the database itself on SQLite). */
  dir: string;
  /** What a server process needs to serve it. */
  env: Record<string, string>;
  storyIds: number[];
  accounts: Account[];
  /** The database, for reading back what was written; closed by `drop`. */
  db: SqlDb;
  /** Closes `db` and removes the folder and, on PostgreSQL, the schema. */
  drop(): Promise<void>;
}

/**
 * `smallDataDir` on either engine: on PostgreSQL (`databaseUrl` given) a fresh schema of that
 * database, migrated, shared by every server process started with `env`. Accounts have the
 * password `password` when given (hashing takes a while: give one only where it is used).
 */
export async function smallDatabase(
  accounts: number,
  o: { stories?: number; databaseUrl?: string; password?: string } = {},
): Promise<SmallDatabase> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-fixture-'));
  const schema = o.databaseUrl === undefined ? undefined : await freshPgSchema(o.databaseUrl);
  const db: SqlDb = schema
    ? await openPgSqlDb(schema.url, { max: 4 })
    : new SqliteSqlDb(openDatabase(dir), openDatabase(dir, { waitForLocks: false }));
  const passwordHash = o.password === undefined ? null : await hashPassword(o.password);
  const made = await db.writeTransaction(async (tx) => {
    await tx.run("INSERT INTO categories (name) VALUES ('همه')");
    await tx.run(
      "INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0)",
    );
    const storyIds: number[] = [];
    for (let i = 0; i < (o.stories ?? 5); i++) {
      const row = await tx.get<{ id: number }>(
        `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
           duration_seconds, published_at)
         VALUES (?, 'قصه', 'قصه', 1, 1, 'a.mp3', 'audio/mpeg', 3600, 0) RETURNING id`,
        [`s${i}`],
      );
      storyIds.push(row!.id);
    }
    const list: Account[] = [];
    for (let i = 0; i < accounts; i++) {
      const now = Date.now();
      const user = await tx.get<{ id: number }>(
        `INSERT INTO users (phone, password_hash, first_name, last_name, gender_id, age_group_id,
           invite_code, created_at)
         VALUES (?, ?, 'کاربر', ?, 601, 503, ?, ?) RETURNING id`,
        [
          `+98936${String(i).padStart(7, '0')}`,
          passwordHash,
          String(i),
          `FIX${String(i).padStart(5, '0')}`,
          now,
        ],
      );
      const token = newToken();
      await tx.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        [sha256(token), user!.id, now, now],
      );
      list.push({ userId: user!.id, token });
    }
    return { storyIds, accounts: list };
  });
  const env: Record<string, string> = {
    DATA_DIR: dir,
    APP_DIST_DIR: path.join(dir, 'no-dist'),
    MAX_CONNECTIONS_PER_CLIENT: '1000',
    ...(schema ? { DATABASE_URL: schema.url } : {}),
  };
  return {
    dir,
    env,
    db,
    ...made,
    async drop() {
      await db.close();
      await schema?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs the moderation command on a data folder, as an operator would; resolves to its output. */
export async function runAdmin(dir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/admin.ts', ...args],
    { cwd: SERVER_DIR, env: serverEnv({ DATA_DIR: dir }) },
  );
  return stdout;
}
