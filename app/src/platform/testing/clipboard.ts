/*
 * Gives tests an in-memory clipboard: a write appends its text to `copied`, or rejects and records
 * nothing while a test has `clipboardFails` set.
 */
import type { ClipboardPort } from '../types';

export interface ClipboardFake {
  copied: string[];
  clipboardFails: boolean;
}

export function installClipboardFake(t: ClipboardFake & { clipboard: ClipboardPort }): void {
  Object.assign<typeof t, ClipboardFake & { clipboard: ClipboardPort }>(t, {
    copied: [],
    clipboardFails: false,
    clipboard: {
      async write(text) {
        if (t.clipboardFails) throw new Error('clipboard refused');
        t.copied.push(text);
      },
    },
  });
}
