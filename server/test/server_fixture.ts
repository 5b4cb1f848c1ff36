import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { openDatabase } from '../src/db/db_schema.js';
import { createSessionOn } from '../src/repositories/sessions.js';
import { createUserOn } from '../src/repositories/users.js';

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

/** Runs the moderation command on a data folder, as an operator would; resolves to its output. */
export async function runAdmin(dir: string, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'src/admin.ts', ...args],
    { cwd: SERVER_DIR, env: { ...process.env, DATA_DIR: dir } },
  );
  return stdout;
}
