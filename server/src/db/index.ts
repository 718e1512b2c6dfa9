import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations, type Migration } from './migrations/index.js';

export type Db = Database.Database;

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string, list: readonly Migration[] = migrations): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // deleted rows (an erased member's name, texts, phone) are overwritten, not left readable in free space
  db.pragma('secure_delete = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, list);
  return db;
}

/**
 * Applies, in list order, every migration whose name is not yet recorded.
 * Names rather than numbers identify migrations so that two people appending
 * to the list at the same time cannot collide on a number.
 */
export function migrate(db: Db, list: readonly Migration[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS _migrations (
    name TEXT PRIMARY KEY,
    applied_at INTEGER NOT NULL
  )`);
  const done = new Set(
    (db.prepare('SELECT name FROM _migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const seen = new Set<string>();
  const applied: string[] = [];
  for (const m of list) {
    if (seen.has(m.name)) throw new Error(`duplicate migration name: ${m.name}`);
    seen.add(m.name);
    if (done.has(m.name)) continue;
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO _migrations (name, applied_at) VALUES (?, ?)').run(m.name, Date.now());
    })();
    applied.push(m.name);
  }
  return applied;
}
