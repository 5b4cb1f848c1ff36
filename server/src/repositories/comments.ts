import type { Sql } from '../db/sql.js';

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

/**
 * Comments on stories: added unapproved by their writers, listed once the admin approves them.
 * Writes run on the `Sql` of a write transaction (`ctx.sqlTransaction`), the limit's check and
 * the comment it allows in the same.
 */
export class CommentsRepository {
  constructor(private readonly sql: Sql) {}

  approvedFor(storyId: number): Promise<CommentRow[]> {
    return this.sql.all<CommentRow>(
      `SELECT c.id, c.story_id, c.text, c.created_at, u.id AS user_id, u.first_name, u.last_name,
         u.image
       FROM comments c JOIN users u ON u.id = c.user_id
       WHERE c.story_id = ? AND c.approved = 1
       ORDER BY c.created_at DESC, c.id DESC`,
      [storyId],
    );
  }

  /**
   * Holds the writer's row until the transaction ends, so that the count of their comments
   * checked next stays true until the new one is written, in any instance. On SQLite the write
   * lock taken at the transaction's start holds already.
   */
  async lockWriter(userId: number): Promise<void> {
    if (this.sql.dialect === 'pg') {
      await this.sql.get('SELECT 1 FROM users WHERE id = ? FOR UPDATE', [userId]);
    }
  }

  async add(
    storyId: number,
    userId: number,
    text: string,
    now: number,
    approved = false,
  ): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO comments (story_id, user_id, text, approved, created_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id`,
      [storyId, userId, text, approved ? 1 : 0, now],
    );
    return row!.id;
  }

  pending(): Promise<PendingCommentRow[]> {
    return this.sql.all<PendingCommentRow>(
      `SELECT c.id, c.story_id, c.text, c.created_at, u.id AS user_id, u.first_name, u.last_name,
         u.image, u.phone, s.name AS story_name
       FROM comments c JOIN users u ON u.id = c.user_id JOIN stories s ON s.id = c.story_id
       WHERE c.approved = 0 ORDER BY c.id`,
    );
  }

  async approve(id: number): Promise<boolean> {
    const { changes } = await this.sql.run(
      'UPDATE comments SET approved = 1 WHERE id = ? AND approved = 0',
      [id],
    );
    return changes > 0;
  }

  async remove(id: number): Promise<boolean> {
    const { changes } = await this.sql.run('DELETE FROM comments WHERE id = ?', [id]);
    return changes > 0;
  }
}
