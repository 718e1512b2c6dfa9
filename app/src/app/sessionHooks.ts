import { useAppStore } from '../store';
import type { SessionHooks } from './startup';
import { connectSocket } from '../chat/socketTask';
import { getNoMessage, listenNotifications } from '../push/jpush';

// Wires the signed-in launch steps to the modules that own them.
export function sessionHooks(): SessionHooks {
  return {
    loadMember: () => useAppStore().getUserInfo(),
    bindPush: () => void useAppStore().updatePushCid(),
    // A failed open retries on its own; nobody waits for it here.
    connectChannel: () => void connectSocket().catch(() => {}),
    listenNotifications,
    refreshBadge: () => getNoMessage(),
  };
}
