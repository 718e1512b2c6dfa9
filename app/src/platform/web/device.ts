import type { KeyboardPort, NotificationsPort } from '../types';

/** A browser shows its keyboard inside the visual viewport: its height is what the viewport lost. */
export const webKeyboard: KeyboardPort = {
  onHeightChange(handler) {
    const viewport = window.visualViewport;
    if (!viewport) return () => {};
    const report = () => handler(Math.max(0, Math.round(window.innerHeight - viewport.height)));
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
