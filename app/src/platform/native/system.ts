import { App } from '@capacitor/app';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Badge } from '@capawesome/capacitor-badge';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NetworkType, SystemPort } from '../types';
import { webSystem } from '../web/system';
import { APP_VERSION } from '../appVersion';

/** The installed build's version, read once before launch so that `info()` can stay synchronous. */
export async function readAppVersion(): Promise<string> {
  try {
    return (await App.getInfo()).version || APP_VERSION;
  } catch {
    return APP_VERSION;
  }
}

const networkType = (status: ConnectionStatus): NetworkType => (status.connected ? status.connectionType : 'none');

/** Plugin listeners register asynchronously; the unsubscribe may come before that finishes. */
export function unsubscriber(handle: Promise<PluginListenerHandle>): () => void {
  return () => void handle.then((listener) => listener.remove()).catch(() => {});
}

export function createNativeSystem(platform: 'android' | 'ios', appVersion: string): SystemPort {
  return {
    info: () => ({ ...webSystem.info(), appVersion, platform }),
    async networkType() {
      try {
        return networkType(await Network.getStatus());
      } catch {
        return 'unknown';
      }
    },
    onNetworkChange(handler) {
      return unsubscriber(Network.addListener('networkStatusChange', (status) => handler(networkType(status))));
    },
    async setBadge(count) {
      try {
        if (count > 0) await Badge.set({ count });
        else await Badge.clear();
      } catch {
        // Launchers without badges, or no permission to show them: the badge is a nicety.
      }
    },
    async lockPortrait() {
      try {
        await ScreenOrientation.lock({ orientation: 'portrait' });
      } catch {
        // The native projects lock portrait as well; this only re-asserts it.
      }
    },
    onAppState(handler) {
      return unsubscriber(App.addListener('appStateChange', ({ isActive }) => handler(isActive)));
    },
  };
}
