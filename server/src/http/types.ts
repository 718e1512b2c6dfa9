import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Member } from '../db/members.js';

/**
 * Who may call a route.
 * - 'member' (the default): a valid session is required; expired → 407, missing or refused → 401.
 * - 'public': anyone; a valid session is still read into request.member, a bad one is ignored.
 */
export type Access = 'member' | 'public';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
    /** false: no "User-Type"/"Authorization" check (addresses loaded by <img src> or plain GETs). */
    clientCheck?: boolean;
  }
  interface FastifyRequest {
    member: Member | null;
  }
  interface FastifyInstance {
    korvo: AppContext;
  }
}

/** A group of routes registered together, e.g. everything under /robot. */
export interface Area {
  name: string;
  register(app: FastifyInstance, ctx: AppContext): void | Promise<void>;
}
