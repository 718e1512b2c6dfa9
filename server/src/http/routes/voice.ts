/*
 * Lists the available voices for anyone, signed in or not, optionally narrowed to one category.
 */
import { listVoices, toVoiceInfo } from '../../db/voices.js';
import { badRequest } from '../../errors.js';
import { ok } from '../envelope.js';
import { fields, optionalText } from '../input.js';
import type { Area } from '../types.js';

/** The voices an own character can have, each with its sample. */
export const voiceArea: Area = {
  name: 'voice',
  register(app, ctx) {
    app.get('/voice/list', { config: { access: 'public' } }, async (req) => {
      const category = optionalText(fields(req.query), 'category_eq');
      // Leaving the filter out is allowed and passes undefined on; any other value must match
      // exactly, so `man` is refused.
      if (category !== undefined && category !== 'MAN' && category !== 'FEMALE') throw badRequest('性别取值不正确');
      return ok((await listVoices(ctx.db, category)).map(toVoiceInfo));
    });
  },
};
