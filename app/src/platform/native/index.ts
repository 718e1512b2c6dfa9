import type { PlatformPorts, PushPort } from '../types';
import { webViewPorts } from '../web';
import { nativeImageCache } from './imageCache';
import { nativeShare } from './share';
import { createNativeGallery } from './gallery';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { createNativeStorage } from './storage';
import { nativeSqlite } from './sqlite';
import { createNativeNavigation } from './navigation';
import type { NavigationSource } from '../web/navigation';
import { createNativeSystem, readAppVersion } from './system';
import { createNativeKeyboard } from './keyboard';
import { nativeNotifications } from './notifications';
import { nativeClipboard } from './clipboard';
import { createNativeSocketPort, type KorvoSocketPlugin } from './socket';
import { createNativePush, JPUSH_PLUGIN, type JPushPlugin } from './push';

const nativeNoPush: PushPort = {
  init: async () => {},
  openDebug: () => {},
  getRegistrationID: async () => '',
  addNotificationListener: () => () => {},
};
import { createNativeImages } from './images';

/**
 * Phone builds: the web view's ports, with Capacitor plugins where the phone does better. The
 * stored keys `secretKeys` names live in the platform's secure store.
 */
export async function createNativePlatform(routing: NavigationSource, secretKeys: readonly string[]): Promise<PlatformPorts> {
  const web = webViewPorts();
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const storage = createNativeStorage(secretKeys, os);
  const appVersion = await readAppVersion();
  return {
    ...web,
    imageCache: nativeImageCache,
    share: nativeShare,
    gallery: createNativeGallery(),
    storage,
    sqlite: nativeSqlite,
    navigation: createNativeNavigation(routing),
    clipboard: nativeClipboard,
    system: createNativeSystem(os, appVersion),
    keyboard: createNativeKeyboard(os),
    notifications: nativeNotifications,
    images: createNativeImages(),
    // Sends the "jpower-auth" header; a shell built without our plugin offers it as a protocol instead.
    // A shell built without the push plugin gets no pushes (no registration id, nothing bound).
    push: Capacitor.isPluginAvailable(JPUSH_PLUGIN) ? createNativePush(registerPlugin<JPushPlugin>(JPUSH_PLUGIN)) : nativeNoPush,
    socket: Capacitor.isPluginAvailable('KorvoSocket') ? createNativeSocketPort(registerPlugin<KorvoSocketPlugin>('KorvoSocket')) : web.socket,
  };
}
