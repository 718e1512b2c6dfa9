import type { AppContext } from '../../context.js';
import { minorStateOf, setMinorAttempts, setMinorMode, setTimeZone } from '../../db/minorMode.js';
import { badRequest } from '../../errors.js';
import {
  hashPasscode,
  minorStatus,
  PASSCODE_ATTEMPTS,
  PASSCODE_LOCK_MS,
  PASSCODE_PATTERN,
  passcodeMatches,
  validTimeZone,
} from '../../safety/minorMode.js';
import { ok } from '../envelope.js';
import { memberOf } from '../guards.js';
import type { Area } from '../types.js';
import type { Fields } from '../input.js';

/** Fields of "/member/info-edit" that belong to minor mode rather than to the profile. */
export const MINOR_FIELDS = ['minorMode', 'minorPasscode', 'timeZone'] as const;

const minutesLeft = (until: number, now: number): number => Math.max(1, Math.ceil((until - now) / 60_000));

/**
 * Applies the minor-mode part of a member edit: the zone, and turning the mode on (with a new
 * passcode) or off (with the passcode). Wrong passcodes count towards the lock-out even though
 * the request is refused.
 */
export async function applyMinorEdit(ctx: AppContext, memberId: number, body: Fields): Promise<void> {
  if ('timeZone' in body) {
    const tz = body.timeZone;
    if (typeof tz !== 'string' || (tz !== '' && !validTimeZone(tz))) throw badRequest('时区取值不正确');
  }
  const hasMode = 'minorMode' in body;
  if ('minorPasscode' in body && !hasMode) throw badRequest('缺少参数：minorMode');
  let on: boolean | undefined;
  let code = '';
  if (hasMode) {
    const v = body.minorMode;
    if (typeof v === 'boolean') on = v;
    else if (v === 0 || v === 1) on = v === 1;
    else throw badRequest('青少年模式开关取值不正确');
    const c = body.minorPasscode;
    if (c === undefined || c === null || c === '') throw badRequest('请输入4位数字密码');
    if (typeof c !== 'string' || !PASSCODE_PATTERN.test(c)) throw badRequest('密码应为4位数字');
    code = c;
  }
  const now = ctx.now();
  const zone = typeof body.timeZone === 'string' ? body.timeZone : undefined;
  const state = (await minorStateOf(ctx.db, memberId))!;
  if (on === undefined) {
    // the zone decides the hours: while the mode is on it moves only with the passcode
    if (zone !== undefined && state.on && zone !== state.timeZone) throw badRequest('青少年模式开启期间不能修改时区');
    if (zone !== undefined) await setTimeZone(ctx.db, memberId, zone);
    return;
  }

  if (on) {
    if (state.on) throw badRequest('青少年模式已开启');
    if (zone !== undefined) await setTimeZone(ctx.db, memberId, zone);
    await setMinorMode(ctx.db, memberId, true, hashPasscode(code), now);
    ctx.log.info(`[青少年模式] 会员 ${memberId} 已开启`);
    return;
  }
  if (!state.on) throw badRequest('青少年模式未开启');
  if (state.lockedUntil !== null && state.lockedUntil > now) {
    throw badRequest(`密码错误次数过多，请${minutesLeft(state.lockedUntil, now)}分钟后再试`);
  }
  if (!passcodeMatches(code, state.passcodeHash)) {
    const failed = state.failedAttempts + 1;
    if (failed >= PASSCODE_ATTEMPTS) {
      await setMinorAttempts(ctx.db, memberId, 0, now + PASSCODE_LOCK_MS);
      throw badRequest(`密码错误次数过多，请${PASSCODE_LOCK_MS / 60_000}分钟后再试`);
    }
    await setMinorAttempts(ctx.db, memberId, failed, null);
    throw badRequest(`密码错误，还可以再试${PASSCODE_ATTEMPTS - failed}次`);
  }
  if (zone !== undefined) await setTimeZone(ctx.db, memberId, zone);
  await setMinorMode(ctx.db, memberId, false, null, now);
  ctx.log.info(`[青少年模式] 会员 ${memberId} 已关闭`);
}

export const minorArea: Area = {
  name: 'minor-mode',
  register(app, ctx) {
    // The app calls this about once a minute while it is in the foreground: each call is a sign
    // of use, timed by the server's clock, and the reply says whether the app may be used now.
    app.post('/member/minor-status', async (req) => ok((await minorStatus(ctx.db, memberOf(req).id, ctx.now(), true))));
  },
};
