import { platform, type TabRoute } from '../platform';
import { isSignedIn } from '../session/session';
import { SIGN_IN } from './paths';

const MEMBER_TABS: readonly TabRoute[] = ['/pages/me/me', '/pages/create/create'];

/** Signed-out visitors asking for the me or create tab get the sign-in page instead. */
export function tabGuard(route: TabRoute): boolean {
  if (MEMBER_TABS.includes(route) && !isSignedIn()) {
    void platform().navigation.navigateTo(SIGN_IN);
    return false;
  }
  return true;
}

export function installTabGuard(): void {
  platform().navigation.setTabInterceptor(tabGuard);
}
