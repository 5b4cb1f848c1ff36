import type { Sql } from '../db/sql.js';

export interface FolderRow {
  id: number;
  name: string;
}

/**
 * Likes and the folders they are sorted into; every statement is scoped to one user. Writes run
 * on the `Sql` of a write transaction (`ctx.sqlTransaction`), a check and its write in the same.
 */
export class LikesRepository {
  constructor(private readonly sql: Sql) {}

  /** Likes an unliked story or unlikes a liked one; returns whether it is liked now. */
  async toggle(userId: number, storyId: number, now: number): Promise<boolean> {
    const removed = await this.sql.run('DELETE FROM likes WHERE user_id = ? AND story_id = ?', [
      userId,
      storyId,
    ]);
    if (removed.changes > 0) return false;
    // Liked from another instance at the same moment: liked either way, never a duplicate key.
    await this.sql.run(
      'INSERT INTO likes (user_id, story_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [userId, storyId, now],
    );
    return true;
  }

  folders(userId: number): Promise<FolderRow[]> {
    return this.sql.all<FolderRow>('SELECT id, name FROM folders WHERE user_id = ? ORDER BY id', [
      userId,
    ]);
  }

  /**
   * `hold`: on PostgreSQL the folder is held until the commit, so that a delete from another
   * instance waits instead of failing the like's foreign key (on SQLite the write lock holds).
   */
  async ownsFolder(userId: number, folderId: number, hold = false): Promise<boolean> {
    const share = hold && this.sql.dialect === 'pg' ? ' FOR SHARE' : '';
    const row = await this.sql.get(`SELECT 1 FROM folders WHERE id = ? AND user_id = ?${share}`, [
      folderId,
      userId,
    ]);
    return row !== undefined;
  }

  /**
   * The user's folders, counted to check the limit before one is made: on PostgreSQL the user's
   * row is held first, so that the count stays true until the new folder is written in any
   * instance (on SQLite the transaction's write lock holds already).
   */
  async folderCount(userId: number): Promise<number> {
    if (this.sql.dialect === 'pg') {
      await this.sql.get('SELECT 1 FROM users WHERE id = ? FOR UPDATE', [userId]);
    }
    const row = await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM folders WHERE user_id = ?',
      [userId],
    );
    return row!.n;
  }

  async createFolder(userId: number, name: string, now: number): Promise<FolderRow> {
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?) RETURNING id',
      [userId, name, now],
    );
    return { id: row!.id, name };
  }

  async renameFolder(userId: number, folderId: number, name: string): Promise<boolean> {
    const { changes } = await this.sql.run(
      'UPDATE folders SET name = ? WHERE id = ? AND user_id = ?',
      [name, folderId, userId],
    );
    return changes > 0;
  }

  /** Deletes a folder; its likes stay, out of any folder. */
  async deleteFolder(userId: number, folderId: number): Promise<boolean> {
    const { changes } = await this.sql.run('DELETE FROM folders WHERE id = ? AND user_id = ?', [
      folderId,
      userId,
    ]);
    return changes > 0;
  }

  /** Puts the user's like of a story into a folder (a like is in at most one folder). */
  async setFolder(userId: number, storyId: number, folderId: number | null): Promise<boolean> {
    const { changes } = await this.sql.run(
      'UPDATE likes SET folder_id = ? WHERE user_id = ? AND story_id = ?',
      [folderId, userId, storyId],
    );
    return changes > 0;
  }
}

/** Which of `ids` a user likes; none for a visitor (a negative id). */
export async function likedAmong(sql: Sql, userId: number, ids: number[]): Promise<Set<number>> {
  if (userId < 0 || ids.length === 0) return new Set();
  const rows = await sql.all<{ story_id: number }>(
    `SELECT story_id FROM likes WHERE user_id = ? AND story_id IN (${ids.map(() => '?').join(',')})`,
    [userId, ...ids],
  );
  return new Set(rows.map((r) => r.story_id));
}
