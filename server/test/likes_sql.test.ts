import { afterAll, describe, expect, it } from 'vitest';
import { migratePg } from '../src/db/pg_migrations.js';
import { PgSqlDb, pgPool } from '../src/db/sql.js';
import { LikesRepository } from '../src/repositories/likes.js';
import { DATABASE_URL, freshPgSchema } from './pg_schema.js';

// A like put into a folder while another instance deletes that folder: on PostgreSQL the folder
// is held from the check to the commit, so the delete waits rather than failing the like's
// foreign key (a 500). On SQLite the write lock serialises the two already.

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

describe.skipIf(DATABASE_URL === undefined)('likes across PostgreSQL instances', () => {
  it('holds the folder a like is put into until the commit', async () => {
    const { url, drop } = await freshPgSchema();
    const pools = [0, 1].map(() => pgPool(url, { max: 4 }));
    await migratePg(pools[0]!);
    const [a, b] = pools.map((p) => new PgSqlDb(p));
    cleanups.push(async () => {
      await a!.close();
      await b!.close();
      await drop();
    });
    const { userId, storyId, folderId } = await a!.writeTransaction(async (tx) => {
      await tx.run("INSERT INTO categories (name) VALUES ('همه')");
      await tx.run(
        "INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0)",
      );
      const story = await tx.get<{ id: number }>(
        `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
           duration_seconds, published_at)
         VALUES ('s', 'قصه', 'قصه', 1, 1, 'a.mp3', 'audio/mpeg', 60, 0) RETURNING id`,
      );
      const user = await tx.get<{ id: number }>(
        `INSERT INTO users (phone, first_name, last_name, invite_code, created_at)
         VALUES ('+989121110000', 'سارا', 'محمدی', 'LIKES1', 0) RETURNING id`,
      );
      const likes = new LikesRepository(tx);
      const folder = await likes.createFolder(user!.id, 'شب', 0);
      await likes.toggle(user!.id, story!.id, 0);
      return { userId: user!.id, storyId: story!.id, folderId: folder.id };
    });

    let checked!: () => void;
    const afterCheck = new Promise<void>((r) => {
      checked = r;
    });
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const attach = a!.writeTransaction(async (tx) => {
      const likes = new LikesRepository(tx);
      const owns = await likes.ownsFolder(userId, folderId, true);
      checked();
      await gate;
      return owns && (await likes.setFolder(userId, storyId, folderId));
    });
    await afterCheck;
    let deleted = false;
    const remove = b!
      .writeTransaction((tx) => new LikesRepository(tx).deleteFolder(userId, folderId))
      .then((done) => {
        deleted = done;
      });
    // The delete is left waiting on the held folder while the like is put into it.
    await new Promise((r) => setTimeout(r, 100));
    expect(deleted).toBe(false);
    release();
    expect(await attach).toBe(true);
    await remove;
    expect(deleted).toBe(true);
  });
});
