/*
 * Adds the device registrations for push and a marker per conversation. Both tables are keyed by
 * the thing they describe, so a repeated write has to replace the row: a device has one member, a
 * conversation one remembered day.
 */
import type { Migration } from './index.js';

export const push: Migration = {
  name: '0006-push',
  async up(db) {
    await db.exec(`
      -- one member per device: a new member signing in on the device takes its registration over
      CREATE TABLE push_bindings (
        client_id TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_bindings_member ON push_bindings(member_id);

      -- the local day on which a character last wrote first in a conversation
      CREATE TABLE first_words (
        session_id INTEGER PRIMARY KEY REFERENCES chat_sessions(id) ON DELETE CASCADE,
        day TEXT NOT NULL
      );
    `);
  },
};
