/*
 * Stores the codes sent to a phone and answers the questions a login needs: which code is newest,
 * how many were sent lately, and whether this request is the one that used it. Judging a code is
 * left to the caller, since nothing here compares hashes, checks expiry or limits attempts.
 * Counting an attempt and using a code are single update statements, so concurrent requests cannot
 * overwrite each other's result.
 */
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

/**
 * Shared base query that renames the columns to the fields of `SmsCodeRow`; a field added there
 * must be added here as well.
 */
const selectCodes = (db: Db) =>
  db.q
    .selectFrom('sms_codes')
    .select(['id', 'phone', 'salt', 'code_hash as codeHash', 'created_at as createdAt', 'expires_at as expiresAt', 'attempts', 'used_at as usedAt']);

export async function insertSmsCode(db: Db, row: Omit<SmsCodeRow, 'id' | 'attempts' | 'usedAt'>): Promise<void> {
  await db.q
    .insertInto('sms_codes')
    .values({ phone: row.phone, salt: row.salt, code_hash: row.codeHash, created_at: row.createdAt, expires_at: row.expiresAt })
    .execute();
}

/**
 * The newest row comes back even when it is expired or used. The id breaks ties between codes
 * created at the same time.
 */
export async function latestSmsCode(db: Db, phone: string): Promise<SmsCodeRow | undefined> {
  return selectCodes(db).where('phone', '=', phone).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/**
 * The bound is exclusive: with `since` 1000, a code created at 1000 is not counted and one at 1001
 * is.
 */
export async function countSmsCodesSince(db: Db, phone: string, since: number): Promise<number> {
  const r = await db.q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * The database does the addition, so two wrong tries at once count as two; reading the value first
 * and writing it back could lose one.
 */
export async function addSmsAttempt(db: Db, id: number): Promise<void> {
  await db.q.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', id).execute();
}

/** Marks the code used; false when another request used it first. */
export async function useSmsCode(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.q.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

export async function purgeSmsCodes(db: Db, before: number): Promise<void> {
  await db.q.deleteFrom('sms_codes').where('created_at', '<', before).execute();
}

/**
 * Removes the codes sent to a deleted member's phone, unless another live account (another
 * tenant) signs in with the same phone: the codes are that account's too.
 */
export async function forgetSmsCodesOfMember(db: Db, memberId: number): Promise<number> {
  // The phone is read from the member's row, so this must run while that row still holds it. With
  // no such row the comparison is with null, nothing matches and the result is 0.
  const r = await db.q
    .deleteFrom('sms_codes')
    .where('phone', '=', (eb) => eb.selectFrom('members').select('phone').where('id', '=', memberId))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('members')
            .select('members.id')
            .whereRef('members.phone', '=', 'sms_codes.phone')
            .where('members.id', '<>', memberId)
            .where('members.deleted_at', 'is', null),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
