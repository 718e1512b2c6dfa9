/*
 * Fakes page navigation in memory: each move made through the port appends a line to `nav`, while
 * the title, splash and tab bar calls keep only their latest value on `t`. Handlers registered
 * through the port also land on `t`, where `tapTab` and `pressBack` run them as user actions.
 * State is read through `t` at call time, so a test may replace a field between steps.
 */
import type { NavigationPort, TabInterceptor, TabRoute } from '../types';

export interface NavigationFake {
  /** Every navigation, as "navigateTo <url>", "navigateBack", "switchTab <route>", "reLaunch <url>". */
  nav: string[];
  tabInterceptor: TabInterceptor | null;
  backHandler: (() => boolean) | null;
  title: string;
  splashHidden: boolean;
  tabBarVisible: boolean;
  /** A system back action; returns whether the page cancelled it. */
  pressBack(): boolean;
  /** Switch tabs as the tab bar would, through the interceptor. */
  tapTab(route: TabRoute): boolean;
}

export function installNavigationFake(t: NavigationFake & { navigation: NavigationPort }): void {
  Object.assign<typeof t, NavigationFake & { navigation: NavigationPort }>(t, {
    nav: [],
    tabInterceptor: null,
    backHandler: null,
    title: '',
    splashHidden: false,
    tabBarVisible: true,
    pressBack() {
      return t.backHandler ? t.backHandler() : false;
    },
    tapTab(route) {
      // A refusal returns before the push, so a cancelled tap adds no entry; with no interceptor
      // set, the tap goes through.
      if (t.tabInterceptor && !t.tabInterceptor(route, 'switch')) return false;
      t.nav.push(`switchTab ${route}`);
      return true;
    },
    navigation: {
      navigateTo: async (url) => void t.nav.push(`navigateTo ${url}`),
      navigateBack: async () => void t.nav.push('navigateBack'),
      switchTab: async (route) => void t.nav.push(`switchTab ${route}`),
      reLaunch: async (url) => void t.nav.push(`reLaunch ${url}`),
      setTabInterceptor: (interceptor) => {
        t.tabInterceptor = interceptor;
      },
      onBackPress: (handler) => {
        t.backHandler = handler;
      },
      systemBack: () => {
        // `pressBack` only reports the handler's answer, so the step back is recorded here, and
        // only when that answer is false.
        if (!t.pressBack()) t.nav.push('navigateBack');
      },
      setTitle: (title) => {
        t.title = title;
      },
      hideSplash: () => {
        t.splashHidden = true;
      },
      setTabBarVisible: (visible) => {
        t.tabBarVisible = visible;
      },
    },
  });
}
