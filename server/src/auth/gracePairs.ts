import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Bus } from '../bus/index.js';
import type { IssuedTokens } from './sessions.js';

/**
 * The pair a refresh token was traded for, kept for the grace period where every instance finds
 * it. It is sealed with a key made from the spent refresh token itself, which is never stored:
 * what the shared store holds opens only for someone who presents that token again.
 */
export interface GracePairs {
  keep(spentRefreshToken: string, memberId: number, tokens: IssuedTokens, ttlMs: number): Promise<void>;
  find(spentRefreshToken: string): Promise<{ memberId: number; tokens: IssuedTokens } | null>;
}

const keyOf = (token: string) => `grace:${createHash('sha256').update(`grace-id:${token}`).digest('hex')}`;
const sealKey = (token: string) => createHash('sha256').update(`grace-seal:${token}`).digest();

export function gracePairs(bus: Bus): GracePairs {
  return {
    async keep(token, memberId, tokens, ttlMs) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', sealKey(token), iv);
      const sealed = Buffer.concat([c.update(JSON.stringify({ memberId, tokens }), 'utf8'), c.final()]);
      await bus.put(keyOf(token), [iv, c.getAuthTag(), sealed].map((b) => b.toString('base64')).join('.'), ttlMs);
    },
    async find(token) {
      const stored = await bus.get(keyOf(token));
      if (!stored) return null;
      try {
        const [iv, tag, sealed] = stored.split('.').map((p) => Buffer.from(p, 'base64'));
        const d = createDecipheriv('aes-256-gcm', sealKey(token), iv!);
        d.setAuthTag(tag!);
        return JSON.parse(Buffer.concat([d.update(sealed!), d.final()]).toString('utf8')) as { memberId: number; tokens: IssuedTokens };
      } catch {
        return null;
      }
    },
  };
}
