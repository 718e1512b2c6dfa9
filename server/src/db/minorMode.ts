import type { Db } from './index.js';

export interface MinorState {
  on: boolean;
  passcodeHash: string | null;
  failedAttempts: number;
  lockedUntil: number | null;
  /** IANA zone; "" for the server's. */
  timeZone: string;
}

interface MinorRow {
  minor_mode: number;
  minor_passcode_hash: string | null;
  minor_failed_attempts: number;
  minor_locked_until: number | null;
  time_zone: string;
}

export function minorStateOf(db: Db, memberId: number): MinorState | undefined {
  const r = db
    .prepare('SELECT minor_mode, minor_passcode_hash, minor_failed_attempts, minor_locked_until, time_zone FROM members WHERE id = ?')
    .get(memberId) as MinorRow | undefined;
  return (
    r && {
      on: r.minor_mode === 1,
      passcodeHash: r.minor_passcode_hash,
      failedAttempts: r.minor_failed_attempts,
      lockedUntil: r.minor_locked_until,
      timeZone: r.time_zone,
    }
  );
}

/** Turns minor mode on with a new passcode, or off (the passcode goes with it). */
export function setMinorMode(db: Db, memberId: number, on: boolean, passcodeHash: string | null, now: number): void {
  db.prepare(
    `UPDATE members SET minor_mode = ?, minor_passcode_hash = ?, minor_failed_attempts = 0, minor_locked_until = NULL,
       updated_at = ? WHERE id = ?`,
  ).run(on ? 1 : 0, passcodeHash, now, memberId);
}

export function setMinorAttempts(db: Db, memberId: number, failedAttempts: number, lockedUntil: number | null): void {
  db.prepare('UPDATE members SET minor_failed_attempts = ?, minor_locked_until = ? WHERE id = ?').run(failedAttempts, lockedUntil, memberId);
}

export function setTimeZone(db: Db, memberId: number, timeZone: string): void {
  db.prepare('UPDATE members SET time_zone = ? WHERE id = ?').run(timeZone, memberId);
}

/** Milliseconds of use on a member's local day. */
export function usedOn(db: Db, memberId: number, day: string): number {
  const r = db.prepare('SELECT used_ms FROM minor_usage WHERE member_id = ? AND day = ?').get(memberId, day) as { used_ms: number } | undefined;
  return r?.used_ms ?? 0;
}

/**
 * Counts the time since the member was last seen on this day as use, when that gap is short
 * enough to be one stretch; a longer gap (app closed) counts nothing. Returns the day's total.
 */
export function recordUse(db: Db, memberId: number, day: string, now: number, maxGapMs: number): number {
  return db.transaction((): number => {
    const r = db.prepare('SELECT used_ms, last_seen_at FROM minor_usage WHERE member_id = ? AND day = ?').get(memberId, day) as
      | { used_ms: number; last_seen_at: number }
      | undefined;
    if (!r) {
      db.prepare('INSERT INTO minor_usage (member_id, day, used_ms, last_seen_at) VALUES (?, ?, 0, ?)').run(memberId, day, now);
      return 0;
    }
    const gap = now - r.last_seen_at;
    const used = r.used_ms + (gap > 0 && gap <= maxGapMs ? gap : 0);
    db.prepare('UPDATE minor_usage SET used_ms = ?, last_seen_at = ? WHERE member_id = ? AND day = ?').run(used, Math.max(now, r.last_seen_at), memberId, day);
    return used;
  })();
}

export function forgetMinorUsage(db: Db, memberId: number): void {
  db.prepare('DELETE FROM minor_usage WHERE member_id = ?').run(memberId);
}

/** Whether the member has minor mode on. */
export function inMinorMode(db: Db, memberId: number | undefined): boolean {
  if (memberId === undefined) return false;
  const r = db.prepare('SELECT minor_mode FROM members WHERE id = ?').get(memberId) as { minor_mode: number } | undefined;
  return r?.minor_mode === 1;
}
