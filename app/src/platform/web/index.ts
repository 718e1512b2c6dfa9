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
import { webImages } from './images';
import { webImageCache } from './imageCache';
import { webKeyboard, webNotifications } from './device';
import { webPush } from './push';

/** The ports the web view serves alike in the browser and on phones: everything but storage. */
export function webViewPorts(): Omit<PlatformPorts, 'storage'> {
  return {
    http: webHttp,
    sqlite: webSqlite,
    ui: webUi,
    navigation: webNavigation,
    clipboard: webClipboard,
    share: webShare,
    system: webSystem,
    socket: webSocketPort,
    media: webMedia,
    images: webImages,
    imageCache: webImageCache,
    keyboard: webKeyboard,
    notifications: webNotifications,
    push: webPush,
  };
}

/** The browser build; `deferKey` names the stored keys that launch leaves on disk until asked for. */
export async function createWebPlatform(deferKey?: (key: string) => boolean): Promise<PlatformPorts> {
  return { ...webViewPorts(), storage: await createWebStorage(deferKey) };
}
