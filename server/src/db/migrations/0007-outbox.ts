/*
 * Adds two columns to chat_messages for sending and answering reliably. Rows already present get a
 * null client id, which keeps them out of the unique index, and reply_owed 0, so old messages do
 * not become due for an answer.
 */
import type { Migration } from './index.js';

export const outbox: Migration = {
  name: '0007-outbox',
  async up(db) {
    await db.exec(`
      -- the id the app gave a member's text, so that a text sent twice is stored once
      ALTER TABLE chat_messages ADD COLUMN client_msg_id TEXT;
      CREATE UNIQUE INDEX chat_messages_client_id ON chat_messages(from_user_id, client_msg_id)
        WHERE client_msg_id IS NOT NULL;

      -- member messages the character has not answered yet; outlives a restart or a crash
      ALTER TABLE chat_messages ADD COLUMN reply_owed INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX chat_messages_owed ON chat_messages(reply_owed, id) WHERE reply_owed = 1;
    `);
  },
};
