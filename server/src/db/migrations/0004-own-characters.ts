/*
 * Adds the table of selectable voices and two indexes on tables that earlier migrations created,
 * so it has to run after them. Both of those indexes are partial: they hold just the characters
 * with an owner and the picture and video messages, and serve a query only when its conditions
 * imply the same restriction.
 */
import type { Migration } from './index.js';

export const ownCharacters: Migration = {
  name: '0004-own-characters',
  async up(db) {
    await db.exec(`
      -- voices a member can give an own character; each speaks read-aloud and voice replies alike
      CREATE TABLE voices (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        -- glyph name of the app's voice icon set
        icon TEXT NOT NULL,
        -- gender code the voice suits: MAN or FEMALE
        category TEXT NOT NULL CHECK (category IN ('MAN', 'FEMALE')),
        -- speech synthesis settings: espeak-ng voice variant, pitch 0-99, words per minute
        variant TEXT NOT NULL,
        pitch INTEGER NOT NULL,
        speed INTEGER NOT NULL,
        -- stored file name of the voice's sample
        sample_file TEXT NOT NULL,
        sort INTEGER NOT NULL
      );
      CREATE INDEX voices_category ON voices(category, sort, id);
      CREATE INDEX robots_owner ON robots(owner_member_id, id) WHERE owner_member_id IS NOT NULL;
      CREATE INDEX chat_messages_media ON chat_messages(session_id, msg_type) WHERE msg_type IN ('image', 'video');
    `);
  },
};
