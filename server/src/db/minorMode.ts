import type { Db } from './index.js';
import { prepared } from './prepared.js';

export interface MinorState {
  on: boolean;
  passcodeHash: string | null;
  failedAttempts: number;
  lockedUntil: number | null;
  /** IANA zone; "" for the server's. */
  timeZone: string;
}

/** The member columns minor mode keeps. */
export interface MinorRow {
  minor_mode: number;
  minor_passcode_hash: string | null;
  minor_failed_attempts: number;
  minor_locked_until: number | null;
  time_zone: string;
}

const minorRowOf = prepared<{ id: number }, MinorRow>((q, v) =>
  q.selectFrom('members').select(['minor_mode', 'minor_passcode_hash', 'minor_failed_attempts', 'minor_locked_until', 'time_zone']).where('id', '=', v('id')),
);

export const toMinorState = (r: MinorRow): MinorState => ({
  on: r.minor_mode === 1,
  passcodeHash: r.minor_passcode_hash,
  failedAttempts: r.minor_failed_attempts,
  lockedUntil: r.minor_locked_until,
  timeZone: r.time_zone,
});

export async function minorStateOf(db: Db, memberId: number): Promise<MinorState | undefined> {
  const r = (await minorRowOf(db, { id: memberId })).rows[0];
  return r && toMinorState(r);
}

/** Turns minor mode on with a new passcode, or off (the passcode goes with it). */
export async function setMinorMode(db: Db, memberId: number, on: boolean, passcodeHash: string | null, now: number): Promise<void> {
  await db.q
    .updateTable('members')
    .set({ minor_mode: on ? 1 : 0, minor_passcode_hash: passcodeHash, minor_failed_attempts: 0, minor_locked_until: null, updated_at: now })
    .where('id', '=', memberId)
    .execute();
}

export async function setMinorAttempts(db: Db, memberId: number, failedAttempts: number, lockedUntil: number | null): Promise<void> {
  await db.q.updateTable('members').set({ minor_failed_attempts: failedAttempts, minor_locked_until: lockedUntil }).where('id', '=', memberId).execute();
}

export async function setTimeZone(db: Db, memberId: number, timeZone: string): Promise<void> {
  await db.q.updateTable('members').set({ time_zone: timeZone }).where('id', '=', memberId).execute();
}

/** Milliseconds of use on a member's local day. */
export async function usedOn(db: Db, memberId: number, day: string): Promise<number> {
  const r = await db.q.selectFrom('minor_usage').select('used_ms').where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst();
  return r?.used_ms ?? 0;
}

/**
 * Counts the time since the member was last seen on this day as use, when that gap is short
 * enough to be one stretch; a longer gap (app closed) counts nothing. Returns the day's total.
 */
export async function recordUse(db: Db, memberId: number, day: string, now: number, maxGapMs: number): Promise<number> {
  return db.transaction(async (tx): Promise<number> => {
    const r = await tx.q
      .selectFrom('minor_usage')
      .select(['used_ms', 'last_seen_at'])
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .executeTakeFirst();
    if (!r) {
      // two requests at once may both find no row: the second counts from the first's
      await tx.q
        .insertInto('minor_usage')
        .values({ member_id: memberId, day, used_ms: 0, last_seen_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'day']).doNothing())
        .execute();
      return 0;
    }
    const gap = now - r.last_seen_at;
    const used = r.used_ms + (gap > 0 && gap <= maxGapMs ? gap : 0);
    await tx.q
      .updateTable('minor_usage')
      .set({ used_ms: used, last_seen_at: Math.max(now, r.last_seen_at) })
      .where('member_id', '=', memberId)
      .where('day', '=', day)
      .execute();
    return used;
  });
}

export async function forgetMinorUsage(db: Db, memberId: number): Promise<void> {
  await db.q.deleteFrom('minor_usage').where('member_id', '=', memberId).execute();
}

/** Whether the member has minor mode on. */
export async function inMinorMode(db: Db, memberId: number | undefined): Promise<boolean> {
  if (memberId === undefined) return false;
  const r = await db.q.selectFrom('members').select('minor_mode').where('id', '=', memberId).executeTakeFirst();
  return r?.minor_mode === 1;
}
