/*
 * Adds the two lease columns to the sessions. Both are nullable without a default, so existing
 * conversations start out claimed by nobody.
 */
import type { Migration } from './index.js';

export const replyLeases: Migration = {
  name: '0011-reply-leases',
  async up(db) {
    await db.exec(`
      -- the instance answering a conversation's owed replies, and until when unless it renews:
      -- one writer per conversation keeps replies in order, and a dead one's lease runs out
      ALTER TABLE chat_sessions ADD COLUMN reply_claimed_by TEXT;
      ALTER TABLE chat_sessions ADD COLUMN reply_claim_until INTEGER;
    `);
  },
};
