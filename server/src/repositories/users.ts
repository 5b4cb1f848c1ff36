import type { Db } from '../db/db_schema.js';
import type { Sql } from '../db/sql.js';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string | null;
  first_name: string;
  last_name: string;
  image: string | null;
  birthday: string | null;
  city: string | null;
  province: string | null;
  country: string | null;
  gender_id: number | null;
  age_group_id: number | null;
  invite_code: string;
  invited_by: number | null;
  created_at: number;
}

export interface NewUser {
  phone: string;
  passwordHash: string | null;
  firstName: string;
  lastName: string;
  genderId: number | null;
  ageGroupId: number | null;
  inviteCode: string;
  invitedBy: number | null;
  createdAt: number;
}

export interface ProfileChange {
  firstName: string;
  lastName: string;
  birthday: string | null;
  city: string | null;
  province: string | null;
  country: string | null;
  genderId: number | null;
  ageGroupId: number | null;
}

const INSERT = `INSERT INTO users (phone, password_hash, first_name, last_name, gender_id,
    age_group_id, invite_code, invited_by, created_at)
  VALUES (@phone, @passwordHash, @firstName, @lastName, @genderId, @ageGroupId, @inviteCode,
    @invitedBy, @createdAt)`;

export class UsersRepository {
  constructor(private readonly sql: Sql) {}

  findById(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
  }

  findByInviteCode(code: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', [code]);
  }

  /**
   * Adds a user, or nothing when the number or the invite code is already taken (by a request
   * of another instance committed meanwhile too): undefined then.
   */
  create(u: NewUser): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>(`${INSERT} ON CONFLICT DO NOTHING RETURNING *`, { ...u });
  }

  /**
   * The user's picture, with the row locked until the transaction ends (on PostgreSQL; SQLite's
   * write lock holds already): the picture a change replaces is then the one it read.
   */
  async imageForUpdate(userId: number): Promise<string | null | undefined> {
    const row = await this.sql.get<{ image: string | null }>(
      `SELECT image FROM users WHERE id = ?${this.sql.dialect === 'pg' ? ' FOR UPDATE' : ''}`,
      [userId],
    );
    return row?.image;
  }

  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
  }

  async updateProfile(userId: number, p: ProfileChange): Promise<void> {
    await this.sql.run(
      `UPDATE users SET first_name = @firstName, last_name = @lastName, birthday = @birthday,
         city = @city, province = @province, country = @country, gender_id = @genderId,
         age_group_id = @ageGroupId
       WHERE id = @userId`,
      { ...p, userId },
    );
  }

  async setImage(userId: number, image: string): Promise<void> {
    await this.sql.run('UPDATE users SET image = ? WHERE id = ?', [image, userId]);
  }

  invitedBy(userId: number): Promise<UserRow[]> {
    return this.sql.all<UserRow>('SELECT * FROM users WHERE invited_by = ? ORDER BY id', [userId]);
  }
}

/**
 * `create` inside a synchronous transaction of a process's own connection (the seed, test
 * fixtures), where a taken number or code is a fault.
 */
export function createUserOn(db: Db, u: NewUser): UserRow {
  return db.prepare(`${INSERT} RETURNING *`).get(u) as UserRow;
}
