/*
 * Serves the character catalogue, a character's details and its media, to callers with or without
 * a session. `visibleRobot` is the gate for requests about one character, and the report route
 * uses it too; the list applies its minor-mode rule through the catalogue query instead.
 */
import type { FastifyRequest } from 'fastify';
import type { AppContext } from '../../context.js';
import {
  findRobot,
  homeImagesOf,
  listCatalogue,
  listMedia,
  MEDIA_CATEGORIES,
  toRobotInfo,
  type MediaCategory,
  type RobotRow,
} from '../../db/robots.js';
import { inMinorMode } from '../../db/minorMode.js';
import { badRequest, notFound } from '../../errors.js';
import { ok } from '../envelope.js';
import { fields, intParam, optionalText } from '../input.js';
import type { Area } from '../types.js';

export const PAGE_SIZE_MAX = 50;

/**
 * A character the caller may see: any catalogue character, and a member's
 * own creations only to that member. Anything else reads as missing.
 */
export async function visibleRobot(ctx: AppContext, req: FastifyRequest, id: number): Promise<RobotRow> {
  const row = await findRobot(ctx.db, id);
  // A null owner marks a catalogue character. Without a session `req.member?.id` is undefined,
  // which equals no owner id, so members' own characters stay hidden from anonymous callers.
  if (!row || (row.owner_member_id !== null && row.owner_member_id !== req.member?.id)) {
    throw notFound('角色不存在');
  }
  // in minor mode a character for adults is not there at all
  if (row.adult_only === 1 && (await inMinorMode(ctx.db, req.member?.id))) throw notFound('角色不存在');
  return row;
}

/**
 * `key` is the parameter's name in the query, `id` on one route and `robotId` on another.
 */
const robotId = (value: unknown, key: string): number =>
  intParam({ [key]: value }, key, { min: 1, max: Number.MAX_SAFE_INTEGER, message: '角色编号不正确' });

export const robotArea: Area = {
  name: 'robot',
  register(app, ctx) {
    app.get('/robot/list', { config: { access: 'public' } }, async (req) => {
      const q = fields(req.query);
      const pageSize = intParam(q, 'pageSize', { min: 1, max: PAGE_SIZE_MAX, fallback: 10, message: `每页数量应在1到${PAGE_SIZE_MAX}之间` });
      const pageNum = intParam(q, 'pageNum', { min: 1, max: 100000, fallback: 1, message: '页码不正确' });
      const sex = optionalText(q, 'sex');
      if (sex !== undefined && sex !== 'MAN' && sex !== 'FEMALE') throw badRequest('性别取值不正确');
      // Pages start at 1, so page 3 of size 10 skips (3 - 1) * 10 = 20 rows. Adult characters are
      // left to the query, since filtering them afterwards would leave pages short.
      const page = await listCatalogue(ctx.db, { sex, limit: pageSize, offset: (pageNum - 1) * pageSize, hideAdult: await inMinorMode(ctx.db, req.member?.id) });
      const homes = await homeImagesOf(ctx.db, page.rows.map((r) => r.id));
      return ok({ list: page.rows.map((r) => toRobotInfo(r, homes.get(r.id) ?? [])), total: page.total });
    });

    app.get('/robot/info', { config: { access: 'public' } }, async (req) => {
      const row = await visibleRobot(ctx, req, robotId(fields(req.query).id, 'id'));
      return ok(toRobotInfo(row, (await listMedia(ctx.db, row.id, 'homeImg'))));
    });

    app.get('/robot/list-img', { config: { access: 'public' } }, async (req) => {
      const q = fields(req.query);
      const row = await visibleRobot(ctx, req, robotId(q.robotId, 'robotId'));
      const category = optionalText(q, 'category');
      // The category is checked against the known list first, which is what makes the cast to
      // `MediaCategory` below hold.
      if (!category || !(MEDIA_CATEGORIES as readonly string[]).includes(category)) {
        throw badRequest('分类取值不正确，应为 homeImg、moreImg 或 moreVideo');
      }
      const list = (await listMedia(ctx.db, row.id, category as MediaCategory)).map((img) => ({ img }));
      // There is no paging here, so `total` is simply the length of the list sent.
      return ok({ total: list.length, list });
    });
  },
};
