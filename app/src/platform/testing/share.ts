/*
 * Fakes sharing by keeping each request in call order and resolving 'shared', so the 'copied' and
 * 'downloaded' outcomes do not occur here.
 */
import type { ImageShare, ShareLink, SharePort } from '../types';

export interface ShareFake {
  shares: ShareLink[];
  /** Pictures shared through the system share sheet. */
  imageShares: ImageShare[];
}

export function installShareFake(t: ShareFake & { share: SharePort }): void {
  Object.assign<typeof t, ShareFake & { share: SharePort }>(t, {
    shares: [],
    imageShares: [],
    share: {
      async shareLink(link) {
        t.shares.push(link);
        return 'shared';
      },
      async shareImage(share) {
        t.imageShares.push(share);
        return 'shared';
      },
    },
  });
}
