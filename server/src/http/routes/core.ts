import { listDict } from '../../db/dicts.js';
import { tenantOfDomain } from '../../db/tenants.js';
import { badRequest, notFound } from '../../errors.js';
import { ok } from '../envelope.js';
import { fields, requiredText } from '../input.js';
import type { Area } from '../types.js';

/** host[:port] and hostname of what the app sends: its API base URL, or a bare host. */
export function parseDomain(domain: string): { host: string; hostname: string } | null {
  try {
    const u = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(domain) ? domain : `http://${domain}`);
    if (u.hostname === '') return null;
    return { host: u.host.toLowerCase(), hostname: u.hostname.toLowerCase() };
  } catch {
    return null;
  }
}

export const coreArea: Area = {
  name: 'core',
  register(app, ctx) {
    // Unknown domains get the default tenant too: an install under a new
    // address keeps working, and the answer reveals nothing about other tenants.
    app.get('/core/tenant/queryByDomain', { config: { access: 'public' } }, async (req) => {
      const domain = requiredText(fields(req.query), 'domain', '缺少参数：domain');
      const parsed = parseDomain(domain);
      if (!parsed) throw badRequest('域名格式不正确');
      const tenantCode = (await tenantOfDomain(ctx.db, parsed.host, parsed.hostname)) ?? ctx.config.defaultTenant;
      return ok({ tenantCode });
    });

    app.get('/core/dict/getDictListByType', { config: { access: 'public' } }, async (req) => {
      const type = requiredText(fields(req.query), 'dictTypeCode', '缺少参数：dictTypeCode');
      const items = await listDict(ctx.db, type);
      if (items.length === 0) throw notFound('字典类型不存在');
      return ok(items);
    });
  },
};
