import type { Db } from './index.js';

export interface SmsCodeRow {
  id: number;
  phone: string;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  usedAt: number | null;
}

const SELECT = `SELECT id, phone, salt, code_hash AS codeHash, created_at AS createdAt,
  expires_at AS expiresAt, attempts, used_at AS usedAt FROM sms_codes`;

export function insertSmsCode(db: Db, row: Omit<SmsCodeRow, 'id' | 'attempts' | 'usedAt'>): void {
  db.prepare(
    `INSERT INTO sms_codes (phone, salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(row.phone, row.salt, row.codeHash, row.createdAt, row.expiresAt);
}

export function latestSmsCode(db: Db, phone: string): SmsCodeRow | undefined {
  return db.prepare(`${SELECT} WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1`).get(phone) as
    | SmsCodeRow
    | undefined;
}

export function countSmsCodesSince(db: Db, phone: string, since: number): number {
  const r = db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(phone, since) as {
    n: number;
  };
  return r.n;
}

export function addSmsAttempt(db: Db, id: number): void {
  db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(id);
}

/** Marks the code used; false when another request used it first. */
export function useSmsCode(db: Db, id: number, now: number): boolean {
  return db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL').run(now, id).changes === 1;
}

export function purgeSmsCodes(db: Db, before: number): void {
  db.prepare('DELETE FROM sms_codes WHERE created_at < ?').run(before);
}

/**
 * Removes the codes sent to a deleted member's phone, unless another live account (another
 * tenant) signs in with the same phone: the codes are that account's too.
 */
export function forgetSmsCodesOfMember(db: Db, memberId: number): number {
  return db
    .prepare(
      `DELETE FROM sms_codes WHERE phone = (SELECT phone FROM members WHERE id = ?)
         AND NOT EXISTS (SELECT 1 FROM members WHERE phone = sms_codes.phone AND id <> ? AND deleted_at IS NULL)`,
    )
    .run(memberId, memberId).changes;
}
