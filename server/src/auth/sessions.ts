import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { findMember, type Member } from '../db/members.js';
import {
  createAuthSession,
  findToken,
  insertToken,
  purgeTokens,
  revokeAuthSession,
  revokeMemberSessions,
  spendToken,
} from '../db/tokens.js';
import { newToken, sha256 } from './tokens.js';

export const TOKEN_TYPE = 'bearer';

export interface IssuedTokens {
  accessToken: string;
  refreshToken: string;
  tokenType: typeof TOKEN_TYPE;
}

/** A signed-in member, 'expired' for an access token past its time, null for anything else. */
export type AuthResult = Member | 'expired' | null;

export type RefreshResult = { member: Member; tokens: IssuedTokens } | 'expired' | null;

export interface Auth {
  /** Checks a "jpower-auth" value: "{tokenType} {accessToken}". */
  authenticate(headerValue: string | null | undefined): AuthResult;
  /** Checks a bare access token (for transports that cannot carry the type word). */
  authenticateToken(accessToken: string): AuthResult;
  /** Starts a new session for the member. */
  issue(memberId: number): IssuedTokens;
  /** Trades a refresh token for a new pair; the presented token stops working. */
  refresh(refreshToken: string): RefreshResult;
  /** Ends every session of the member (sign-out everywhere, account deletion). */
  revokeMember(memberId: number): void;
}

export function createAuth(db: Db, config: Pick<Config, 'accessTtl' | 'refreshTtl'>, now: () => number): Auth {
  function issueIn(sessionId: number): IssuedTokens {
    const t = now();
    const accessToken = newToken();
    const refreshToken = newToken();
    insertToken(db, { hash: sha256(accessToken), sessionId, kind: 'access', createdAt: t, expiresAt: t + config.accessTtl * 1000 });
    insertToken(db, { hash: sha256(refreshToken), sessionId, kind: 'refresh', createdAt: t, expiresAt: t + config.refreshTtl * 1000 });
    return { accessToken, refreshToken, tokenType: TOKEN_TYPE };
  }

  function authenticateToken(accessToken: string): AuthResult {
    if (accessToken === '') return null;
    const row = findToken(db, sha256(accessToken));
    if (!row || row.kind !== 'access' || row.sessionRevokedAt !== null) return null;
    const member = findMember(db, row.memberId);
    if (!member) return null;
    if (row.expiresAt <= now()) return 'expired';
    return member;
  }

  return {
    authenticate(headerValue) {
      const m = /^(\S+) +(\S+)$/.exec((headerValue ?? '').trim());
      if (!m || m[1]!.toLowerCase() !== TOKEN_TYPE) return null;
      return authenticateToken(m[2]!);
    },

    authenticateToken,

    issue(memberId) {
      const t = now();
      // Expired access tokens are kept as long as a refresh could still follow,
      // so that they keep answering "expired" (407) instead of "unknown" (401).
      purgeTokens(db, t - config.refreshTtl * 1000);
      return db.transaction(() => issueIn(createAuthSession(db, memberId, t)))();
    },

    refresh(refreshToken) {
      return db.transaction((): RefreshResult => {
        const hash = sha256(refreshToken);
        const row = findToken(db, hash);
        if (!row || row.kind !== 'refresh' || row.sessionRevokedAt !== null) return null;
        const t = now();
        if (row.usedAt !== null || !spendToken(db, hash, t)) {
          // A spent refresh token presented again means a copy of it is about:
          // end the whole session so neither holder keeps going on it.
          revokeAuthSession(db, row.sessionId, t);
          return null;
        }
        if (row.expiresAt <= t) return 'expired';
        const member = findMember(db, row.memberId);
        if (!member) return null;
        return { member, tokens: issueIn(row.sessionId) };
      })();
    },

    revokeMember(memberId) {
      revokeMemberSessions(db, memberId, now());
    },
  };
}
