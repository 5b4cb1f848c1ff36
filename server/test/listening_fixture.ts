import type { SqlDb } from '../src/db/sql.js';
import { ENGINES } from './instances.js';

// Two "instances" over one fresh migrated database, with a few users, sessions and stories: two
// processes' connections on SQLite, two pools on PostgreSQL (when DATABASE_URL names one).

export const STORY_SECONDS = 600;
/** Users 1–3; user n's token hashes to `hash-n`. */
export const USERS = [1, 2, 3];
/** Stories 1–3, each STORY_SECONDS long. */
export const STORIES = [1, 2, 3];

export { ENGINES };

/** The two instances, with the users, their sessions and the stories in place. */
export async function withRows(instances: () => Promise<SqlDb[]>): Promise<SqlDb[]> {
  const dbs = await instances();
  await dbs[0]!.writeTransaction(async (tx) => {
    for (const id of USERS) {
      await tx.run(
        `INSERT INTO users (id, phone, first_name, last_name, invite_code, created_at)
         VALUES (?, ?, 'سارا', 'محمدی', ?, 0)`,
        [id, `+98912000000${id}`, `INVITE${id}`],
      );
      await tx.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, 0, 0)',
        [`hash-${id}`, id],
      );
    }
    await tx.run("INSERT INTO categories (id, name) VALUES (1, 'قصه')");
    await tx.run(
      "INSERT INTO playlists (id, slug, name, created_at, updated_at) VALUES (1, 'p', 'مجموعه', 0, 0)",
    );
    for (const id of STORIES) {
      await tx.run(
        `INSERT INTO stories (id, slug, name, name_key, category_id, playlist_id, audio_file,
           audio_mime, duration_seconds, published_at)
         VALUES (?, ?, ?, ?, 1, 1, 'a.mp3', 'audio/mpeg', ?, 0)`,
        [id, `story-${id}`, `قصه ${id}`, `قصه ${id}`, STORY_SECONDS],
      );
    }
  });
  return dbs;
}

export const count = async (db: SqlDb, from: string) =>
  (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${from}`))!.n;

export const plays = async (db: SqlDb) =>
  (await db.get<{ n: number }>(
    'SELECT CAST(COALESCE(SUM(plays), 0) AS INTEGER) AS n FROM story_plays',
  ))!.n;
