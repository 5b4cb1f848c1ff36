import type { Sql } from '../db/sql.js';
import { sha256 } from '../lib/crypto.js';

export type CodePurpose = 'register' | 'reset';
/** `wrongLast` is the wrong try that used up the code's last attempt. */
export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong' | 'wrongLast' | 'locked';

export const MAX_CODE_ATTEMPTS = 5;

export interface CodeRow {
  purpose: CodePurpose;
  sent_at: number;
  code_hash: string;
  expires_at: number;
  failed_attempts: number;
}

const hashCode = (phone: string, code: string) => sha256(`${phone}:${code}`);

/** The codes sent by SMS; every call runs on the `Sql` of the write transaction it is part of. */
export class SmsCodesRepository {
  constructor(private readonly sql: Sql) {}

  /** Keeps one live code per number: a new code replaces the old one. */
  async save(
    phone: string,
    purpose: CodePurpose,
    code: string,
    sentAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.sql.run(
      `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, failed_attempts)
       VALUES (?, ?, ?, ?, ?, 0)
       ON CONFLICT(phone) DO UPDATE SET purpose = excluded.purpose,
         code_hash = excluded.code_hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failed_attempts = 0`,
      [phone, purpose, hashCode(phone, code), sentAt, expiresAt],
    );
  }

  find(phone: string): Promise<CodeRow | undefined> {
    return this.sql.get<CodeRow>('SELECT * FROM sms_codes WHERE phone = ?', [phone]);
  }

  /**
   * Checks a code and counts a wrong try; the fifth wrong try spends the code. Inside the
   * caller's write transaction, so parallel tries are counted one after another.
   */
  check(phone: string, code: string, now: number, purpose?: CodePurpose): Promise<CodeCheck> {
    return this.checkNow(phone, code, now, purpose);
  }

  /** Checks a code and, when it is right, spends it in the same transaction. */
  async spend(phone: string, code: string, now: number, purpose: CodePurpose): Promise<CodeCheck> {
    const result = await this.checkNow(phone, code, now, purpose);
    if (result === 'ok') await this.consume(phone);
    return result;
  }

  private async checkNow(
    phone: string,
    code: string,
    now: number,
    purpose?: CodePurpose,
  ): Promise<CodeCheck> {
    const row = await this.find(phone);
    if (row === undefined || (purpose !== undefined && row.purpose !== purpose)) return 'missing';
    if (row.failed_attempts >= MAX_CODE_ATTEMPTS) return 'locked';
    if (now >= row.expires_at) return 'expired';
    if (row.code_hash !== hashCode(phone, code)) {
      await this.sql.run(
        'UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?',
        [phone],
      );
      return row.failed_attempts + 1 >= MAX_CODE_ATTEMPTS ? 'wrongLast' : 'wrong';
    }
    return 'ok';
  }

  async consume(phone: string): Promise<void> {
    await this.sql.run('DELETE FROM sms_codes WHERE phone = ?', [phone]);
  }
}
