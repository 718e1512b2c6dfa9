/*
 * Stores login sessions and the access and refresh tokens issued under them, looked up by hash. A
 * session is created first because each token row carries its id, and `findToken` joins the two so
 * that one read shows the state of both. Tokens are ended by time or by use, sessions by
 * `revoked_at`, and the caller weighs these when deciding whether a token is good.
 */
import type { Db } from './index.js';

export type TokenKind = 'access' | 'refresh';

export interface TokenRow {
  hash: string;
  sessionId: number;
  kind: TokenKind;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
  memberId: number;
  /**
   * Taken from the joined session: non-null means the session was revoked, even if the token
   * itself has not expired.
   */
  sessionRevokedAt: number | null;
}

export async function createAuthSession(db: Db, memberId: number, now: number): Promise<number> {
  const { id } = await db.q.insertInto('auth_sessions').values({ member_id: memberId, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return id;
}

export async function insertToken(
  db: Db,
  t: { hash: string; sessionId: number; kind: TokenKind; createdAt: number; expiresAt: number },
): Promise<void> {
  await db.q
    .insertInto('auth_tokens')
    .values({ hash: t.hash, session_id: t.sessionId, kind: t.kind, created_at: t.createdAt, expires_at: t.expiresAt })
    .execute();
}

/**
 * Expired, spent and revoked tokens are returned too, so the caller can tell them apart; undefined
 * means no row has this hash.
 */
export async function findToken(db: Db, hash: string): Promise<TokenRow | undefined> {
  return db.q
    .selectFrom('auth_tokens as t')
    .innerJoin('auth_sessions as s', 's.id', 't.session_id')
    .select([
      't.hash',
      't.session_id as sessionId',
      't.kind',
      't.created_at as createdAt',
      't.expires_at as expiresAt',
      't.used_at as usedAt',
      's.member_id as memberId',
      's.revoked_at as sessionRevokedAt',
    ])
    .where('t.hash', '=', hash)
    .executeTakeFirst();
}

/** Marks a refresh token spent; false when it already was (a replay or a race). */
export async function spendToken(db: Db, hash: string, now: number): Promise<boolean> {
  // The null test and the write are one statement, so of two requests with the same token only one
  // updates a row. Kind and expiry are not tested here.
  const r = await db.q.updateTable('auth_tokens').set({ used_at: now }).where('hash', '=', hash).where('used_at', 'is', null).executeTakeFirst();
  return r.numUpdatedRows === 1n;
}

/** Ends the session's access tokens that are still good: they then answer "expired". */
export async function expireAccessTokens(db: Db, sessionId: number, now: number): Promise<void> {
  // Only later expiries are pulled in: with `now` 1000, a token ending at 1500 now ends at 1000,
  // while one that ended at 900 keeps its time.
  await db.q
    .updateTable('auth_tokens')
    .set({ expires_at: now })
    .where('session_id', '=', sessionId)
    .where('kind', '=', 'access')
    .where('expires_at', '>', now)
    .execute();
}

/**
 * The null test keeps the time of the first revocation when this is called again.
 */
export async function revokeAuthSession(db: Db, sessionId: number, now: number): Promise<void> {
  await db.q.updateTable('auth_sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute();
}

export async function revokeMemberSessions(db: Db, memberId: number, now: number): Promise<void> {
  await db.q.updateTable('auth_sessions').set({ revoked_at: now }).where('member_id', '=', memberId).where('revoked_at', 'is', null).execute();
}

/** Drops tokens that expired before the given time; their sessions stay for the record. */
export async function purgeTokens(db: Db, before: number): Promise<void> {
  // A spent refresh token also stays until its expiry passes `before`, so a reuse until then still
  // finds the row with `usedAt` set.
  await db.q.deleteFrom('auth_tokens').where('expires_at', '<', before).execute();
}
