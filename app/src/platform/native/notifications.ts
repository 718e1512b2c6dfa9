import { PushNotifications } from '@capacitor/push-notifications';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type { NotificationsPort } from '../types';

export const nativeNotifications: NotificationsPort = {
  async enabled() {
    try {
      // "prompt" means never asked: notifications cannot show yet either.
      return (await PushNotifications.checkPermissions()).receive === 'granted';
    } catch {
      return null;
    }
  },
  async openSettings() {
    // iOS allows only its app page (notifications are one row of it); Android opens the
    // app's notification page directly.
    await NativeSettings.open({ optionAndroid: AndroidSettings.AppNotification, optionIOS: IOSSettings.App });
  },
};
