import type { Db } from '../db/db_schema.js';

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
  constructor(private readonly db: Db) {}

  playlists(): PlaylistRow[] {
    return this.db.prepare('SELECT * FROM playlists ORDER BY position, id').all() as PlaylistRow[];
  }

  playlist(id: number): PlaylistRow | undefined {
    return this.db.prepare('SELECT * FROM playlists WHERE id = ?').get(id) as
      | PlaylistRow
      | undefined;
  }

  categories(): NamedRow[] {
    return this.db
      .prepare('SELECT id, name FROM categories ORDER BY position, id')
      .all() as NamedRow[];
  }

  categoryExists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM categories WHERE id = ?').get(id) !== undefined;
  }

  /** Names of one credit list; the table name comes from this fixed set only. */
  named(table: 'announcers' | 'authors' | 'languages' | 'type_of_works'): NamedRow[] {
    return this.db.prepare(`SELECT id, name FROM ${table} ORDER BY name, id`).all() as NamedRow[];
  }

  unwantedCategoryIds(userId: number): number[] {
    return (
      this.db
        .prepare(
          'SELECT category_id FROM unwanted_categories WHERE user_id = ? ORDER BY category_id',
        )
        .all(userId) as { category_id: number }[]
    ).map((r) => r.category_id);
  }

  /** Hides a shown category or shows a hidden one; returns whether it is hidden now. */
  toggleUnwanted(userId: number, categoryId: number): boolean {
    return this.db.transaction(() => {
      const removed = this.db
        .prepare('DELETE FROM unwanted_categories WHERE user_id = ? AND category_id = ?')
        .run(userId, categoryId).changes;
      if (removed > 0) return false;
      this.db
        .prepare('INSERT INTO unwanted_categories (user_id, category_id) VALUES (?, ?)')
        .run(userId, categoryId);
      return true;
    })();
  }
}
