import { START_LOCATION, type Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import type { NavigationPort, TabInterceptor, TabRoute } from '../types';
import { handOverShell } from './prelaunch';

/** What the navigation drives: the app's router, Ionic's page stack over it, and the tab pages. */
export interface NavigationSource {
  router: Router;
  /** Ionic's page-stack handle (`useIonRouter()` in the app's context), which exists once the router is installed. */
  pageStack: () => UseIonRouterResult;
  tabs: readonly TabRoute[];
  /** Where "back" from the bottom of the stack leads. */
  home: TabRoute;
}

export const isTab = (source: NavigationSource, path: string): path is TabRoute => (source.tabs as readonly string[]).includes(path);

/** The page stack and tab bar of the web view, over the app's router. */
export function createWebNavigation(source: NavigationSource): NavigationPort {
  const { router, pageStack, home } = source;
  let interceptor: TabInterceptor | null = null;
  let backHandler: (() => boolean) | null = null;

  // Every way onto a tab page meets the guard: a tap on the tab bar, a programmatic switch, the
  // browser's back and forward. The first navigation of a load passes, so an address opened
  // directly shows its page, which then asks for a member itself.
  router.beforeEach((to, from) => {
    if (!interceptor || from === START_LOCATION || !isTab(source, to.path)) return true;
    return interceptor(to.path);
  });

  const settled = () => router.isReady();

  const navigation: NavigationPort = {
    async navigateTo(url) {
      pageStack().navigate(url, 'forward', 'push');
      await settled();
    },
    async navigateBack() {
      const stack = pageStack();
      if (stack.canGoBack()) stack.back();
      else stack.navigate(home, 'back', 'replace');
      await settled();
    },
    async switchTab(route) {
      pageStack().navigate(route, 'root', 'replace');
      await settled();
    },
    async reLaunch(url) {
      pageStack().navigate(url, 'root', 'replace');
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
      void navigation.navigateBack();
    },
    setTitle(title) {
      document.title = title;
    },
    hideSplash() {
      document.getElementById('splash')?.remove();
      // Before the first navigation the route is the start location: the home page is on its way.
      handOverShell(document, () => router.currentRoute.value === START_LOCATION || router.currentRoute.value.path === home);
    },
    setTabBarVisible(visible) {
      document.documentElement.classList.toggle('korvo-tab-bar-hidden', !visible);
    },
  };
  return navigation;
}
