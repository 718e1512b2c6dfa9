import { platform, type TabArrival, type TabRoute } from '../platform';
import { isSignedIn } from '../session/session';
import { signInUrl } from './paths';
import { isMemberRoute } from './routes';

/**
 * Signed-out visitors switching to a member's tab (the me and create tabs) get the sign-in page
 * instead. A return onto such a tab (a page's back, the browser's) shows it: its own showing check
 * then opens the sign-in page that leads home.
 */
export function tabGuard(route: TabRoute, arrival: TabArrival = 'switch'): boolean {
  if (arrival === 'switch' && isMemberRoute(route) && !isSignedIn()) {
    void platform().navigation.navigateTo(signInUrl());
    return false;
  }
  return true;
}

export function installTabGuard(): void {
  platform().navigation.setTabInterceptor(tabGuard);
}
