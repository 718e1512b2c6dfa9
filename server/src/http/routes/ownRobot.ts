/*
 * Lets members create, edit, delete and list characters of their own. Each handler takes the
 * member from the session and passes that id to the database call, so ownership is decided there
 * and not by anything in the request. Create and edit share `parseCharacterForm`, and a lookup,
 * update or delete that matches nothing ends in the same not-found answer.
 */
import { deleteOwnRobot, findOwnRobot, insertOwnRobot, listOwnRobots, updateOwnRobot } from '../../db/ownRobots.js';
import { homeImagesOf, listMedia, toRobotInfo } from '../../db/robots.js';
import { inMinorMode } from '../../db/minorMode.js';
import { ApiError, notFound } from '../../errors.js';
import { ok } from '../envelope.js';
import { memberOf } from '../guards.js';
import { fields, intParam } from '../input.js';
import { parseCharacterForm } from '../characterForm.js';
import type { Area } from '../types.js';

// Another member's character reads exactly as a missing one: its existence is not told either.
const NOT_YOURS = '角色不存在';

/**
 * Wraps the bare value in an object because `intParam` reads a named key; this lets body and path
 * ids share one check.
 */
const idOf = (value: unknown): number =>
  intParam({ id: value }, 'id', { min: 1, max: Number.MAX_SAFE_INTEGER, message: '角色编号不正确' });

/** A member's own characters: create, edit, delete and list; each only by and for their creator. */
export const ownRobotArea: Area = {
  name: 'own-robot',
  register(app, ctx) {
    app.post('/robot/create', async (req) => {
      const member = memberOf(req);
      if ((await inMinorMode(ctx.db, member.id))) throw new ApiError(403, '青少年模式下不能创建角色');
      const form = await parseCharacterForm(ctx, member.id, fields(req.body));
      return ok({ id: (await insertOwnRobot(ctx.db, member.id, form, ctx.now())) }, '创建成功');
    });

    app.post('/robot/editMyAi', async (req) => {
      const member = memberOf(req);
      const body = fields(req.body);
      const id = idOf(body.id);
      // Looked up before the form is parsed, so an id that isn't the member's gets the not-found
      // answer rather than a complaint about a field.
      const row = await findOwnRobot(ctx.db, member.id, id);
      if (!row) throw notFound(NOT_YOURS);
      // The parser also receives the character's first stored home image, or undefined when it has
      // none.
      const form = await parseCharacterForm(ctx, member.id, body, (await listMedia(ctx.db, id, 'homeImg'))[0]);
      // The character can disappear between the lookup and this write, so the update's own result
      // is checked too.
      if (!(await updateOwnRobot(ctx.db, member.id, id, form, ctx.now()))) throw notFound(NOT_YOURS);
      return ok(null, '修改成功');
    });

    app.delete<{ Params: { id: string } }>('/robot/delMyAi/:id', async (req) => {
      const member = memberOf(req);
      if (!(await deleteOwnRobot(ctx.db, member.id, idOf(req.params.id)))) throw notFound(NOT_YOURS);
      return ok(null, '删除成功');
    });

    app.get('/robot/myAi', async (req) => {
      const member = memberOf(req);
      const rows = await listOwnRobots(ctx.db, member.id);
      // One lookup covers the whole list; a character without an entry in the map gets an empty
      // image list.
      const homes = await homeImagesOf(ctx.db, rows.map((r) => r.id));
      return ok(rows.map((r) => toRobotInfo(r, homes.get(r.id) ?? [])));
    });
  },
};
