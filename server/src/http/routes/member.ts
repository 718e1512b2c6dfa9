/*
 * Handles the two requests a signed-in member makes about their own account: editing it and
 * deleting it. An edit body may mix profile fields with minor-mode fields; `parseMemberPatch`
 * turns the profile part into a patch without writing anything, `applyMinorEdit` then checks and
 * stores the minor-mode part, and the patch is written last. A refusal in either step therefore
 * throws before the profile is updated. Deletion erases the member's records first, then announces
 * the ended session, then removes the files the erasure released.
 */
import { hasDictCode } from '../../db/dicts.js';
import { findFile } from '../../db/files.js';
import { findMember, toUserInfo, updateMember, type MemberPatch } from '../../db/members.js';
import { eraseMember } from '../../db/memberErasure.js';
import { SESSION_ENDED } from '../../auth/sessions.js';
import { ApiError, badRequest } from '../../errors.js';
import { memberOf } from '../guards.js';
import { ok } from '../envelope.js';
import { fields, toInt } from '../input.js';
import type { Area } from '../types.js';
import type { AppContext } from '../../context.js';
import { applyMinorEdit, MINOR_FIELDS } from './minor.js';

export const EDITABLE_FIELDS = ['nickName', 'avatar', 'sex', 'likeGender', 'likeRobotCharacter', 'persona', 'isNotice'] as const;
const NICKNAME_MAX = 20;
const PERSONA_MAX = 500;
const TRAITS_MAX = 12;

/**
 * Counts code points, not UTF-16 units, so one emoji such as 😀 counts as 1 where `s.length` gives
 * 2.
 */
const length = (s: string): number => [...s].length;

/** Checks an edit body against what the profile pages may change; unknown fields are refused, not ignored. */
export async function parseMemberPatch(ctx: AppContext, memberId: number, body: Record<string, unknown>): Promise<MemberPatch> {
  // Minor-mode fields pass here because one body may carry both kinds; they are never copied into
  // the patch, as `applyMinorEdit` handles them.
  const unknown = Object.keys(body).filter(
    (k) => k !== 'id' && !(EDITABLE_FIELDS as readonly string[]).includes(k) && !(MINOR_FIELDS as readonly string[]).includes(k),
  );
  if (unknown.length > 0) throw badRequest(`不支持修改的字段：${unknown.join('、')}`);
  const patch: MemberPatch = {};

  if ('nickName' in body) {
    const v = body.nickName;
    if (typeof v !== 'string' || v.trim() === '') throw badRequest('昵称不能为空');
    if (length(v.trim()) > NICKNAME_MAX) throw badRequest(`昵称最多${NICKNAME_MAX}个字`);
    // Tests the untrimmed value, so a trailing newline is refused even though `trim` would have
    // dropped it.
    if (/\p{Cc}/u.test(v)) throw badRequest('昵称含有不支持的字符');
    patch.nickName = v.trim();
  }
  if ('avatar' in body) {
    const v = body.avatar;
    if (typeof v !== 'string') throw badRequest('头像格式错误');
    // An empty string skips the file lookup and is stored as it is, which leaves the member
    // without a picture.
    if (v !== '') {
      const file = ctx.files.isValidName(v) ? await findFile(ctx.db, v) : undefined;
      // only a picture this member uploaded (or a seeded one) can become the avatar
      if (!file || !file.mime.startsWith('image/') || (file.memberId !== null && file.memberId !== memberId)) {
        throw badRequest('头像文件不存在，请重新上传');
      }
    }
    patch.avatar = v;
  }
  if ('sex' in body) {
    const v = body.sex;
    if (typeof v !== 'string' || !(await hasDictCode(ctx.db, 'XBIE', v))) throw badRequest('性别取值不正确');
    patch.sex = v;
  }
  if ('likeGender' in body) {
    const n = toInt(body.likeGender);
    if (n === null || !(await hasDictCode(ctx.db, 'LIKE_GENDER', String(n)))) throw badRequest('性别偏好取值不正确');
    patch.likeGender = n;
  }
  if ('likeRobotCharacter' in body) {
    const v = body.likeRobotCharacter;
    // The limit applies before duplicates are dropped: 13 entries are refused even if they repeat
    // one code.
    if (!Array.isArray(v) || v.length > TRAITS_MAX) throw badRequest('性格偏好格式错误');
    const codes = v.map(toInt);
    for (const n of codes) {
      if (n === null || !(await hasDictCode(ctx.db, 'ROBOT_CHARACTER', String(n)))) throw badRequest('性格偏好取值不正确');
    }
    patch.likeRobotCharacter = [...new Set(codes as number[])];
  }
  if ('persona' in body) {
    const v = body.persona;
    if (typeof v !== 'string') throw badRequest('人设格式错误');
    // Measured before trimming, unlike the nickname, so surrounding spaces count towards the 500.
    if (length(v) > PERSONA_MAX) throw badRequest(`人设最多${PERSONA_MAX}个字`);
    patch.persona = v.trim();
  }
  if ('isNotice' in body) {
    const v = body.isNotice;
    if (typeof v === 'boolean') patch.isNotice = v;
    else if (v === 0 || v === 1) patch.isNotice = v === 1;
    else throw badRequest('消息通知开关取值不正确');
  }
  if (Object.keys(patch).length === 0) throw badRequest('没有要修改的内容');
  return patch;
}

export const memberArea: Area = {
  name: 'member',
  register(app, ctx) {
    app.post('/member/info-edit', async (req) => {
      const member = memberOf(req);
      const body = fields(req.body);
      const id = toInt(body.id);
      if (id === null) throw badRequest('缺少参数：id');
      if (id !== member.id) throw new ApiError(403, '只能修改自己的资料');
      // A body of just `id` also passes this test. The length check below still sends it to
      // `parseMemberPatch`, which refuses it as having nothing to change, while `{id, timeZone}`
      // skips the parser that would refuse it for its empty patch.
      const minorOnly = Object.keys(body).every((k) => k === 'id' || (MINOR_FIELDS as readonly string[]).includes(k));
      // the profile fields are checked first, so a refused profile edit spends no passcode attempt
      const patch = !minorOnly || Object.keys(body).length === 1 ? await parseMemberPatch(ctx, member.id, body) : undefined;
      await applyMinorEdit(ctx, member.id, body);
      if (patch) await updateMember(ctx.db, member.id, patch, ctx.now());
      // Read again after both writes, because `member` was loaded before them and would show the
      // old values.
      return ok(toUserInfo((await findMember(ctx.db, member.id))!), '修改成功');
    });

    // Deletes the account for real: the phone number may then register again as a new member.
    app.post('/member/destruction', async (req) => {
      const member = memberOf(req);
      // Must finish before the event below: open push streams react to it by checking the session
      // again, and would stay open if it were still valid.
      const released = await eraseMember(ctx.db, member.id);
      // its connections and push streams on every instance end now
      ctx.bus.publish(SESSION_ENDED, String(member.id), '');
      // The account is already gone here, so a file that cannot be removed is logged and the rest
      // are still tried.
      for (const name of released) {
        try {
          await ctx.files.remove(name);
        } catch (err) {
          ctx.log.warn(`could not remove file ${name}: ${(err as Error).message}`);
        }
      }
      ctx.log.info(`member ${member.id} deleted (${released.length} files)`);
      return ok(null, '注销成功');
    });
  },
};
