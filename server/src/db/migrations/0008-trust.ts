/*
 * Adds reports, minor mode with its daily usage, and the adult mark on characters. The settings
 * and the passcode hash live on the member row, while usage has one row per member and day, so a
 * new day starts from zero without a reset. Each new NOT NULL column has a default, which existing
 * rows need: they start with the mode off, no failed attempts and no adult mark.
 */
import type { Migration } from './index.js';

export const trust: Migration = {
  name: '0008-trust',
  async up(db) {
    // target_id has no foreign key because it points to a character or a message depending on
    // target_type, and the report has to outlast either. The unique key includes the day, so the
    // same target can be reported again on the next one. The member reference does not cascade,
    // unlike the one in minor_usage.
    await db.exec(`
      -- what a member reported, with a copy of the character or message as it was then, so that
      -- a later edit or deletion does not erase the evidence; read by the operator
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        target_type TEXT NOT NULL CHECK (target_type IN ('ROBOT', 'MESSAGE')),
        target_id INTEGER NOT NULL,
        -- the character concerned (the reported one, or the one in the reported conversation)
        robot_id INTEGER NOT NULL,
        -- the character's creator when it is a member's own character; null for the catalogue
        robot_owner_member_id INTEGER,
        reason TEXT NOT NULL,
        detail TEXT NOT NULL DEFAULT '',
        -- JSON copy of the target: a character's record, or a message's text and kind
        target_copy TEXT NOT NULL,
        -- local day: one report per member, target and day
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (member_id, target_type, target_id, day)
      );
      CREATE INDEX reports_created ON reports(created_at);
      CREATE INDEX reports_member ON reports(member_id, created_at);

      -- minor mode: kept on the server, so that clearing the app's storage does not end it
      ALTER TABLE members ADD COLUMN minor_mode INTEGER NOT NULL DEFAULT 0;
      -- scrypt hash of the passcode with its salt; never returned
      ALTER TABLE members ADD COLUMN minor_passcode_hash TEXT;
      ALTER TABLE members ADD COLUMN minor_failed_attempts INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE members ADD COLUMN minor_locked_until INTEGER;
      -- IANA zone of the member's device; empty: the server's zone
      ALTER TABLE members ADD COLUMN time_zone TEXT NOT NULL DEFAULT '';

      -- time a member in minor mode spent in the app, per local day of the member
      CREATE TABLE minor_usage (
        member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        used_ms INTEGER NOT NULL DEFAULT 0,
        last_seen_at INTEGER NOT NULL,
        PRIMARY KEY (member_id, day)
      );

      -- characters not for minors: hidden from the catalogue and not chattable in minor mode
      ALTER TABLE robots ADD COLUMN adult_only INTEGER NOT NULL DEFAULT 0;
    `);
  },
};
