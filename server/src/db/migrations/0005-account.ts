/*
 * Adds the table for member feedback, indexed by time. Its member reference has no cascade, so
 * with foreign keys enforced a member row cannot be deleted while feedback still points to it.
 */
import type { Migration } from './index.js';

export const account: Migration = {
  name: '0005-account',
  async up(db) {
    await db.exec(`
      -- suggestions sent from the feedback page; read by the operator
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        content TEXT NOT NULL,
        contact TEXT NOT NULL DEFAULT '',
        -- JSON list of stored file names, in the order the member's uploads finished
        imgs TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX feedback_created ON feedback(created_at);
    `);
  },
};
