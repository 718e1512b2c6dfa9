import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { minorStateOf, recordUse, usedOn, type MinorState } from '../db/minorMode.js';

/** Minutes a member in minor mode may use the app per local day. */
export const MINOR_DAILY_MINUTES = 40;
/** Local hours [from, to) in which the app may be used in minor mode. */
export const MINOR_HOURS: readonly [number, number] = [6, 22];
/** Wrong passcodes in a row before the switch locks, and for how long. */
export const PASSCODE_ATTEMPTS = 5;
export const PASSCODE_LOCK_MS = 10 * 60_000;
/**
 * Two signs of use (the app's minute tick, a chat message) at most this far apart are one stretch
 * of use; a longer gap means the app was closed and counts nothing.
 */
export const USE_GAP_MS = 2 * 60_000;

export const PASSCODE_PATTERN = /^\d{4}$/;

/** Whether an IANA zone name is one this runtime knows. */
export function validTimeZone(tz: string): boolean {
  if (tz.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(tz)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** The local day ("YYYY-MM-DD") and hour of a moment in a zone; "" is the server's own zone. */
export function zonedClock(ms: number, timeZone: string): { day: string; hour: number } {
  const parts = new Intl.DateTimeFormat('en-CA', {
    ...(timeZone !== '' ? { timeZone } : {}),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(ms);
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? '';
  return { day: `${get('year')}-${get('month')}-${get('day')}`, hour: Number(get('hour')) };
}

export type MinorRefusal = 'hours' | 'minutes';

export interface MinorStatus {
  enabled: boolean;
  /** false while the member may not use the app now; `reason` says why. */
  allowed: boolean;
  reason: MinorRefusal | null;
  usedMinutes: number;
  dailyMinutes: number;
  /** "06:00-22:00", in the member's zone. */
  hours: string;
  /** Until when (ms) a wrong passcode streak keeps the switch locked; null when it is not. */
  lockedUntil: number | null;
}

const hh = (h: number): string => `${String(h).padStart(2, '0')}:00`;
const HOURS_TEXT = `${hh(MINOR_HOURS[0])}-${hh(MINOR_HOURS[1])}`;

/**
 * Where a member stands in minor mode at `now` (the server's clock: a device's clock decides
 * nothing). With `use`, `now` also counts as a sign of use. `known`: the member's state as just
 * read with the rest of their record, so that it is not read twice.
 */
export async function minorStatus(db: Db, memberId: number, now: number, use = false, known?: MinorState): Promise<MinorStatus> {
  const state = known ?? (await minorStateOf(db, memberId));
  const lockedUntil = state?.lockedUntil !== null && state?.lockedUntil !== undefined && state.lockedUntil > now ? state.lockedUntil : null;
  const base = { dailyMinutes: MINOR_DAILY_MINUTES, hours: HOURS_TEXT, lockedUntil };
  if (!state?.on) return { ...base, enabled: false, allowed: true, reason: null, usedMinutes: 0 };
  const { day, hour } = zonedClock(now, state.timeZone);
  const inHours = hour >= MINOR_HOURS[0] && hour < MINOR_HOURS[1];
  // time outside the hours is not use: it cannot be spent there anyway
  const used = use && inHours ? await recordUse(db, memberId, day, now, USE_GAP_MS) : await usedOn(db, memberId, day);
  const usedMinutes = Math.floor(used / 60_000);
  const reason: MinorRefusal | null = !inHours ? 'hours' : usedMinutes >= MINOR_DAILY_MINUTES ? 'minutes' : null;
  return { ...base, enabled: true, allowed: reason === null, reason, usedMinutes: Math.min(usedMinutes, MINOR_DAILY_MINUTES) };
}

/** The system line the gateway answers with instead of a reply. */
export function minorRefusalLine(reason: MinorRefusal): string {
  return reason === 'hours'
    ? `青少年模式下，每天${hh(MINOR_HOURS[1])}至次日${hh(MINOR_HOURS[0])}不能使用聊天，早点休息吧`
    : `青少年模式下每天最多使用${MINOR_DAILY_MINUTES}分钟，今天的时间已经用完了`;
}

export const ADULT_CHARACTER_LINE = '青少年模式下不能和该角色聊天';

const KEY_LENGTH = 32;

/** "salt:hash" (hex) of a passcode; a four-digit code needs the slow hash and the lock-out together. */
export function hashPasscode(code: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(code, salt, KEY_LENGTH).toString('hex')}`;
}

export function passcodeMatches(code: string, stored: string | null): boolean {
  const [salt, hash] = (stored ?? '').split(':');
  if (!salt || !hash) return false;
  const expected = Buffer.from(hash, 'hex');
  const actual = scryptSync(code, Buffer.from(salt, 'hex'), KEY_LENGTH);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
