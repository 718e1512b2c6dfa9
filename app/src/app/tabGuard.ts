import { platform, type TabRoute } from '../platform';
import { isSignedIn } from '../session/session';
import { signInUrl } from './paths';
import { isMemberRoute } from './routes';

/** Signed-out visitors asking for a member's tab (the me and create tabs) get the sign-in page instead. */
export function tabGuard(route: TabRoute): boolean {
  if (isMemberRoute(route) && !isSignedIn()) {
    void platform().navigation.navigateTo(signInUrl());
    return false;
  }
  return true;
}

export function installTabGuard(): void {
  platform().navigation.setTabInterceptor(tabGuard);
}
