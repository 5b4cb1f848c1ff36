import type { Db } from '../db/db_schema.js';

export interface FolderRow {
  id: number;
  name: string;
}

/** Likes and the folders they are sorted into; every statement is scoped to one user. */
export class LikesRepository {
  constructor(private readonly db: Db) {}

  /** Likes an unliked story or unlikes a liked one; returns whether it is liked now. */
  toggle(userId: number, storyId: number, now: number): boolean {
    return this.db.transaction(() => {
      const removed = this.db
        .prepare('DELETE FROM likes WHERE user_id = ? AND story_id = ?')
        .run(userId, storyId).changes;
      if (removed > 0) return false;
      this.db
        .prepare('INSERT INTO likes (user_id, story_id, created_at) VALUES (?, ?, ?)')
        .run(userId, storyId, now);
      return true;
    })();
  }

  folders(userId: number): FolderRow[] {
    return this.db
      .prepare('SELECT id, name FROM folders WHERE user_id = ? ORDER BY id')
      .all(userId) as FolderRow[];
  }

  ownsFolder(userId: number, folderId: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM folders WHERE id = ? AND user_id = ?')
        .get(folderId, userId) !== undefined
    );
  }

  folderCount(userId: number): number {
    return (
      this.db.prepare('SELECT COUNT(*) AS n FROM folders WHERE user_id = ?').get(userId) as {
        n: number;
      }
    ).n;
  }

  createFolder(userId: number, name: string, now: number): FolderRow {
    const info = this.db
      .prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?)')
      .run(userId, name, now);
    return { id: Number(info.lastInsertRowid), name };
  }

  renameFolder(userId: number, folderId: number, name: string): boolean {
    return (
      this.db
        .prepare('UPDATE folders SET name = ? WHERE id = ? AND user_id = ?')
        .run(name, folderId, userId).changes > 0
    );
  }

  /** Deletes a folder; its likes stay, out of any folder. */
  deleteFolder(userId: number, folderId: number): boolean {
    return (
      this.db.prepare('DELETE FROM folders WHERE id = ? AND user_id = ?').run(folderId, userId)
        .changes > 0
    );
  }

  /** Puts the user's like of a story into a folder (a like is in at most one folder). */
  setFolder(userId: number, storyId: number, folderId: number | null): boolean {
    return (
      this.db
        .prepare('UPDATE likes SET folder_id = ? WHERE user_id = ? AND story_id = ?')
        .run(folderId, userId, storyId).changes > 0
    );
  }
}

/** Which of `ids` a user likes; none for a visitor (a negative id). */
export function likedAmong(db: Db, userId: number, ids: number[]): Set<number> {
  if (userId < 0 || ids.length === 0) return new Set();
  const rows = db
    .prepare(
      `SELECT story_id FROM likes WHERE user_id = ? AND story_id IN (${ids.map(() => '?').join(',')})`,
    )
    .all(userId, ...ids) as { story_id: number }[];
  return new Set(rows.map((r) => r.story_id));
}
