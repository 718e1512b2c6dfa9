import type { PlatformPorts } from '../types';
import { webViewPorts } from '../web';
import { nativeImageCache } from './imageCache';
import { nativeShare } from './share';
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

/** Phone builds: the web view's ports, with Capacitor plugins where the phone does better. */
export async function createNativePlatform(routing: NavigationSource): Promise<PlatformPorts> {
  const web = webViewPorts();
  const [storage, appVersion] = await Promise.all([createNativeStorage(), readAppVersion()]);
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    ...web,
    imageCache: nativeImageCache,
    share: nativeShare,
    storage,
    sqlite: nativeSqlite,
    navigation: createNativeNavigation(routing),
    clipboard: nativeClipboard,
    system: createNativeSystem(os, appVersion),
    keyboard: createNativeKeyboard(os),
    notifications: nativeNotifications,
    // Sends the "jpower-auth" header; a shell built without our plugin offers it as a protocol instead.
    socket: Capacitor.isPluginAvailable('KorvoSocket') ? createNativeSocketPort(registerPlugin<KorvoSocketPlugin>('KorvoSocket')) : web.socket,
  };
}
