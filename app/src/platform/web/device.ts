import type { KeyboardPort, NotificationsPort } from '../types';

/**
 * A browser shows its keyboard inside the visual viewport: it covers what the viewport lost. Phones
 * report the keyboard against the whole screen, and the chat window takes off the part of the
 * screen outside its window, so the same is reported here: the covered part plus that outside part.
 */
export const webKeyboard: KeyboardPort = {
  onHeightChange(handler) {
    const viewport = window.visualViewport;
    if (!viewport) return () => {};
    const report = () => {
      const covered = Math.round(window.innerHeight - viewport.height);
      handler(covered > 0 ? covered + Math.max(0, window.screen.height - window.innerHeight) : 0);
    };
    viewport.addEventListener('resize', report);
    return () => viewport.removeEventListener('resize', report);
  },
};

export const webNotifications: NotificationsPort = {
  async enabled() {
    if (typeof Notification === 'undefined') return null;
    return Notification.permission === 'granted';
  },
  async openSettings() {
    if (typeof Notification === 'undefined') return;
    // Browsers ask in place; there is no settings page to open.
    await Notification.requestPermission();
  },
};
