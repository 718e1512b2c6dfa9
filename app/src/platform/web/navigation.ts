import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { NavigationPort, TabInterceptor, TabRoute } from '../types';

const HOME = '/pages/index/index';

let ionRouter: UseIonRouterResult | null = null;
let vueRouter: Router | null = null;
let interceptor: TabInterceptor | null = null;
let backHandler: (() => boolean) | null = null;

/** The routers exist only once the app is mounted; App.vue hands them over. */
export function bindRouters(ion: UseIonRouterResult, router: Router): void {
  ionRouter = ion;
  vueRouter = router;
}

export function tabInterceptor(): TabInterceptor | null {
  return interceptor;
}

function routerOrThrow(): UseIonRouterResult {
  if (!ionRouter) throw new Error('navigation used before the app was mounted');
  return ionRouter;
}

async function settled(): Promise<void> {
  await vueRouter?.isReady();
}

export const webNavigation: NavigationPort = {
  async navigateTo(url) {
    routerOrThrow().navigate(url, 'forward', 'push');
    await settled();
  },
  async navigateBack() {
    const router = routerOrThrow();
    if (router.canGoBack()) router.back();
    else router.navigate(HOME, 'back', 'replace');
    await settled();
  },
  async switchTab(route: TabRoute) {
    if (interceptor && !interceptor(route)) return;
    routerOrThrow().navigate(route, 'root', 'replace');
    await settled();
  },
  async reLaunch(url) {
    routerOrThrow().navigate(url, 'root', 'replace');
    await settled();
  },
  setTabInterceptor(next) {
    interceptor = next;
  },
  onBackPress(handler) {
    backHandler = handler;
  },
  systemBack() {
    if (backHandler?.()) return;
    void webNavigation.navigateBack();
  },
  setTitle(title) {
    document.title = title;
  },
  hideSplash() {
    document.getElementById('splash')?.remove();
  },
  setTabBarVisible(visible) {
    document.documentElement.classList.toggle('korvo-tab-bar-hidden', !visible);
  },
};
