/*
 * Lets tests raise or lower a pretend keyboard: `setKeyboardHeight` synchronously calls the
 * handlers subscribed at that moment; later subscribers are not told the height.
 */
import type { KeyboardPort } from '../types';

export interface KeyboardFake {
  setKeyboardHeight(height: number): void;
}

export function installKeyboardFake(t: KeyboardFake & { keyboard: KeyboardPort }): void {
  // A Set, so a function subscribed twice runs once per change.
  const handlers = new Set<(height: number) => void>();
  Object.assign<typeof t, KeyboardFake & { keyboard: KeyboardPort }>(t, {
    setKeyboardHeight(height) {
      for (const handler of handlers) handler(height);
    },
    keyboard: {
      onHeightChange(handler) {
        handlers.add(handler);
        return () => handlers.delete(handler);
      },
    },
  });
}
