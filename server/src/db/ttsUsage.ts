import type { Db } from './index.js';

/**
 * Takes one of the member's synthesis uses for the day; false when the day's
 * limit is spent. One statement, so two requests at once cannot both take the last use.
 */
export function takeTtsUse(db: Db, memberId: number, day: string, limit: number): boolean {
  if (limit <= 0) return false;
  const r = db
    .prepare(
      `INSERT INTO tts_usage (member_id, day, count) VALUES (?, ?, 1)
       ON CONFLICT(member_id, day) DO UPDATE SET count = count + 1 WHERE count < ?`,
    )
    .run(memberId, day, limit);
  return r.changes === 1;
}

/** Gives a use back when the synthesis it was taken for failed. */
export function returnTtsUse(db: Db, memberId: number, day: string): void {
  db.prepare('UPDATE tts_usage SET count = count - 1 WHERE member_id = ? AND day = ? AND count > 0').run(memberId, day);
}
