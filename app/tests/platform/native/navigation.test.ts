/*
 * Runs the native navigation port against an in-memory page stack and a fake Capacitor App, then
 * checks which single reaction a back press causes. One port serves the whole file, so the stack,
 * the overlay slot, the flags and the page handler are shared and must be reset before each test.
 * A press travels both as a Capacitor event and as a DOM event, and its outcome is read from what
 * is left on the stack, the background flag and the outlet flag.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import type { UseIonRouterResult } from '@ionic/vue';
import { app, splash } from './pluginFakes';
import { createNativeNavigation } from '../../../src/platform/native/navigation';
import type { NavigationPort } from '../../../src/platform/types';

// Vitest hoists vi.mock above the imports, so the factory loads the fakes itself instead of using
// the imported binding.
vi.mock('@capacitor/app', async () => ({ App: (await import('./pluginFakes')).App }));
vi.mock('@capacitor/splash-screen', async () => ({ SplashScreen: (await import('./pluginFakes')).SplashScreen }));

/** A page stack as the Ionic router keeps it; the router's current route is its top. */
const stack: string[] = [];
const fakeIonRouter = {
  canGoBack: () => stack.length > 1,
  back: () => {
    stack.pop();
  },
  navigate: (url: string, _direction: string, action: string) => {
    // A replace empties the whole stack, so the new page becomes the root and canGoBack turns
    // false.
    if (action === 'replace') stack.splice(0, stack.length);
    stack.push(url);
  },
};

/** Bids that other parts of Ionic make for the key; only the highest one runs, as in Ionic. */
let openOverlay: { dismissed: boolean } | null = null;
let outletWentBack = false;

/** What Android's back key does: Capacitor calls its listeners, then raises the DOM event that Ionic turns into bids. */
function pressBack() {
  app.emit('backButton', { canGoBack: true });
  const bids: Array<{ priority: number; handler: () => void }> = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => bids.push({ priority, handler }) } }),
  );
  // On equal priority the later bid wins. With bids 0 and 100 only the 100 handler runs. The list
  // must not be empty, or reduce throws; the outlet's bid at 0 ensures that.
  const best = bids.reduce((a, b) => (b.priority >= a.priority ? b : a));
  best.handler();
}

let navigation: NavigationPort;

beforeAll(() => {
  // Must precede creating the port: a reset drops registered listeners, which is why beforeEach
  // clears only the background flag.
  app.reset();
  const router = {
    beforeEach: () => () => {},
    isReady: async () => {},
    options: { history: { listen: () => () => {}, state: {} } },
    currentRoute: { get value() { return { path: stack[stack.length - 1] }; } },
  };
  navigation = createNativeNavigation({
    router: router as unknown as Router,
    pageStack: () => fakeIonRouter as unknown as UseIonRouterResult,
    tabs: ['/pages/index/index', '/pages/chat/chat', '/pages/create/create', '/pages/me/me'],
    home: '/pages/index/index',
  });
  document.addEventListener('ionBackButton', (event) => {
    const { register } = (event as CustomEvent).detail;
    register(0, () => {
      outletWentBack = true;
    });
    if (openOverlay) {
      const overlay = openOverlay;
      register(100, () => {
        overlay.dismissed = true;
        openOverlay = null;
      });
    }
  });
});

beforeEach(() => {
  stack.splice(0, stack.length);
  app.inBackground = false;
  openOverlay = null;
  outletWentBack = false;
  // The port outlives each test, so a leftover handler that returns true would cancel later
  // presses.
  navigation.onBackPress(null);
});

describe('the Android back key', () => {
  it.each([
    ['home tab', ['/pages/index/index']],
    ['messages tab', ['/pages/chat/chat']],
    ['me tab', ['/pages/me/me']],
  ])('leaves the app on the %s', (_name, pages) => {
    stack.push(...pages);
    pressBack();
    expect(app.inBackground).toBe(true);
    expect(stack).toEqual(pages);
    expect(outletWentBack).toBe(false);
  });

  it('goes back exactly one page elsewhere', async () => {
    stack.push('/pages/index/index', '/pages/index/detail/detail', '/pages/chatWindow/index');
    pressBack();
    await Promise.resolve();
    // Three pages become two; reacting to both events of one press would leave only one.
    expect(stack).toEqual(['/pages/index/index', '/pages/index/detail/detail']);
    expect(app.inBackground).toBe(false);
    expect(outletWentBack).toBe(false);
  });

  it('is cancelled by the page handler, on a tab page too', () => {
    const calls: string[] = [];
    navigation.onBackPress(() => {
      calls.push('handler');
      return true;
    });
    for (const page of ['/pages/chatWindow/index', '/pages/chat/chat']) {
      stack.splice(0, stack.length, '/pages/index/index', page);
      pressBack();
      expect(stack).toEqual(['/pages/index/index', page]);
    }
    // One call per press, two presses.
    expect(calls).toEqual(['handler', 'handler']);
    expect(app.inBackground).toBe(false);
  });

  it('closes an open dialog first and stays on the page', () => {
    stack.push('/pages/me/me');
    const overlay = { dismissed: false };
    openOverlay = overlay;
    pressBack();
    expect(overlay.dismissed).toBe(true);
    expect(app.inBackground).toBe(false);
    // The first press emptied the overlay slot, so no bid at 100 is made now.
    pressBack();
    expect(app.inBackground).toBe(true);
  });

  it('runs the same steps for the title-bar arrow', async () => {
    stack.push('/pages/index/index', '/pages/me/setting/setting');
    navigation.systemBack();
    await Promise.resolve();
    expect(stack).toEqual(['/pages/index/index']);
  });
});

describe('the splash screen', () => {
  it('closes the native splash and the page placeholder', () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="splash"></div>');
    splash.visible = true;
    navigation.hideSplash();
    // Checked without awaiting: the fake's hide sets the flag before it returns its promise.
    expect(splash.visible).toBe(false);
    expect(document.getElementById('splash')).toBeNull();
  });
});
