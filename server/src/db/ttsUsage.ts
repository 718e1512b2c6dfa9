import type { Db } from './index.js';

/**
 * Takes one of the member's synthesis uses for the day; false when the day's
 * limit is spent. One statement, so two requests at once cannot both take the last use.
 */
export async function takeTtsUse(db: Db, memberId: number, day: string, limit: number): Promise<boolean> {
  if (limit <= 0) return false;
  const r = await db.q
    .insertInto('tts_usage')
    .values({ member_id: memberId, day, count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'day'])
        .doUpdateSet((eb) => ({ count: eb('tts_usage.count', '+', 1) }))
        .where('tts_usage.count', '<', limit),
    )
    .executeTakeFirst();
  return r.numInsertedOrUpdatedRows === 1n;
}

/** Gives a use back when the synthesis it was taken for failed. */
export async function returnTtsUse(db: Db, memberId: number, day: string): Promise<void> {
  await db.q
    .updateTable('tts_usage')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .where('count', '>', 0)
    .execute();
}
