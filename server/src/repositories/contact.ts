import type { Sql } from '../db/sql.js';

export interface ContactMessageRow {
  id: number;
  user_id: number | null;
  name: string;
  phone: string;
  message: string;
  created_at: number;
}

/** Messages sent through the contact form; each added inside the transaction that counts it. */
export class ContactRepository {
  constructor(private readonly sql: Sql) {}

  async add(m: Omit<ContactMessageRow, 'id'>): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO contact_messages (user_id, name, phone, message, created_at)
       VALUES (@user_id, @name, @phone, @message, @created_at) RETURNING id`,
      m,
    );
    return row!.id;
  }

  latest(limit: number): Promise<ContactMessageRow[]> {
    return this.sql.all<ContactMessageRow>(
      'SELECT * FROM contact_messages ORDER BY id DESC LIMIT ?',
      [limit],
    );
  }
}
