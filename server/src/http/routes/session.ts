import type { AppContext } from '../../context.js';
import { chattableRobot } from '../../chat/dialogue.js';
import { openConversation } from '../../chat/greeting.js';
import { chatControl } from '../../chat/services.js';
import {
  clearConversation,
  findOwnSession,
  historyAfter,
  historyBefore,
  listSessions,
  markRead,
  setTop,
  toChatSession,
  toHistoryRecord,
  unreadTotal,
  type ChatSession,
  type SessionRow,
} from '../../db/conversations.js';
import { inMinorMode } from '../../db/minorMode.js';
import { homeImagesOf, listMedia, toRobotInfo } from '../../db/robots.js';
import { ApiError, badRequest, notFound } from '../../errors.js';
import { ok } from '../envelope.js';
import { memberOf } from '../guards.js';
import { fields, intParam, toInt } from '../input.js';
import type { Area } from '../types.js';

/** History records per "/session/chat-list" reply: the newest ones before startDate, or the oldest after afterId. */
export const HISTORY_LIMIT = 200;
export const SESSION_LIST_MAX = 500;

const id = (value: unknown, message: string): number =>
  intParam({ v: value }, 'v', { min: 1, max: Number.MAX_SAFE_INTEGER, message });

/** Conversations with their characters; ones whose character is gone are left out. */
async function withRobots(ctx: AppContext, memberId: number, rows: SessionRow[]): Promise<ChatSession[]> {
  const homes = await homeImagesOf(ctx.db, rows.map((r) => r.robot_id));
  const minor = await inMinorMode(ctx.db, memberId);
  const out: ChatSession[] = [];
  for (const row of rows) {
    const robot = await chattableRobot(ctx, memberId, row.robot_id);
    if (robot && !(minor && robot.adult_only === 1)) out.push(toChatSession(row, toRobotInfo(robot, homes.get(robot.id) ?? [])));
  }
  return out;
}

/**
 * Conversation routes. Every one acts for the member of the token only: a
 * conversation id or member id of someone else reads as missing or is refused.
 */
export const sessionArea: Area = {
  name: 'session',
  register(app, ctx) {
    app.get('/session/detail', async (req) => {
      const member = memberOf(req);
      const q = fields(req.query);
      if (q.memberId !== undefined && q.memberId !== '' && toInt(q.memberId) !== member.id) {
        throw new ApiError(403, '只能查看自己的会话');
      }
      const robotId = id(q.robotId, '角色编号不正确');
      const robot = await chattableRobot(ctx, member.id, robotId);
      // opening a conversation for the first time makes it, with the character's greeting
      const row = robot && (await openConversation(ctx, member.id, robot));
      if (!row || !robot) return ok(null);
      return ok(toChatSession(row, toRobotInfo(robot, (await listMedia(ctx.db, robot.id, 'homeImg')))));
    });

    app.get('/session/chat-list', async (req) => {
      const member = memberOf(req);
      const q = fields(req.query);
      const sessionId = id(q.sessionId, '会话编号不正确');
      const before = intParam(q, 'startDate', {
        min: 0,
        max: Number.MAX_SAFE_INTEGER,
        fallback: Number.MAX_SAFE_INTEGER,
        message: 'startDate 应为毫秒时间戳',
      });
      if (!(await findOwnSession(ctx.db, member.id, sessionId))) throw notFound('会话不存在');
      // a device catching up names the newest server id it holds and gets what follows, oldest first
      if (q.afterId !== undefined && q.afterId !== '') {
        const afterId = intParam(q, 'afterId', { min: 0, max: Number.MAX_SAFE_INTEGER, message: 'afterId 应为消息编号' });
        return ok((await historyAfter(ctx.db, sessionId, afterId, HISTORY_LIMIT)).map(toHistoryRecord));
      }
      return ok((await historyBefore(ctx.db, sessionId, before, HISTORY_LIMIT)).map(toHistoryRecord));
    });

    app.post<{ Params: { robotId: string } }>('/robot/read/:robotId', async (req) => {
      const member = memberOf(req);
      await markRead(ctx.db, member.id, id(req.params.robotId, '角色编号不正确'));
      return ok(null);
    });

    app.get('/session/list', async (req) => {
      const member = memberOf(req);
      const q = fields(req.query);
      // the app sends pageSize and pageNum without values: that means everything
      const pageSize = intParam(q, 'pageSize', { min: 1, max: SESSION_LIST_MAX, fallback: SESSION_LIST_MAX, message: `每页数量应在1到${SESSION_LIST_MAX}之间` });
      const pageNum = intParam(q, 'pageNum', { min: 1, max: 100000, fallback: 1, message: '页码不正确' });
      return ok((await withRobots(ctx, member.id, await listSessions(ctx.db, member.id, pageSize, (pageNum - 1) * pageSize))));
    });

    app.post<{ Params: { id: string; flag: string } }>('/session/topping/:id/:flag', async (req) => {
      const member = memberOf(req);
      const flag = req.params.flag;
      if (flag !== 'true' && flag !== 'false') throw badRequest('置顶参数应为 true 或 false');
      const sessionId = toInt(req.params.id);
      if (sessionId === null || sessionId < 1) throw badRequest('还没有和对方聊过天，发条消息再来置顶吧');
      if (!(await setTop(ctx.db, member.id, sessionId, flag === 'true'))) throw notFound('会话不存在');
      return ok(null, flag === 'true' ? '已置顶' : '已取消置顶');
    });

    // Clears the conversation's messages on the server; the app clears its own copy.
    app.post<{ Params: { id: string } }>('/session/clear/:id', async (req) => {
      const member = memberOf(req);
      const sessionId = id(req.params.id, '会话编号不正确');
      if (!(await clearConversation(ctx.db, member.id, sessionId))) throw notFound('会话不存在');
      ctx.log.info(`[chat] member ${member.id} cleared conversation ${sessionId}`);
      return ok(null, '聊天记录已清空');
    });

    app.post('/session/unReadNum', async (req) => {
      return ok((await unreadTotal(ctx.db, memberOf(req).id)));
    });

    if (ctx.config.devRoutes) {
      // test-only: fault tests stop and restart the chat gateway of a running server
      const dev = { config: { access: 'public' as const, clientCheck: false } };
      app.post('/__dev/chat/stop', dev, async () => {
        await chatControl(ctx).stop();
        return ok(null);
      });
      app.post('/__dev/chat/start', dev, async () => ok({ port: (await chatControl(ctx).start()).port }));
    }
  },
};
