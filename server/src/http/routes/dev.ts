import { notFound } from '../../errors.js';
import { ok } from '../envelope.js';
import { fields, requiredText } from '../input.js';
import type { Area } from '../types.js';

/**
 * Test-only helpers, registered only when KORVO_DEV_ROUTES is on: browser
 * tests read the SMS code here instead of from the console.
 */
export const devArea: Area = {
  name: 'dev',
  register(app, ctx) {
    if (!ctx.config.devRoutes) return;
    app.get('/__dev/sms-code', { config: { access: 'public', clientCheck: false } }, async (req) => {
      const phone = requiredText(fields(req.query), 'phone', '缺少参数：phone');
      const code = ctx.sms.lastCode(phone);
      if (code === undefined) throw notFound('该手机号没有待用的验证码');
      return ok(code);
    });
  },
};
