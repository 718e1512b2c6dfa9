/*
 * Adds a table of file contents keyed by name. Nothing links it to messages, so deleting a message
 * leaves the bytes here.
 */
import type { Migration } from './index.js';

export const fileBlobs: Migration = {
  name: '0013-file-blobs',
  async up(db) {
    await db.exec(`
      -- the bytes of uploaded and generated files when the instances share the database but no
      -- disk (KORVO_FILE_STORE=database); each instance's files folder then only caches them
      CREATE TABLE file_blobs (
        name TEXT PRIMARY KEY,
        data BLOB NOT NULL
      );
    `);
  },
};
