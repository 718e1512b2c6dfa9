import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../types';

// The web view's clipboard needs focus and a secure context; the plugin needs neither.
export const nativeClipboard: ClipboardPort = {
  async write(text) {
    await Clipboard.write({ string: text });
  },
};
