/*
 * Adds the per-conversation memory table. The primary key spans kind and value, so one kind can
 * hold several values but the same pair is stored once; seq carries the order within a
 * conversation.
 */
import type { Migration } from './index.js';

export const memory: Migration = {
  name: '0009-memory',
  async up(db) {
    await db.exec(`
      -- what a character remembers of its member, per conversation; goes with the conversation
      CREATE TABLE chat_memory (
        session_id INTEGER NOT NULL REFERENCES chat_sessions(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        value TEXT NOT NULL,
        learnt_at INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        PRIMARY KEY (session_id, kind, value)
      );
      CREATE INDEX chat_memory_order ON chat_memory(session_id, seq);
    `);
  },
};
