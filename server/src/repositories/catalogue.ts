import type { Sql } from '../db/sql.js';

export interface PlaylistRow {
  id: number;
  slug: string;
  name: string;
  hero_name: string | null;
  image: string | null;
  hero_image: string | null;
  intro_type: string;
  intro_text: string;
  intro_file: string | null;
  created_at: number;
  updated_at: number;
}

export interface NamedRow {
  id: number;
  name: string;
}

/** Collections, categories and the credit lists that search filters by. */
export class CatalogueRepository {
  constructor(private readonly sql: Sql) {}

  playlists(): Promise<PlaylistRow[]> {
    return this.sql.all<PlaylistRow>('SELECT * FROM playlists ORDER BY position, id');
  }

  playlist(id: number): Promise<PlaylistRow | undefined> {
    return this.sql.get<PlaylistRow>('SELECT * FROM playlists WHERE id = ?', [id]);
  }

  categories(): Promise<NamedRow[]> {
    return this.sql.all<NamedRow>('SELECT id, name FROM categories ORDER BY position, id');
  }

  /**
   * Whether the category exists. With `hold`, inside a transaction that writes a row naming it:
   * on PostgreSQL it is locked against removal until the commit.
   */
  async categoryExists(id: number, hold = false): Promise<boolean> {
    const share = hold && this.sql.dialect === 'pg' ? ' FOR SHARE' : '';
    return (
      (await this.sql.get(`SELECT 1 FROM categories WHERE id = ?${share}`, [id])) !== undefined
    );
  }

  /** Names of one credit list; the table name comes from this fixed set only. */
  named(table: 'announcers' | 'authors' | 'languages' | 'type_of_works'): Promise<NamedRow[]> {
    // In code-point order on both engines (a locale's collation would order them otherwise).
    const order = this.sql.dialect === 'pg' ? 'name COLLATE "C"' : 'name';
    return this.sql.all<NamedRow>(`SELECT id, name FROM ${table} ORDER BY ${order}, id`);
  }

  async unwantedCategoryIds(userId: number): Promise<number[]> {
    const rows = await this.sql.all<{ category_id: number }>(
      'SELECT category_id FROM unwanted_categories WHERE user_id = ? ORDER BY category_id',
      [userId],
    );
    return rows.map((r) => r.category_id);
  }

  /**
   * Hides a shown category or shows a hidden one; returns whether it is hidden now. Within a
   * write transaction; the same toggle from another instance at the same moment hides it once.
   */
  async toggleUnwanted(userId: number, categoryId: number): Promise<boolean> {
    const removed = await this.sql.run(
      'DELETE FROM unwanted_categories WHERE user_id = ? AND category_id = ?',
      [userId, categoryId],
    );
    if (removed.changes > 0) return false;
    await this.sql.run(
      `INSERT INTO unwanted_categories (user_id, category_id) VALUES (?, ?)
       ON CONFLICT DO NOTHING`,
      [userId, categoryId],
    );
    return true;
  }
}
