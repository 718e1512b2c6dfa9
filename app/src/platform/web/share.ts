import type { SharePort } from '../types';
import { webClipboard } from './clipboard';

/** WeChat and QQ are phone services; a browser offers its own share sheet or, lacking one, a copied link. */
export const webShare: SharePort = {
  async shareLink(link) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: link.title, text: link.summary, url: link.href });
        return 'shared';
      } catch (error) {
        if ((error as DOMException)?.name === 'AbortError') return 'shared';
      }
    }
    await webClipboard.write(link.href);
    return 'copied';
  },
};
