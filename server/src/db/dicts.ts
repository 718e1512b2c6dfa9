/*
 * Reads and maintains dictionary entries, which are grouped by type code. The pair of type code
 * and code identifies an entry, so the same code may appear under several types.
 */
import type { Db } from './index.js';

export interface DictItem {
  code: string;
  name: string;
  dictTypeCode: string;
  sort: number;
}

export function listDict(db: Db, typeCode: string): DictItem[] {
  return db
    .prepare(
      `SELECT code, name, type_code AS dictTypeCode, sort FROM dict_items
       WHERE type_code = ? ORDER BY sort, code`,
    )
    .all(typeCode) as DictItem[];
}

export function hasDictCode(db: Db, typeCode: string, code: string): boolean {
  return db.prepare('SELECT 1 FROM dict_items WHERE type_code = ? AND code = ?').get(typeCode, code) !== undefined;
}

/**
 * Calling this again with the same pair updates the name and sort in place instead of failing.
 */
export function upsertDictItem(db: Db, typeCode: string, code: string, name: string, sort: number): void {
  db.prepare(
    `INSERT INTO dict_items (type_code, code, name, sort) VALUES (?, ?, ?, ?)
     ON CONFLICT(type_code, code) DO UPDATE SET name = excluded.name, sort = excluded.sort`,
  ).run(typeCode, code, name, sort);
}
