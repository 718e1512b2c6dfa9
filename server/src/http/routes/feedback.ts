/*
 * Takes a member's suggestion, checks its text, contact and picture names, then hands it to
 * addFeedback. Nothing is stored until every check has passed. Pictures arrive as names of files
 * uploaded earlier, and each is looked up to confirm it is this member's own image.
 */
import { addFeedback } from '../../db/feedback.js';
import { findFile } from '../../db/files.js';
import { badRequest } from '../../errors.js';
import { memberOf } from '../guards.js';
import { ok } from '../envelope.js';
import { fields } from '../input.js';
import type { Area } from '../types.js';
import type { AppContext } from '../../context.js';

export const CONTENT_MAX = 500;
export const CONTACT_MAX = 100;
export const PICTURES_MAX = 5;

/**
 * Spreading counts code points, not UTF-16 units: '😀' counts as 1, where s.length gives 2.
 */
const length = (s: string): number => [...s].length;

/** The picture names of a suggestion: each one a picture this member uploaded. */
async function pictureNames(ctx: AppContext, memberId: number, value: unknown): Promise<string[]> {
  if (value === undefined || value === null || value === '') return [];
  if (typeof value !== 'string') throw badRequest('图片参数格式错误');
  // Names are neither trimmed nor filtered: 'a.png,,b.png' yields three, and the empty one is
  // refused in the loop.
  const names = value.split(',');
  if (names.length > PICTURES_MAX) throw badRequest(`最多上传${PICTURES_MAX}张图片`);
  for (const name of names) {
    const file = ctx.files.isValidName(name) ? (await findFile(ctx.db, name)) : undefined;
    // One message covers an unknown name, another member's file and a non-image, so the reply does
    // not tell which it was.
    if (!file || file.memberId !== memberId || !file.mime.startsWith('image/')) throw badRequest('图片不存在，请重新上传');
  }
  return names;
}

export const feedbackArea: Area = {
  name: 'feedback',
  register(app, ctx) {
    app.post('/feedback/add', async (req) => {
      const member = memberOf(req);
      const body = fields(req.body);
      const content = body.content;
      // Only spaces is still something the member wrote; the page sends it as typed.
      if (typeof content !== 'string' || content === '') throw badRequest('请输入建议');
      if (length(content) > CONTENT_MAX) throw badRequest(`建议最多${CONTENT_MAX}个字`);
      // Contact is optional: missing or null becomes an empty string.
      const contact = body.contact ?? '';
      if (typeof contact !== 'string') throw badRequest('联系方式格式错误');
      if (length(contact) > CONTACT_MAX) throw badRequest(`联系方式最多${CONTACT_MAX}个字`);
      const imgs = await pictureNames(ctx, member.id, body.imgs);
      const id = await addFeedback(ctx.db, { memberId: member.id, content, contact, imgs, createdAt: ctx.now() });
      // The operator reads suggestions in the feedback table; in development also here.
      if (ctx.config.dev) ctx.log.info(`[反馈] #${id} 会员 ${member.id}，图片 ${imgs.length} 张：${content.replace(/\s+/g, ' ')}`);
      return ok(null, '反馈成功');
    });
  },
};
