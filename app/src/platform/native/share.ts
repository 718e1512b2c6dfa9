import { Share } from '@capacitor/share';
import { Clipboard } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { SharePort } from '../types';

// No Capacitor plugin talks to WeChat or QQ directly: the system share sheet lists them, and the
// member picks the receiving app there.
export const nativeShare: SharePort = {
  async shareLink(link) {
    const { value: available } = await Share.canShare().catch(() => ({ value: false }));
    if (available) {
      try {
        await Share.share({ title: link.title, text: link.summary, url: link.href, dialogTitle: link.title });
        return 'shared';
      } catch (error) {
        // Closing the sheet is the member's choice, not a failure to fall back from.
        if (/cancel/i.test(String((error as Error)?.message ?? error))) return 'shared';
      }
    }
    await Clipboard.write({ string: link.href });
    return 'copied';
  },
  async shareImage({ text, url, image }) {
    // The share sheet takes files, not data: the picture goes to the cache folder first.
    const { uri } = await Filesystem.writeFile({
      path: image.fileName,
      data: image.dataUrl.replace(/^data:[^,]*,/, ''),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ text, url, files: [uri] });
    } catch (error) {
      if (!/cancel/i.test(String((error as Error)?.message ?? error))) throw error;
    }
    return 'shared';
  },
};
