/*
 * Records what is known about a stored file and looks it up by name. A name already recorded keeps
 * its first row, so repeating `recordFile` neither fails nor changes the owner.
 */
import type { Db } from './index.js';

export interface FileRow {
  name: string;
  /**
   * Null when no member owns the file, as with seeded media.
   */
  memberId: number | null;
  mime: string;
  size: number;
  createdAt: number;
}

export async function recordFile(db: Db, file: FileRow): Promise<void> {
  await db.q
    .insertInto('files')
    .values({ name: file.name, member_id: file.memberId, mime: file.mime, size: file.size, created_at: file.createdAt })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

export async function findFile(db: Db, name: string): Promise<FileRow | undefined> {
  return db.q
    .selectFrom('files')
    .select(['name', 'member_id as memberId', 'mime', 'size', 'created_at as createdAt'])
    .where('name', '=', name)
    .executeTakeFirst();
}
