/*
 * Sends SMS codes and trades a code or a refresh token for session tokens. Both routes are public
 * because the caller may have no valid session yet. Login checks the tenant first, then branches
 * on grantType; either branch replies with the tokens and the user in one object, and other grant
 * types are refused.
 */
import { findTenant } from '../../db/tenants.js';
import { createMember, findMemberByPhone, toUserInfo } from '../../db/members.js';
import { PHONE_PATTERN } from '../../auth/sms.js';
import { ApiError, badRequest } from '../../errors.js';
import { ok } from '../envelope.js';
import { fields, requiredText } from '../input.js';
import type { Area } from '../types.js';

export const authArea: Area = {
  name: 'auth',
  register(app, ctx) {
    app.post<{ Params: { phone: string } }>('/auth/captcha/:phone', { config: { access: 'public' } }, async (req) => {
      await ctx.sms.send(req.params.phone.trim());
      return ok(null, '验证码已发送');
    });

    app.post('/auth/login', { config: { access: 'public' } }, async (req) => {
      const body = fields(req.body);
      const grantType = requiredText(body, 'grantType', '缺少参数：grantType');
      const tenantCode = requiredText(body, 'tenantCode', '缺少参数：tenantCode');
      if (!(await findTenant(ctx.db, tenantCode))) throw badRequest('租户不存在');

      if (grantType === 'phone') {
        const phone = requiredText(body, 'phone', '请填写手机号码');
        if (!PHONE_PATTERN.test(phone)) throw badRequest('请填写正确的手机号码');
        const code = requiredText(body, 'phoneCode', '请输入验证码');
        // A wrong code has to throw here: the result is ignored, and the next step creates a
        // member for an unknown number.
        await ctx.sms.verify(phone, code);
        // Lookup and insert share one transaction, and tokens are issued only after it ends.
        const member = await ctx.db.transaction(
          async (tx) => (await findMemberByPhone(tx, tenantCode, phone)) ?? (await createMember(tx, tenantCode, phone, ctx.now())),
        );
        return ok({ ...(await ctx.auth.issue(member.id)), user: toUserInfo(member) });
      }

      if (grantType === 'refresh_token') {
        const token = requiredText(body, 'refreshToken', '缺少参数：refreshToken');
        const result = await ctx.auth.refresh(token);
        if (result === 'expired') throw new ApiError(401, '登录已过期，请重新登录');
        // A token of another tenant's member gets the same answer as an unknown one.
        if (result === null || result.member.tenantCode !== tenantCode) {
          throw new ApiError(401, '登录状态已失效，请重新登录');
        }
        return ok({ ...result.tokens, user: toUserInfo(result.member) });
      }

      throw badRequest('不支持的登录方式');
    });
  },
};
