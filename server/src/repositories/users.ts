import type { Db } from '../db/db_schema.js';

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

export class UsersRepository {
  constructor(private readonly db: Db) {}

  findById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findByPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  findByInviteCode(code: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE invite_code = ?').get(code) as
      | UserRow
      | undefined;
  }

  inviteCodeTaken(code: string): boolean {
    return this.db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(code) !== undefined;
  }

  create(u: NewUser): UserRow {
    const info = this.db
      .prepare(
        `INSERT INTO users (phone, password_hash, first_name, last_name, gender_id, age_group_id,
           invite_code, invited_by, created_at)
         VALUES (@phone, @passwordHash, @firstName, @lastName, @genderId, @ageGroupId,
           @inviteCode, @invitedBy, @createdAt)`,
      )
      .run(u);
    return this.findById(Number(info.lastInsertRowid))!;
  }

  setPassword(userId: number, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  updateProfile(userId: number, p: ProfileChange): void {
    this.db
      .prepare(
        `UPDATE users SET first_name = @firstName, last_name = @lastName, birthday = @birthday,
           city = @city, province = @province, country = @country, gender_id = @genderId,
           age_group_id = @ageGroupId
         WHERE id = @userId`,
      )
      .run({ ...p, userId });
  }

  setImage(userId: number, image: string): void {
    this.db.prepare('UPDATE users SET image = ? WHERE id = ?').run(image, userId);
  }

  invitedBy(userId: number): UserRow[] {
    return this.db
      .prepare('SELECT * FROM users WHERE invited_by = ? ORDER BY id')
      .all(userId) as UserRow[];
  }
}
