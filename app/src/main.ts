import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import { Capacitor } from '@capacitor/core';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import './theme/global.css';

import App from './App.vue';
import { installPlatform, platform } from './platform';
import type { PlatformPorts } from './platform';
import { resolveConfig, setConfig, config } from './config';
import { setBaseUrl } from './common/request';
import { createAppRouter } from './app/router';
import { onHide, onLaunch, onShow } from './app/startup';
import { sessionHooks } from './app/sessionHooks';
import { installGlobals } from './app/globals';
import { isChatDataKey } from './common/storageKeys';

async function choosePlatform(): Promise<PlatformPorts> {
  if (Capacitor.isNativePlatform()) return (await import('./platform/native')).createNativePlatform();
  return (await import('./platform/web')).createWebPlatform(isChatDataKey);
}

async function boot(): Promise<void> {
  setConfig(resolveConfig(import.meta.env as Record<string, string>, Capacitor.isNativePlatform() ? undefined : window.location.origin));
  setBaseUrl(config().apiBaseUrl);
  // Stored state must be readable synchronously before the first page asks for it.
  installPlatform(await choosePlatform());

  const pinia = createPinia();
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: false }).use(pinia).use(router);
  installGlobals(app);

  const hooks = sessionHooks();
  onLaunch(hooks, async () => (await import('./common/dbUtils')).ensureVideoCoverTable());

  await router.isReady();
  app.mount('#app');
  // The first page has rendered.
  platform().navigation.hideSplash();

  onShow(hooks);
  platform().system.onAppState((active) => (active ? onShow(hooks) : onHide(hooks)));
}

void boot();
