/*
 * Creates the first tables of the schema: tenants and their domains, dictionary items, members,
 * sign-in sessions, tokens and codes, file records and applied seeds. Tables that others reference
 * are created before those that reference them. A second statement then sets where member ids
 * start, in the way the database engine needs.
 */
import type { Migration } from './index.js';

/**
 * `migrate` recognises applied migrations by name, so renaming this one would run its `CREATE
 * TABLE` statements again on an existing database and fail.
 */
export const foundation: Migration = {
  name: '0001-foundation',
  // Both ways of setting the id start give the same first member, 100001: SQLite continues from
  // the last used id recorded in `sqlite_sequence`, here 100000, while the other branch names the
  // next id itself. This has to follow the table creation, because SQLite makes `sqlite_sequence`
  // only once a table with AUTOINCREMENT exists.
  async up(db) {
    // The phone index covers active rows only, so within a tenant a phone can stand in one active
    // row and several deleted ones; `uid` has no such condition and stays taken as long as its row
    // exists. The foreign keys name no delete action, so where they are enforced, tokens must go
    // before their session, and sessions and files before their member.
    await db.exec(`
      CREATE TABLE tenants (
        code TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );

      -- host[:port] in lower case, as the app sends it in its base URL
      CREATE TABLE tenant_domains (
        domain TEXT PRIMARY KEY,
        tenant_code TEXT NOT NULL REFERENCES tenants(code)
      );

      CREATE TABLE dict_items (
        type_code TEXT NOT NULL,
        code TEXT NOT NULL,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL,
        PRIMARY KEY (type_code, code)
      );

      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        tenant_code TEXT NOT NULL REFERENCES tenants(code),
        phone TEXT NOT NULL,
        uid TEXT NOT NULL UNIQUE,
        nick_name TEXT NOT NULL,
        avatar TEXT NOT NULL DEFAULT '',
        sex TEXT NOT NULL DEFAULT '',
        like_gender INTEGER,
        like_robot_character TEXT NOT NULL DEFAULT '[]',
        persona TEXT NOT NULL DEFAULT '',
        is_notice INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        deleted_at INTEGER
      );
      -- a deleted account frees its phone number for a new registration
      CREATE UNIQUE INDEX members_tenant_phone ON members(tenant_code, phone) WHERE deleted_at IS NULL;

      CREATE TABLE auth_sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        member_id INTEGER NOT NULL REFERENCES members(id),
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX auth_sessions_member ON auth_sessions(member_id);

      -- only the sha256 of a token is kept
      CREATE TABLE auth_tokens (
        hash TEXT PRIMARY KEY,
        session_id INTEGER NOT NULL REFERENCES auth_sessions(id),
        kind TEXT NOT NULL CHECK (kind IN ('access', 'refresh')),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX auth_tokens_session ON auth_tokens(session_id);
      CREATE INDEX auth_tokens_expiry ON auth_tokens(expires_at);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

      -- uploads and seeded media in the files folder; member_id is null for seeded media
      CREATE TABLE files (
        name TEXT PRIMARY KEY,
        member_id INTEGER REFERENCES members(id),
        mime TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );

      CREATE TABLE _seeds (
        name TEXT PRIMARY KEY,
        applied_at INTEGER NOT NULL
      );
    `);
    // Member ids live in a range of their own, apart from character ids, so
    // the two never read alike in logs or in messages.
    await db.exec(
      db.engine === 'sqlite'
        ? `INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 100000)`
        : 'ALTER TABLE members ALTER COLUMN id RESTART WITH 100001',
    );
  },
};
