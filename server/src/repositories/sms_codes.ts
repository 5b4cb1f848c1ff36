import type { Db } from '../db/db_schema.js';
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

export class SmsCodesRepository {
  constructor(private readonly db: Db) {}

  /** Keeps one live code per number: a new code replaces the old one. */
  save(phone: string, purpose: CodePurpose, code: string, sentAt: number, expiresAt: number) {
    this.db
      .prepare(
        `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at, expires_at, failed_attempts)
         VALUES (?, ?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET purpose = excluded.purpose,
           code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, failed_attempts = 0`,
      )
      .run(phone, purpose, hashCode(phone, code), sentAt, expiresAt);
  }

  find(phone: string): CodeRow | undefined {
    return this.db.prepare('SELECT * FROM sms_codes WHERE phone = ?').get(phone) as
      | CodeRow
      | undefined;
  }

  /**
   * Checks a code and counts a wrong try; the fifth wrong try spends the code. One transaction,
   * so parallel tries are counted one after another (a caller's outer transaction holds it).
   */
  check(phone: string, code: string, now: number, purpose?: CodePurpose): CodeCheck {
    return this.db.transaction(() => this.checkNow(phone, code, now, purpose)).immediate();
  }

  /** Checks a code and, when it is right, spends it in the same transaction. */
  spend(phone: string, code: string, now: number, purpose: CodePurpose): CodeCheck {
    return this.db
      .transaction(() => {
        const result = this.checkNow(phone, code, now, purpose);
        if (result === 'ok') this.consume(phone);
        return result;
      })
      .immediate();
  }

  private checkNow(phone: string, code: string, now: number, purpose?: CodePurpose): CodeCheck {
    const row = this.find(phone);
    if (row === undefined || (purpose !== undefined && row.purpose !== purpose)) return 'missing';
    if (row.failed_attempts >= MAX_CODE_ATTEMPTS) return 'locked';
    if (now >= row.expires_at) return 'expired';
    if (row.code_hash !== hashCode(phone, code)) {
      this.db
        .prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ?')
        .run(phone);
      return row.failed_attempts + 1 >= MAX_CODE_ATTEMPTS ? 'wrongLast' : 'wrong';
    }
    return 'ok';
  }

  consume(phone: string): void {
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
  }
}
