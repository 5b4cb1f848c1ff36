import type { Db } from '../db/db_schema.js';

export interface CommentRow {
  id: number;
  story_id: number;
  text: string;
  created_at: number;
  user_id: number;
  first_name: string;
  last_name: string;
  image: string | null;
}

export interface PendingCommentRow extends CommentRow {
  story_name: string;
  phone: string;
}

export class CommentsRepository {
  constructor(private readonly db: Db) {}

  approvedFor(storyId: number): CommentRow[] {
    return this.db
      .prepare(
        `SELECT c.id, c.story_id, c.text, c.created_at, u.id AS user_id, u.first_name, u.last_name,
           u.image
         FROM comments c JOIN users u ON u.id = c.user_id
         WHERE c.story_id = ? AND c.approved = 1
         ORDER BY c.created_at DESC, c.id DESC`,
      )
      .all(storyId) as CommentRow[];
  }

  add(storyId: number, userId: number, text: string, now: number, approved = false): number {
    const info = this.db
      .prepare(
        'INSERT INTO comments (story_id, user_id, text, approved, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(storyId, userId, text, approved ? 1 : 0, now);
    return Number(info.lastInsertRowid);
  }

  pending(): PendingCommentRow[] {
    return this.db
      .prepare(
        `SELECT c.id, c.story_id, c.text, c.created_at, u.id AS user_id, u.first_name, u.last_name,
           u.image, u.phone, s.name AS story_name
         FROM comments c JOIN users u ON u.id = c.user_id JOIN stories s ON s.id = c.story_id
         WHERE c.approved = 0 ORDER BY c.id`,
      )
      .all() as PendingCommentRow[];
  }

  approve(id: number): boolean {
    return (
      this.db.prepare('UPDATE comments SET approved = 1 WHERE id = ? AND approved = 0').run(id)
        .changes > 0
    );
  }

  remove(id: number): boolean {
    return this.db.prepare('DELETE FROM comments WHERE id = ?').run(id).changes > 0;
  }
}
