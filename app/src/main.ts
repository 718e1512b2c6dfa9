import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue, useIonRouter, type UseIonRouterResult } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import './theme/global.css';

import App from './App.vue';
import { installPlatform, platform } from './platform';
import type { PlatformPorts } from './platform';
import { resolveConfig, setConfig, config } from './config';
import { setBaseUrl } from './api/request';
import { installRequestSession } from './session/requestSession';
import { createAppRouter } from './app/router';
import { TABS } from './app/routes';
import { HOME } from './app/paths';
import type { NavigationSource } from './platform/web/navigation';
import { onHide, onLaunch, onShow } from './app/startup';
import { loadSessionModules, sessionHooks } from './app/sessionHooks';
import { isSignedIn } from './session/session';
import { isChatDataKey, SECRET_KEYS } from './common/storageKeys';
import { installStorage } from './common/keyValue';
import { openStorage } from './store/mirrorStorage';

async function choosePlatform(routing: NavigationSource): Promise<PlatformPorts> {
  if (Capacitor.isNativePlatform()) return (await import('./platform/native')).createNativePlatform(routing, SECRET_KEYS);
  return (await import('./platform/web')).createWebPlatform(routing);
}

async function boot(): Promise<void> {
  setConfig(resolveConfig(import.meta.env as Record<string, string>, Capacitor.isNativePlatform() ? undefined : window.location.origin));
  setBaseUrl(config().apiBaseUrl);
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: false });
  // Ionic's page stack comes with the router plugin, which starts the first navigation: the
  // platform (stored state, the navigation's guard) must be in place before it.
  let pageStack: UseIonRouterResult | null = null;
  const routing: NavigationSource = {
    router,
    pageStack: () => {
      if (!pageStack) throw new Error('navigation used before the router was installed');
      return pageStack;
    },
    tabs: TABS.map((tab) => tab.route),
    home: HOME,
  };
  // Stored state must be readable synchronously before the first page asks for it.
  installPlatform(await choosePlatform(routing));
  // Conversations stay on disk at launch, until a window, a message or a catch-up asks for them.
  installStorage(await openStorage(platform().storage, isChatDataKey));
  installRequestSession();
  app.use(createPinia()).use(router);
  pageStack = app.runWithContext(() => useIonRouter());
  // Handles for templates, and the wellbeing watches: nothing the first page draws needs their code.
  void import('./app/globals').then(({ installGlobals }) => installGlobals(app));

  const hooks = sessionHooks();
  // A signed-in launch opens its channel before the first page asks the server for anything, as
  // it always has: the session's code loads while the router fetches the first page's (code that
  // cannot be loaded now is asked for again by the first step that needs it).
  if (isSignedIn()) await loadSessionModules().catch(() => undefined);
  onLaunch(hooks, async () => (await import('./common/dbUtils')).ensureVideoCoverTable());

  await router.isReady();
  app.mount('#app');
  // The first page has rendered.
  platform().navigation.hideSplash();

  onShow(hooks);
  void import('./wellbeing/restReminder').then(({ startRestReminder }) => startRestReminder());
  void import('./wellbeing/minorMode').then(({ minorGuard }) => minorGuard().start());
  platform().system.onAppState((active) => (active ? onShow(hooks) : onHide(hooks)));
}

void boot();
