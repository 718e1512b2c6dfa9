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
import type { Bus } from '../bus/index.js';
import { gracePairs } from './gracePairs.js';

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

/** Bus topic: a member's sessions ended; the target is the member id. */
export const SESSION_ENDED = 'session-ended';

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

/** How long a second presenter waits for the pair that a first one, on another instance, is still storing. */
const PAIR_WAIT_MS = 1500;

export function createAuth(db: Db, config: Pick<Config, 'accessTtl' | 'refreshTtl'>, now: () => number, bus: Bus): Auth {
  // Plain tokens are never stored; the pairs handed out in the last grace period are kept sealed
  // in the shared state, so that a reuse on any instance finds them.
  const pairs = gracePairs(bus);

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

    async refresh(refreshToken) {
      const hash = sha256(refreshToken);
      type Outcome = RefreshResult | { spent: { sessionId: number; memberId: number; usedAt: number } };
      const outcome = await db.transaction(async (tx): Promise<Outcome> => {
        const row = await findToken(tx, hash);
        if (!row || row.kind !== 'refresh' || row.sessionRevokedAt !== null) return null;
        const t = now();
        if (row.usedAt !== null || !(await spendToken(tx, hash, t))) return { spent: { sessionId: row.sessionId, memberId: row.memberId, usedAt: row.usedAt ?? t } };
        if (row.expiresAt <= t) return 'expired';
        const member = await findMember(tx, row.memberId);
        if (!member) return null;
        // The replaced access token answers "expired" from now on: a leaked copy is good for
        // nothing without the refresh token, and calls still in flight with it refresh as usual.
        await expireAccessTokens(tx, row.sessionId, t);
        return { member, tokens: await issueIn(tx, row.sessionId) };
      });
      if (outcome === null || outcome === 'expired') return outcome;
      if (!('spent' in outcome)) {
        // Kept after the commit: a pair that failed to be kept still reaches the one who asked.
        await pairs.keep(refreshToken, outcome.member.id, outcome.tokens, REFRESH_REUSE_GRACE_MS + 1).catch(() => {});
        return outcome;
      }
      const { sessionId, memberId, usedAt } = outcome.spent;
      const deadline = Date.now() + (now() - usedAt < REFRESH_REUSE_GRACE_MS ? PAIR_WAIT_MS : 0);
      for (;;) {
        const recent = await pairs.find(refreshToken);
        if (recent) {
          const member = await findMember(db, recent.memberId);
          return member ? { member, tokens: recent.tokens } : null;
        }
        if (Date.now() >= deadline) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // A spent refresh token presented again after the grace period means a copy of it is
      // about: end the whole session so neither holder keeps going on it.
      await revokeAuthSession(db, sessionId, now());
      bus.publish(SESSION_ENDED, String(memberId), '');
      return null;
    },

    async revokeMember(memberId) {
      await revokeMemberSessions(db, memberId, now());
      // every instance looks again at the member's connections and streams now, not at its next check
      bus.publish(SESSION_ENDED, String(memberId), '');
    },
  };
}
