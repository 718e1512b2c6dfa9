/*
 * Fakes device information, network state, badge and app visibility. Values a test may read or
 * change sit on `t`, while subscribed handlers stay private to the install call. `setActive` and
 * `setNetwork` run those handlers synchronously, before they return.
 */
import type { NetworkType, SystemInfo, SystemPort } from '../types';

export interface SystemFake {
  sysInfo: SystemInfo;
  network: NetworkType;
  badge: number | null;
  portraitLocks: number;
  /** Fire the app's foreground (true) or background (false) change. */
  setActive(active: boolean): void;
  setNetwork(type: NetworkType): void;
}

export function installSystemFake(t: SystemFake & { system: SystemPort }): void {
  // As a set, it holds a handler added twice only once, and a single unsubscribe removes it.
  const appStateHandlers = new Set<(active: boolean) => void>();
  const networkHandlers = new Set<(type: NetworkType) => void>();
  Object.assign<typeof t, SystemFake & { system: SystemPort }>(t, {
    sysInfo: {
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      appVersion: '1.2.4',
      platform: 'web',
    },
    network: 'wifi',
    badge: null,
    portraitLocks: 0,
    setActive(active) {
      for (const handler of appStateHandlers) handler(active);
    },
    setNetwork(type) {
      // Stored before the handlers run, so one that asks `networkType` gets the new type.
      t.network = type;
      for (const handler of networkHandlers) handler(type);
    },
    system: {
      // Hands out the object itself, so changes a test makes to `sysInfo` show at once.
      info: () => t.sysInfo,
      networkType: async () => t.network,
      onNetworkChange: (handler) => {
        networkHandlers.add(handler);
        return () => networkHandlers.delete(handler);
      },
      setBadge: async (count) => {
        t.badge = count;
      },
      lockPortrait: async () => {
        t.portraitLocks += 1;
      },
      onAppState: (handler) => {
        appStateHandlers.add(handler);
        return () => appStateHandlers.delete(handler);
      },
    },
  });
}
