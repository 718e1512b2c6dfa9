/*
 * Keeps one database record per stored file, looked up by its name; the file's bytes are not
 * handled here.
 */
import type { Db } from './index.js';

export interface FileRow {
  name: string;
  memberId: number | null;
  mime: string;
  size: number;
  createdAt: number;
}

/**
 * The first record of a name wins: a second call leaves its owner, type, size and time unchanged
 * and raises no error.
 */
export function recordFile(db: Db, file: FileRow): void {
  db.prepare(
    `INSERT INTO files (name, member_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(name) DO NOTHING`,
  ).run(file.name, file.memberId, file.mime, file.size, file.createdAt);
}

export function findFile(db: Db, name: string): FileRow | undefined {
  return db
    .prepare(
      `SELECT name, member_id AS memberId, mime, size, created_at AS createdAt FROM files WHERE name = ?`,
    )
    .get(name) as FileRow | undefined;
}
