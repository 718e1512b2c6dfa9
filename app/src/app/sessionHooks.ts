import { useAppStore } from '../store';
import type { SessionHooks } from './startup';
import { getNoMessage } from '../common/jpush';

// Wires the signed-in launch steps to the modules that own them.
export function sessionHooks(): SessionHooks {
  return {
    loadMember: () => useAppStore().getUserInfo(),
    bindPush: () => {},
    connectChannel: () => {},
    listenNotifications: () => {},
    refreshBadge: () => getNoMessage(),
  };
}
