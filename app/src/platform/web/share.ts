import type { ExportedImage, SharePort } from '../types';
import { webClipboard } from './clipboard';
import { downloadImage } from './gallery';

async function fileOf(image: ExportedImage): Promise<File> {
  const blob = await (await fetch(image.dataUrl)).blob();
  return new File([blob], image.fileName, { type: blob.type || 'image/png' });
}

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
  async shareImage({ text, url, image }) {
    const file = await fileOf(image);
    const data = { text, url, files: [file] };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if ((error as DOMException)?.name === 'AbortError') return 'shared';
      }
    }
    // Browsers without file sharing: the member gets the picture to send on by hand.
    downloadImage(image);
    return 'downloaded';
  },
};
