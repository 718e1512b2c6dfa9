/*
 * Accepts a member's report about a character or a chat message. The body is validated field by
 * field, then `snapshot` resolves the target under the same visibility rules as reading it and
 * copies its present content. The hourly limit is checked next, and `addReport` gets the copy
 * together with the local day. An undefined result from it means this target was already reported
 * today.
 */
import { localDay } from '../../chat/time.js';
import { findMember } from '../../db/members.js';
import { addReport, findMessageOfMember, reportsSince, type ReportTarget } from '../../db/reports.js';
import { findRobot } from '../../db/robots.js';
import { ApiError, badRequest, notFound } from '../../errors.js';
import { ok } from '../envelope.js';
import { memberOf } from '../guards.js';
import { fields, toInt } from '../input.js';
import type { Area } from '../types.js';
import { visibleRobot } from './robot.js';

export const REPORT_REASONS = ['色情低俗', '政治敏感', '暴力血腥', '诈骗广告', '侵犯隐私', '其他'] as const;
export const DETAIL_MAX = 200;
/** Reports one member may send per rolling hour; beyond it they are refused as a flood. */
export const REPORTS_PER_HOUR = 10;
const REPORT_FIELDS = ['targetType', 'targetId', 'reason', 'detail'];

/**
 * Spreading the string counts code points, so an emoji outside the basic plane takes one of the
 * 200 places, not two.
 */
const length = (s: string): number => [...s].length;

export const reportArea: Area = {
  name: 'report',
  register(app, ctx) {
    app.post('/report/add', async (req) => {
      const member = memberOf(req);
      const body = fields(req.body);
      // Unknown keys are refused by name, so a misspelt `detail` is not silently lost.
      const unknown = Object.keys(body).filter((k) => !REPORT_FIELDS.includes(k));
      if (unknown.length > 0) throw badRequest(`不支持的字段：${unknown.join('、')}`);
      const targetType = body.targetType;
      if (targetType === undefined || targetType === '') throw badRequest('缺少参数：targetType');
      if (targetType !== 'ROBOT' && targetType !== 'MESSAGE') throw badRequest('举报对象类型应为 ROBOT 或 MESSAGE');
      const targetId = toInt(body.targetId);
      // Absent and empty ids are told apart from malformed ones here, before the `null` from
      // `toInt` is judged.
      if (body.targetId === undefined || body.targetId === '') throw badRequest('缺少参数：targetId');
      if (targetId === null || targetId < 1) throw badRequest('举报对象编号不正确');
      const reason = body.reason;
      if (reason === undefined || reason === '') throw badRequest('请选择举报原因');
      if (typeof reason !== 'string' || !(REPORT_REASONS as readonly string[]).includes(reason)) throw badRequest('举报原因不正确');
      // A missing or null detail becomes an empty string, so the field is optional.
      const detail = body.detail ?? '';
      if (typeof detail !== 'string') throw badRequest('补充说明格式错误');
      if (length(detail) > DETAIL_MAX) throw badRequest(`补充说明最多${DETAIL_MAX}个字`);

      // Another member's private character or message reads exactly as a missing one.
      const target = await snapshot(targetType, targetId);
      const now = ctx.now();
      // The window slides with the clock: at 15:20 it reaches back to 14:20. With 10 reports in
      // it, the next one is refused.
      if ((await reportsSince(ctx.db, member.id, now - 3600_000)) >= REPORTS_PER_HOUR) {
        throw new ApiError(429, '举报太频繁，请稍后再试');
      }
      // `day` and `at` come from the same `now`, so the two cannot disagree around midnight.
      const id = (await addReport(ctx.db, {
        memberId: member.id,
        targetType,
        targetId,
        robotId: target.robotId,
        robotOwnerMemberId: target.ownerId,
        reason,
        detail: detail.trim(),
        copy: target.copy,
        day: localDay(now),
        at: now,
      }));
      if (id === undefined) throw badRequest('今天已经举报过了，我们会尽快处理');
      ctx.log.info(`[举报] #${id} 会员 ${member.id}：${targetType} ${targetId}（${reason}）`);
      return ok(null, '举报成功，我们会尽快处理');

      // A function declaration is hoisted, which is why the handler can call it above; it sits
      // inside to use `req` and `member`.
      async function snapshot(type: ReportTarget, tid: number): Promise<{ robotId: number; ownerId: number | null; copy: Record<string, unknown> }> {
        if (type === 'ROBOT') {
          const r = await visibleRobot(ctx, req, tid);
          // A catalogue character has no owner, so the lookup is skipped and `ownerUid` is left
          // out of the copy.
          const owner = r.owner_member_id === null ? undefined : await findMember(ctx.db, r.owner_member_id);
          return {
            robotId: r.id,
            ownerId: r.owner_member_id,
            copy: {
              name: r.name,
              avatar: r.avatar,
              sex: r.sex,
              age: r.age,
              introduce: r.introduce,
              interests: r.interests,
              otherInfo: r.other_info,
              relationship: r.relationship,
              ...(owner ? { ownerUid: owner.uid } : {}),
            },
          };
        }
        // The search is bound to the reporting member's id, so a message from someone else's
        // conversation is not found.
        const m = await findMessageOfMember(ctx.db, member.id, tid);
        if (!m) throw notFound('消息不存在');
        const robot = await findRobot(ctx.db, m.robotId);
        // The character may be gone while its message remains; the report then carries a null
        // owner and an empty name.
        return {
          robotId: m.robotId,
          ownerId: robot?.owner_member_id ?? null,
          copy: { msg: m.msg, msgType: m.msgType, fromMember: m.fromMember, createTime: m.createTime, robotName: robot?.name ?? '' },
        };
      }
    });
  },
};
