import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { findMember, type Member } from '../db/members.js';
import {
  createAuthSession,
  findToken,
  insertToken,
  purgeTokens,
  expireAccessTokens,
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

/**
 * How long a spent refresh token still gets the pair it was traded for. Two tabs, or a page and a
 * retry, refresh with the same token at the same moment; only a later reuse means a copy is about.
 */
export const REFRESH_REUSE_GRACE_MS = 30_000;

export interface Auth {
  /** Checks a "jpower-auth" value: "{tokenType} {accessToken}". */
  authenticate(headerValue: string | null | undefined): Promise<AuthResult>;
  /** Checks a bare access token (for transports that cannot carry the type word). */
  authenticateToken(accessToken: string): Promise<AuthResult>;
  /** Starts a new session for the member. */
  issue(memberId: number): Promise<IssuedTokens>;
  /**
   * Trades a refresh token for a new pair; the presented token and the session's earlier access
   * tokens stop working. Presented again within the grace period it gets the same pair.
   */
  refresh(refreshToken: string): Promise<RefreshResult>;
  /** Ends every session of the member (sign-out everywhere, account deletion). */
  revokeMember(memberId: number): Promise<void>;
}

export function createAuth(db: Db, config: Pick<Config, 'accessTtl' | 'refreshTtl'>, now: () => number): Auth {
  // Plain tokens are never stored; the pairs handed out in the last grace period stay in memory
  // only, keyed by the hash of the refresh token they replaced.
  const recentPairs = new Map<string, { member: Member; tokens: IssuedTokens; at: number }>();
  const forgetOldPairs = (t: number) => {
    for (const [hash, pair] of recentPairs) if (t - pair.at > REFRESH_REUSE_GRACE_MS) recentPairs.delete(hash);
  };

  async function issueIn(tx: Db, sessionId: number): Promise<IssuedTokens> {
    const t = now();
    const accessToken = newToken();
    const refreshToken = newToken();
    await insertToken(tx, { hash: sha256(accessToken), sessionId, kind: 'access', createdAt: t, expiresAt: t + config.accessTtl * 1000 });
    await insertToken(tx, { hash: sha256(refreshToken), sessionId, kind: 'refresh', createdAt: t, expiresAt: t + config.refreshTtl * 1000 });
    return { accessToken, refreshToken, tokenType: TOKEN_TYPE };
  }

  async function authenticateToken(accessToken: string): Promise<AuthResult> {
    if (accessToken === '') return null;
    const row = await findToken(db, sha256(accessToken));
    if (!row || row.kind !== 'access' || row.sessionRevokedAt !== null) return null;
    const member = await findMember(db, row.memberId);
    if (!member) return null;
    if (row.expiresAt <= now()) return 'expired';
    return member;
  }

  return {
    async authenticate(headerValue) {
      const m = /^(\S+) +(\S+)$/.exec((headerValue ?? '').trim());
      if (!m || m[1]!.toLowerCase() !== TOKEN_TYPE) return null;
      return authenticateToken(m[2]!);
    },

    authenticateToken,

    async issue(memberId) {
      const t = now();
      // Expired access tokens are kept as long as a refresh could still follow,
      // so that they keep answering "expired" (407) instead of "unknown" (401).
      await purgeTokens(db, t - config.refreshTtl * 1000);
      return db.transaction(async (tx) => issueIn(tx, await createAuthSession(tx, memberId, t)));
    },

    refresh(refreshToken) {
      return db.transaction(async (tx): Promise<RefreshResult> => {
        const hash = sha256(refreshToken);
        const row = await findToken(tx, hash);
        if (!row || row.kind !== 'refresh' || row.sessionRevokedAt !== null) return null;
        const t = now();
        forgetOldPairs(t);
        if (row.usedAt !== null || !(await spendToken(tx, hash, t))) {
          const recent = recentPairs.get(hash);
          if (recent) return { member: recent.member, tokens: recent.tokens };
          // A spent refresh token presented again after the grace period means a copy of it is
          // about: end the whole session so neither holder keeps going on it.
          await revokeAuthSession(tx, row.sessionId, t);
          return null;
        }
        if (row.expiresAt <= t) return 'expired';
        const member = await findMember(tx, row.memberId);
        if (!member) return null;
        // The replaced access token answers "expired" from now on: a leaked copy is good for
        // nothing without the refresh token, and calls still in flight with it refresh as usual.
        await expireAccessTokens(tx, row.sessionId, t);
        const tokens = await issueIn(tx, row.sessionId);
        recentPairs.set(hash, { member, tokens, at: t });
        return { member, tokens };
      });
    },

    async revokeMember(memberId) {
      for (const [hash, pair] of recentPairs) if (pair.member.id === memberId) recentPairs.delete(hash);
      await revokeMemberSessions(db, memberId, now());
    },
  };
}
