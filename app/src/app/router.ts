import { createRouter, createWebHistory } from '@ionic/vue-router';
import { START_LOCATION, type RouteRecordRaw, type Router } from 'vue-router';
import { DEFAULT_TITLE, ROUTES, TABS, isMemberRoute, isTabRoute } from './routes';
import { CHAT_LIST, CHAT_WINDOW, HOME, SIGN_IN } from './paths';
import { isSignedIn } from '../session/session';
import { platform } from '../platform';

const tabChildren: RouteRecordRaw[] = ROUTES.filter((r) => isTabRoute(r.path)).map((r) => ({
  path: r.path,
  component: r.component,
  meta: { title: r.title },
}));

const pages: RouteRecordRaw[] = ROUTES.filter((r) => !isTabRoute(r.path)).map((r) => ({
  path: r.path,
  component: r.component,
  meta: { title: r.title },
}));

export function createAppRouter() {
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/', redirect: HOME },
      { path: '/pages/', component: () => import('./TabsLayout.vue'), children: tabChildren },
      ...pages,
      { path: '/:unknown(.*)*', redirect: HOME },
    ],
  });

  router.beforeEach((to, from) => {
    // Leaving a sign-in page that a member tab opened leads home, not back into that tab.
    if (from.path === SIGN_IN && from.query.isGoHome === '1' && !isSignedIn() && isMemberRoute(to.path)) {
      return HOME;
    }
    return true;
  });

  router.afterEach((to) => {
    const title = typeof to.meta.title === 'string' && to.meta.title ? to.meta.title : DEFAULT_TITLE;
    platform().navigation.setTitle(title);
  });

  // The chat window is what members open most, from the list, a profile or a notification: its
  // code is fetched and compiled while they look at the first page, not after their tap.
  router.afterEach((to, from) => {
    if (to.path === CHAT_WINDOW) return;
    // At once on the way to the conversation list, its usual door, a launch onto it too (a tap on
    // a row must not wait for the window's code and styles); after any other launch's first page.
    if (to.path === CHAT_LIST) void preloadPage(router, CHAT_WINDOW);
    else if (from === START_LOCATION) setTimeout(() => void preloadPage(router, CHAT_WINDOW), PRELOAD_AFTER_MS);
  });

  return router;
}

/** Long enough after a launch that the first page has what it needs. */
const PRELOAD_AFTER_MS = 1500;

/** Loads the code of the page at `path`, as a navigation to it would, without going there. */
async function preloadPage(router: Router, path: string): Promise<void> {
  for (const record of router.resolve(path).matched) {
    const component = record.components?.default;
    if (typeof component !== 'function') continue;
    try {
      await (component as () => Promise<unknown>)();
    } catch {
      // Not now (no network): the navigation itself will ask again.
    }
  }
}

export { TABS };
