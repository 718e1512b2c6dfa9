import type { PlatformPorts } from '../types';
import { webHttp } from './http';
import { createWebStorage } from './storage';
import { webSqlite } from './sqlite';
import { webUi } from './ui';
import { webNavigation } from './navigation';
import { webClipboard } from './clipboard';
import { webShare } from './share';
import { webSystem } from './system';
import { webSocketPort } from './socket';
import { webMedia } from './media';
import { webImageCache } from './imageCache';
import { webKeyboard, webNotifications } from './device';
import { webPush } from './push';

/** The browser build, and the parts of the phone build that the web view serves alike. */
export async function createWebPlatform(): Promise<PlatformPorts> {
  return {
    http: webHttp,
    storage: await createWebStorage(),
    sqlite: webSqlite,
    ui: webUi,
    navigation: webNavigation,
    clipboard: webClipboard,
    share: webShare,
    system: webSystem,
    socket: webSocketPort,
    media: webMedia,
    imageCache: webImageCache,
    keyboard: webKeyboard,
    notifications: webNotifications,
    push: webPush,
  };
}
