/*
 * Fakes the notification permission with a settable answer and counts how often the settings were
 * opened.
 */
import type { NotificationsPort } from '../types';

export interface NotificationsFake {
  notificationsOn: boolean | null;
  notificationSettingsOpened: number;
}

export function installNotificationsFake(t: NotificationsFake & { notifications: NotificationsPort }): void {
  Object.assign<typeof t, NotificationsFake & { notifications: NotificationsPort }>(t, {
    notificationsOn: true,
    notificationSettingsOpened: 0,
    notifications: {
      // Read at each call, so a test's change shows on the next query.
      enabled: async () => t.notificationsOn,
      openSettings: async () => {
        t.notificationSettingsOpened += 1;
      },
    },
  });
}
