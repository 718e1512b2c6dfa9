import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import { DEFAULT_TITLE, ROUTES, TABS, isMemberRoute, isTabRoute } from './routes';
import { HOME, SIGN_IN } from './paths';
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

  return router;
}

export { TABS };
