import type { PlatformPorts } from '../types';
import { createWebPlatform } from '../web';
import { nativeImageCache } from './imageCache';
import { nativeShare } from './share';

/** Phone builds: the web view's ports, with Capacitor plugins where the phone does better. */
export async function createNativePlatform(): Promise<PlatformPorts> {
  const web = await createWebPlatform();
  return { ...web, imageCache: nativeImageCache, share: nativeShare };
}
