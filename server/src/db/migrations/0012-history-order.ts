/*
 * Adds a second index on chat_messages in which id directly follows the session, so reading one
 * conversation by id needs no sorting.
 */
import type { Migration } from './index.js';

export const historyOrder: Migration = {
  name: '0012-history-order',
  async up(db) {
    await db.exec(`
      -- a conversation's newest messages and what follows a message id, read by id: every reply
      -- reads the history it answers, and the index by time cannot give the order of ids
      CREATE INDEX chat_messages_session_id ON chat_messages(session_id, id);
    `);
  },
};
