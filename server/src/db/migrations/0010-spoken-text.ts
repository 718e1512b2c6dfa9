/*
 * Adds a table of transcripts keyed by file name, with no foreign key to the messages that use the
 * file.
 */
import type { Migration } from './index.js';

export const spokenText: Migration = {
  name: '0010-spoken-text',
  async up(db) {
    await db.exec(`
      -- what a generated voice file says, kept beside it for the app's transcript
      CREATE TABLE spoken_texts (
        name TEXT PRIMARY KEY,
        text TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  },
};
