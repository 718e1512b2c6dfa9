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

  // The history tells the router's listeners, this one first, of every move through its entries
  // before the router navigates: the guard then knows a return from a switch.
  let returning = false;
  router.options.history.listen(() => {
    returning = true;
  });

  // Every way onto a tab page meets the guard: a tap on the tab bar, a programmatic switch, the
  // browser's back and forward. The first navigation of a load passes, so an address opened
  // directly shows its page, which then asks for a member itself.
  router.beforeEach((to, from) => {
    const arrival = returning ? 'return' : 'switch';
    returning = false;
    if (!interceptor || from === START_LOCATION || !isTab(source, to.path)) return true;
    return interceptor(to.path, arrival);
  });

  // This load's first history entry: the ones before it belong to earlier loads of the page,
  // which the history can only reach by loading the page again.
  const firstEntry = positionOf(router);

  const settled = () => router.isReady();

  /** Resolves once the router has finished a navigation to `url` (or to wherever a guard sent it instead). */
  const arrivedAt = (url: string): Promise<void> =>
    new Promise((resolve) => {
      if (router.currentRoute.value.fullPath === url) return resolve();
      const done = () => {
        clearTimeout(timer);
        stop();
        resolve();
      };
      // A page whose code is slow to arrive still ends its navigation well within this.
      const timer = setTimeout(done, NAVIGATION_WAIT_MS);
      const stop = router.afterEach(done);
    });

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
      await arrivedAt(url);
      // Ionic's root navigation replaces only the current entry, and the pages before it stay for
      // the browser's back. So the history then goes back to this load's first entry, unseen by
      // the router (which is on the new page already), and that entry becomes the new page too:
      // back then leaves the app.
      const here = positionOf(router);
      if (firstEntry !== null && here !== null && here > firstEntry && typeof window !== 'undefined') {
        const { state } = router.options.history;
        await goBackUnseen(router, here - firstEntry);
        router.options.history.replace(url, { ...state, position: firstEntry, back: null, forward: null });
      }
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

function positionOf(router: Router): number | null {
  const position = (router.options.history.state as { position?: unknown } | undefined)?.position;
  return typeof position === 'number' && Number.isInteger(position) ? position : null;
}

/** A traversal that never ends (a history that does not move) gives up after this long. */
const TRAVERSAL_WAIT_MS = 1000;
const NAVIGATION_WAIT_MS = 10000;

/**
 * Moves the history back `steps` entries without a navigation of the router (its listeners, and
 * so Ionic's, are paused for it); resolves once the browser got there.
 */
function goBackUnseen(router: Router, steps: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', done);
      resolve();
    };
    const timer = setTimeout(done, TRAVERSAL_WAIT_MS);
    window.addEventListener('popstate', done);
    router.options.history.go(-steps, false);
  });
}
