import { Keyboard } from '@capacitor/keyboard';
import type { KeyboardPort } from '../types';
import { unsubscriber } from './system';

export function createNativeKeyboard(platform: 'android' | 'ios'): KeyboardPort {
  // The bar of previous / next / done above the iOS keyboard; the chat window has its own send.
  if (platform === 'ios') void Keyboard.setAccessoryBarVisible({ isVisible: false }).catch(() => {});
  return {
    onHeightChange(handler) {
      const shown = unsubscriber(Keyboard.addListener('keyboardWillShow', (info) => handler(info.keyboardHeight)));
      const hidden = unsubscriber(Keyboard.addListener('keyboardWillHide', () => handler(0)));
      return () => {
        shown();
        hidden();
      };
    },
  };
}
