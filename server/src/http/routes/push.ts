import { bindDevice, memberOfDevice } from '../../db/pushBindings.js';
import { ApiError, badRequest } from '../../errors.js';
import { pushService } from '../../push/service.js';
import { CLIENT_ID_PATTERN } from '../../push/types.js';
import { ok } from '../envelope.js';
import { memberOf } from '../guards.js';
import { fields, toInt } from '../input.js';
import type { Area } from '../types.js';
import { SESSION_ENDED } from '../../auth/sessions.js';

/** How often an open push stream proves it is alive and re-checks its session. */
export const STREAM_KEEPALIVE_MS = 25000;

/**
 * Tests and returns the trimmed text, so spaces around an id do not make it a different device.
 */
function clientIdOf(body: Record<string, unknown>): string {
  const v = body.clientId;
  if (typeof v !== 'string' || v.trim() === '') throw badRequest('缺少参数：clientId');
  if (!CLIENT_ID_PATTERN.test(v.trim())) throw badRequest('设备标识格式不正确');
  return v.trim();
}

/** Push bindings and the browser build's push stream. */
export const pushArea: Area = {
  name: 'push',
  register(app, ctx) {
    app.post('/member/bind-push', async (req) => {
      const member = memberOf(req);
      const body = fields(req.body);
      const clientId = clientIdOf(body);
      const memberId = toInt(body.memberId);
      if (memberId === null) throw badRequest('缺少参数：memberId');
      if (memberId !== member.id) throw new ApiError(403, '只能绑定自己的设备');
      await bindDevice(ctx.db, clientId, member.id, ctx.now());
      return ok(null, '绑定成功');
    });

    // Server-sent events over a POST, so the session travels in "jpower-auth" and never in an address.
    app.post('/push/stream', async (req, reply) => {
      const member = memberOf(req);
      const clientId = clientIdOf(fields(req.body));
      if ((await memberOfDevice(ctx.db, clientId)) !== member.id) throw new ApiError(403, '设备未绑定当前账号');
      const auth = String(req.headers['jpower-auth'] ?? '');
      const streams = pushService(ctx).streams;

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'Content-Type': 'text/event-stream; charset=utf-8',
        'Cache-Control': 'no-cache, no-transform',
        'X-Accel-Buffering': 'no',
        Connection: 'keep-alive',
      });
      res.write(': open\n\n');
      const close = streams.open(clientId, {
        write: (text) => {
          if (res.writableEnded || res.destroyed) return false;
          res.write(text);
          return true;
        },
      });
      // a session ended elsewhere (sign-out, account deleted) ends its stream too
      const ended = async () => (await ctx.auth.authenticate(auth)) === null || (await memberOfDevice(ctx.db, clientId)) !== member.id;
      // a check that cannot be made (the database away) ends the stream too: the browser reopens it
      const endIfEnded = (orElse?: () => void) =>
        ended().then(
          (yes) => (yes ? res.end() : orElse?.()),
          () => res.end(),
        );
      const timer = setInterval(() => {
        void endIfEnded(() => {
          if (!res.writableEnded) res.write(': keep-alive\n\n');
        });
      }, STREAM_KEEPALIVE_MS);
      timer.unref();
      const unsubscribe = ctx.bus.subscribe(SESSION_ENDED, (target) => {
        if (target === String(member.id)) void endIfEnded();
      });
      res.on('close', () => {
        clearInterval(timer);
        unsubscribe();
        close();
      });
    });
  },
};
