/*
 * Creates the character table and the media table that hangs from it. Shared and member-made
 * characters sit side by side in `robots`, told apart by `owner_member_id`.
 */
import type { Migration } from './index.js';

export const catalogue: Migration = {
  name: '0002-catalogue',
  // Runs after the foundation migration, whose `members` table is referenced here.
  async up(db) {
    // Media rows have no delete action on their foreign key, so they must be removed before their
    // character. `robots_catalogue` leads with owner and sex, so the characters of one owner and
    // sex can be read already ordered by `sort`, then id.
    await db.exec(`
      CREATE TABLE robots (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        -- null: a character of the shared catalogue; otherwise the member who created it
        owner_member_id INTEGER REFERENCES members(id),
        name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        sex TEXT NOT NULL,
        age INTEGER,
        introduce TEXT NOT NULL DEFAULT '',
        birthday TEXT,
        constellation TEXT NOT NULL DEFAULT '',
        height REAL,
        weight REAL,
        interests TEXT NOT NULL DEFAULT '',
        -- JSON list of ROBOT_CHARACTER codes, kept as given (numbers or numeric texts)
        character TEXT NOT NULL DEFAULT '[]',
        shape TEXT NOT NULL DEFAULT '',
        other_info TEXT NOT NULL DEFAULT '',
        relationship TEXT NOT NULL DEFAULT '',
        voice_id INTEGER,
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      CREATE INDEX robots_catalogue ON robots(owner_member_id, sex, sort, id);

      CREATE TABLE robot_media (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        robot_id INTEGER NOT NULL REFERENCES robots(id),
        category TEXT NOT NULL CHECK (category IN ('homeImg', 'moreImg', 'moreVideo')),
        file_name TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE INDEX robot_media_robot ON robot_media(robot_id, category, position);
    `);
  },
};
