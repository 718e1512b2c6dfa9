import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import type { NavigationPort } from '../types';
import { createWebNavigation, isTab, type NavigationSource } from '../web/navigation';

/**
 * Ionic turns the Android back key into an `ionBackButton` event in which handlers bid by priority
 * and only the highest runs: open overlays bid 100, menus 99, the router outlet 0 (one page back).
 * Bidding between them lets a dialog close first, and replaces the outlet's step with ours, which
 * knows about the page's own handler and tab pages. Handling the key in the Capacitor listener
 * instead would go back twice: Capacitor fires both.
 */
export const BACK_PRIORITY = 10;

export function createNativeNavigation(source: NavigationSource): NavigationPort {
  const webNavigation = createWebNavigation(source);
  let backHandler: (() => boolean) | null = null;

  const navigation: NavigationPort = {
    ...webNavigation,
    onBackPress(handler) {
      backHandler = handler;
    },
    systemBack() {
      if (backHandler?.()) return;
      // A tab page is the bottom of the stack: back leaves the app. Moving it to the background
      // (as Android itself does for a root screen) rather than finishing it keeps the chat channel
      // and lets pending storage writes finish.
      if (isTab(source, source.router.currentRoute.value.path)) void App.minimizeApp();
      else void webNavigation.navigateBack();
    },
    hideSplash() {
      webNavigation.hideSplash();
      void SplashScreen.hide().catch(() => {});
    },
  };

  // Without a listener Capacitor handles the key itself (web history back); with one, it hands
  // the key to the page, where Ionic raises the event below.
  void App.addListener('backButton', () => {});
  document.addEventListener('ionBackButton', (event) => {
    (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(BACK_PRIORITY, () =>
      navigation.systemBack(),
    );
  });

  return navigation;
}
