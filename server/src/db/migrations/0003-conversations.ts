/*
 * Creates the storage for chat: one session row per member and character, the messages under it,
 * and a counter per member and day. A message reaches its member and character through its
 * session, and the foreign keys are declared so that deleting a session row takes its messages
 * along. The session table comes before the message table because PostgreSQL refuses a reference
 * to a table that does not exist yet.
 */
import type { Migration } from './index.js';

export const conversations: Migration = {
  name: '0003-conversations',
  async up(db) {
    // The last_msg columns copy the newest message onto the session, so a list can be read and
    // ordered without touching chat_messages. from_user_id and to_user_id have no foreign key;
    // from_member tells the side that wrote, 1 for the member and 0 for the character.
    await db.exec(`
      -- one per member and character; created by the first message between them
      CREATE TABLE chat_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        robot_id INTEGER NOT NULL REFERENCES robots(id) ON DELETE CASCADE,
        is_top INTEGER NOT NULL DEFAULT 0,
        -- the character's messages the member has not read yet
        member_unread_num INTEGER NOT NULL DEFAULT 0,
        last_msg TEXT NOT NULL DEFAULT '',
        last_msg_type TEXT NOT NULL DEFAULT 'text',
        last_msg_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (member_id, robot_id)
      );
      CREATE INDEX chat_sessions_list ON chat_sessions(member_id, is_top, last_msg_at);

      CREATE TABLE chat_messages (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        session_id INTEGER NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        from_user_id INTEGER NOT NULL,
        to_user_id INTEGER NOT NULL,
        from_member INTEGER NOT NULL CHECK (from_member IN (0, 1)),
        -- the text, or the stored file name of a picture, voice message or video
        msg TEXT NOT NULL,
        msg_type TEXT NOT NULL CHECK (msg_type IN ('text', 'image', 'audio', 'video')),
        -- local time as the app shows it; created_at is the same moment in ms
        create_time TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX chat_messages_session ON chat_messages(session_id, created_at, id);

      CREATE TABLE tts_usage (
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        count INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (member_id, day)
      );
    `);
  },
};
