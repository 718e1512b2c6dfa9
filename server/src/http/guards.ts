/*
 * Builds the check that runs before API handlers, plus the accessor through which those handlers
 * read its outcome. The guard weighs the request headers against the route's config and leaves a
 * member or null on req.member; memberOf turns that null into an unauthorized error.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Member } from '../db/members.js';
import { findTenant } from '../db/tenants.js';
import { ApiError, tokenExpired, unauthorized } from '../errors.js';
import { safeEqual } from '../auth/tokens.js';

function header(req: FastifyRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** The checks every API call passes before its handler: app client, tenant, session. */
export function makeApiGuard(ctx: AppContext) {
  return async function apiGuard(req: FastifyRequest): Promise<void> {
    const cfg = req.routeOptions.config;
    req.member = null;
    // Only an explicit false skips these checks; a route that leaves clientCheck unset gets them.
    if (cfg.clientCheck !== false) {
      if (header(req, 'user-type') !== 'app') throw new ApiError(403, '非法的客户端类型');
      if (!safeEqual(header(req, 'authorization'), ctx.config.clientCredential)) {
        throw new ApiError(403, '客户端认证失败');
      }
      const tenant = header(req, 'tenant-code').trim();
      if (tenant !== '' && !(await findTenant(ctx.db, tenant))) throw new ApiError(400, '租户不存在');
    }

    const result = await ctx.auth.authenticate(header(req, 'jpower-auth'));
    // Public routes have authenticated too, so a valid session is known there, while an expired or
    // missing one becomes null instead of an error.
    if (cfg.access === 'public') {
      req.member = result !== null && result !== 'expired' ? result : null;
      return;
    }
    if (result === 'expired') throw tokenExpired();
    if (result === null) throw unauthorized();
    req.member = result;
  };
}

/** The signed-in member of a 'member' route. */
export function memberOf(req: FastifyRequest): Member {
  if (!req.member) throw unauthorized();
  return req.member;
}
