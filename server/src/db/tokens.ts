/*
 * Keeps sign-in sessions and the hashes of their tokens. A session row comes first, because its id
 * goes into each token; findToken joins the two again. Revoking writes to the session alone, and
 * its tokens show it through sessionRevokedAt in the join.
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
  sessionRevokedAt: number | null;
}

export function createAuthSession(db: Db, memberId: number, now: number): number {
  // The driver types lastInsertRowid as number or bigint, so it is converted to the plain number
  // used as the session id elsewhere.
  return Number(
    db.prepare('INSERT INTO auth_sessions (member_id, created_at) VALUES (?, ?)').run(memberId, now).lastInsertRowid,
  );
}

export function insertToken(
  db: Db,
  t: { hash: string; sessionId: number; kind: TokenKind; createdAt: number; expiresAt: number },
): void {
  db.prepare(
    `INSERT INTO auth_tokens (hash, session_id, kind, created_at, expires_at) VALUES (?, ?, ?, ?, ?)`,
  ).run(t.hash, t.sessionId, t.kind, t.createdAt, t.expiresAt);
}

/**
 * Expired, spent and revoked tokens are returned too; the caller judges them by expiresAt, usedAt
 * and sessionRevokedAt.
 */
export function findToken(db: Db, hash: string): TokenRow | undefined {
  return db
    .prepare(
      `SELECT t.hash, t.session_id AS sessionId, t.kind, t.created_at AS createdAt, t.expires_at AS expiresAt,
              t.used_at AS usedAt, s.member_id AS memberId, s.revoked_at AS sessionRevokedAt
       FROM auth_tokens t JOIN auth_sessions s ON s.id = t.session_id
       WHERE t.hash = ?`,
    )
    .get(hash) as TokenRow | undefined;
}

/** Marks a refresh token spent; false when it already was (a replay or a race). */
export function spendToken(db: Db, hash: string, now: number): boolean {
  return db.prepare('UPDATE auth_tokens SET used_at = ? WHERE hash = ? AND used_at IS NULL').run(now, hash).changes === 1;
}

/** Ends the session's access tokens that are still good: they then answer "expired". */
export function expireAccessTokens(db: Db, sessionId: number, now: number): void {
  // With now = 500, a token expiring at 900 is cut to 500, while one that expired at 300 keeps 300
  // instead of being extended. Refresh tokens are left alone.
  db.prepare("UPDATE auth_tokens SET expires_at = ? WHERE session_id = ? AND kind = 'access' AND expires_at > ?").run(now, sessionId, now);
}

export function revokeAuthSession(db: Db, sessionId: number, now: number): void {
  // The IS NULL test keeps the first revocation time when a session is revoked again.
  db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(now, sessionId);
}

export function revokeMemberSessions(db: Db, memberId: number, now: number): void {
  db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL').run(now, memberId);
}

/** Drops tokens that expired before the given time; their sessions stay for the record. */
export function purgeTokens(db: Db, before: number): void {
  db.prepare('DELETE FROM auth_tokens WHERE expires_at < ?').run(before);
}
