/*
 * Runs the tab guard and the web navigation port on a real vue-router with an in-memory history.
 * start builds the router and the port, installs the guard and makes the first navigation; the
 * tests then move through the port or the router and compare the final address. A session is just
 * the 'auth' value in the testing platform's store, so tests sign in and out by setting or
 * deleting it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { freshApp } from '../../harness';
import { createWebNavigation } from '../../../src/platform/web/navigation';
import { installTabGuard } from '../../../src/app/tabGuard';
import type { TestingPlatform } from '../../../src/platform/testing';

const TABS = ['/pages/index/index', '/pages/chat/chat', '/pages/create/create', '/pages/me/me'] as const;
const PAGES = [...TABS, '/pages/login/login', '/pages/index/detail/detail'];

let t: TestingPlatform;
let router: Router;

/** The real router under the port, with Ionic's page stack reduced to the pushes it makes. */
async function start(at: string): Promise<void> {
  router = createRouter({ history: createMemoryHistory(), routes: PAGES.map((path) => ({ path, component: { render: () => null } })) });
  const pageStack = {
    // Only 'push' adds a history entry; any other action replaces the current one. The router's
    // promise is dropped, so tests wait with settled before they read the address.
    navigate: (url: string, _direction: string, action: string) => void (action === 'push' ? router.push(url) : router.replace(url)),
    canGoBack: () => false,
    back: () => router.back(),
  };
  t.navigation = createWebNavigation({ router, pageStack: () => pageStack as unknown as UseIonRouterResult, tabs: TABS, home: TABS[0] });
  // Installed before the first push, so even the opening navigation goes through the guard.
  installTabGuard();
  await router.push(at);
}

const path = () => router.currentRoute.value.fullPath;
/** Lets the guard's own push to sign-in finish. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  t = freshApp();
});

describe('the tab guard as a router guard', () => {
  // Being a tab is not enough to be guarded: chat opens without a session, while me and create
  // lead to sign-in.
  it.each([
    ['/pages/me/me', false, '/pages/login/login'],
    ['/pages/create/create', false, '/pages/login/login'],
    ['/pages/chat/chat', false, '/pages/chat/chat'],
    ['/pages/me/me', true, '/pages/me/me'],
  ])('a switch to %s (signed in: %s) ends on %s', async (target, signedIn, end) => {
    if (signedIn) t.store.set('auth', 'bearer A');
    await start('/pages/index/index');
    await t.navigation.switchTab(target as (typeof TABS)[number]);
    await settled();
    expect(path()).toBe(end);
    // A refused switch pushes sign-in over the page it came from.
    if (end === '/pages/login/login') {
      // Going back must land on the index page, so history may hold no entry for the refused tab
      // in between.
      router.back();
      await settled();
      expect(path()).toBe('/pages/index/index');
    }
  });

  it('guards every way onto the tab, the tab bar’s pushes and plain pushes alike', async () => {
    await start('/pages/index/detail/detail');
    await router.push('/pages/create/create');
    await settled();
    expect(path()).toBe('/pages/login/login');
  });

  it('lets a return onto a member tab through once the session ended: the tab itself sends to sign-in', async () => {
    t.store.set('auth', 'bearer A');
    await start('/pages/index/index');
    await t.navigation.switchTab('/pages/me/me');
    await settled();
    await t.navigation.navigateTo('/pages/index/detail/detail?id=3');
    await settled();
    // The session ends while the detail page lies over the member tab, so the step back reaches
    // that tab signed out.
    t.store.delete('auth');
    router.back();
    await settled();
    expect(path()).toBe('/pages/me/me');
    expect(t.nav).toEqual([]);
    // A switch is still refused.
    await t.navigation.switchTab('/pages/create/create');
    await settled();
    expect(path()).toBe('/pages/login/login');
  });

  it('lets the first navigation of a load through, so the page itself can ask for a member', async () => {
    // No session is stored, and a later switch to this same address would be refused; it passes
    // only as the first navigation.
    await start('/pages/me/me');
    expect(path()).toBe('/pages/me/me');
  });

  it('leaves other pages alone', async () => {
    await start('/pages/index/index');
    // fullPath includes the query, so the comparison also proves that id=3 survives.
    await t.navigation.navigateTo('/pages/index/detail/detail?id=3');
    await settled();
    expect(path()).toBe('/pages/index/detail/detail?id=3');
  });
});
