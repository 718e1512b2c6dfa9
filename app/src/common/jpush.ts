import { platform } from '../platform';
import { request } from './request';

/** Sets the launcher badge to the server's count of unread messages; 0 clears it. */
export function getNoMessage(): void {
  request({
    url: '/session/unReadNum',
    method: 'POST',
    header: { 'Menu-Code': 'session', 'Content-Type': 'application/x-www-form-urlencoded' },
    success: (body: { code?: number; data?: unknown }) => {
      if (body?.code !== 200) return;
      const count = typeof body.data === 'string' && body.data.trim() !== '' ? Number(body.data) : body.data;
      // A reply without a usable count leaves the badge as it was.
      if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return;
      void platform().system.setBadge(Math.floor(count));
    },
  });
}
