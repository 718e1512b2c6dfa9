import { albumOf } from '../../db/ownRobots.js';
import { ok } from '../envelope.js';
import { memberOf } from '../guards.js';
import type { Area } from '../types.js';

/** The member's album: what characters sent them in chat, and their own characters' pictures. */
export const albumArea: Area = {
  name: 'album',
  register(app, ctx) {
    app.get('/member/album', async (req) => ok((await albumOf(ctx.db, memberOf(req).id))));
  },
};
