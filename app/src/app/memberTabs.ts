import { signInUrl } from './paths';
import { platform } from '../platform';
import { isSignedIn } from '../session/session';

/** The me and create tabs need a member: shown signed out, they open the sign-in page that leads home. */
export function openSignInWhenSignedOut(): void {
  if (!isSignedIn()) void platform().navigation.navigateTo(signInUrl({ goHome: true }));
}
