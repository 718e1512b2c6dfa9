/*
 * Answers the app's questions about its surroundings from browser globals, read afresh at each
 * call, so nothing is cached here. Network reads and network change reports share one
 * classification. Both subscriptions hand back a function that ends them, and neither reports the
 * current state on subscribing.
 */
import type { NetworkType, SystemInfo, SystemPort } from '../types';
import { APP_VERSION } from '../appVersion';

function currentNetwork(): NetworkType {
  if (!navigator.onLine) return 'none';
  // Browsers without the Network Information API give undefined here, which ends as 'unknown', as
  // does a wired connection.
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  if (type === 'wifi') return 'wifi';
  if (type === 'cellular') return 'cellular';
  return 'unknown';
}

export const webSystem: SystemPort = {
  info(): SystemInfo {
    return {
      screenWidth: window.screen.width,
      screenHeight: window.screen.height,
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      appVersion: APP_VERSION,
      platform: 'web',
    };
  },
  async networkType() {
    return currentNetwork();
  },
  onNetworkChange(handler) {
    // Only going online or offline triggers a report: a move from wifi to cellular without a break
    // goes unannounced.
    const report = () => handler(currentNetwork());
    window.addEventListener('online', report);
    window.addEventListener('offline', report);
    return () => {
      window.removeEventListener('online', report);
      window.removeEventListener('offline', report);
    };
  },
  async setBadge(count) {
    // The Badging API exists in installed web apps of some browsers only.
    const nav = navigator as Navigator & {
      setAppBadge?: (n: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    try {
      // A count of 0 or below clears the badge; where the method is missing, the optional call
      // does nothing.
      if (count > 0) await nav.setAppBadge?.(count);
      else await nav.clearAppBadge?.();
    } catch {
      // Not allowed here: the badge is a nicety.
    }
  },
  async lockPortrait() {
    try {
      // A missing `screen.orientation` throws here and lands in the catch, so callers never see a
      // rejection.
      await (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.('portrait-primary');
    } catch {
      // Browsers lock orientation only in full screen, and not everywhere.
    }
  },
  onAppState(handler) {
    const report = () => handler(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', report);
    return () => document.removeEventListener('visibilitychange', report);
  },
};
