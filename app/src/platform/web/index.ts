import type { PlatformPorts } from '../types';
import { webHttp } from './http';
import { createWebStorage } from './storage';
import { webSqlite } from './sqlite';
import { prepareOverlays, webUi } from './ui';
import { createWebNavigation, type NavigationSource } from './navigation';
import { webClipboard } from './clipboard';
import { webShare } from './share';
import { webGallery } from './gallery';
import { webSystem } from './system';
import { webSocketPort } from './socket';
import { webMedia } from './media';
import { webImages } from './images';
import { webImageCache } from './imageCache';
import { webKeyboard, webNotifications } from './device';
import { webPush } from './push';
import { webTabs } from './tabs';
import { withPrelaunchHint } from './prelaunch';
import { registerServiceWorker } from './serviceWorker';
import { whenLoadedAndIdle } from './idle';

/** The ports the web view serves alike in the browser and on phones: all but storage and navigation. */
export function webViewPorts(): Omit<PlatformPorts, 'storage' | 'navigation'> {
  return {
    http: webHttp,
    sqlite: webSqlite,
    ui: webUi,
    clipboard: webClipboard,
    share: webShare,
    gallery: webGallery,
    system: webSystem,
    socket: webSocketPort,
    media: webMedia,
    images: webImages,
    imageCache: webImageCache,
    keyboard: webKeyboard,
    notifications: webNotifications,
    push: webPush,
    tabs: webTabs,
  };
}

/** Long enough after the start that the first screen has what it needs before the overlays' code loads. */
const OVERLAYS_AFTER_MS = 2000;

/** The browser build. */
export function createWebPlatform(routing: NavigationSource): PlatformPorts {
  // A development server has no worker to register, and must not be served from an old copy.
  if (import.meta.env.PROD) void registerServiceWorker();
  setTimeout(() => whenLoadedAndIdle(prepareOverlays), OVERLAYS_AFTER_MS);
  return { ...webViewPorts(), navigation: createWebNavigation(routing), storage: withPrelaunchHint(createWebStorage()) };
}
