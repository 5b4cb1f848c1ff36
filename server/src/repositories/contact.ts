import type { Db } from '../db/db_schema.js';

export interface ContactMessageRow {
  id: number;
  user_id: number | null;
  name: string;
  phone: string;
  message: string;
  created_at: number;
}

export class ContactRepository {
  constructor(private readonly db: Db) {}

  add(m: Omit<ContactMessageRow, 'id'>): number {
    const info = this.db
      .prepare(
        `INSERT INTO contact_messages (user_id, name, phone, message, created_at)
         VALUES (@user_id, @name, @phone, @message, @created_at)`,
      )
      .run(m);
    return Number(info.lastInsertRowid);
  }

  latest(limit: number): ContactMessageRow[] {
    return this.db
      .prepare('SELECT * FROM contact_messages ORDER BY id DESC LIMIT ?')
      .all(limit) as ContactMessageRow[];
  }
}
