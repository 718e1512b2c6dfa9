import type { SessionHooks } from './startup';

// The signed-in launch's modules (the store, the chat channel, pushes) load with its first step:
// a signed-out first screen draws nothing of them.
const sessionModules = () => Promise.all([import('../store'), import('../chat/socketTask'), import('../push/jpush')]);

// Wires the signed-in launch steps to the modules that own them.
export function sessionHooks(): SessionHooks {
  return {
    loadMember: () => sessionModules().then(([{ useAppStore }]) => useAppStore().getUserInfo()),
    bindPush: () => void sessionModules().then(([{ useAppStore }]) => useAppStore().updatePushCid()),
    // A failed open retries on its own; nobody waits for it here.
    connectChannel: () => void sessionModules().then(([, { connectSocket }]) => connectSocket()).catch(() => {}),
    listenNotifications: () => void sessionModules().then(([, , { listenNotifications }]) => listenNotifications()),
    refreshBadge: () => void sessionModules().then(([, , { getNoMessage }]) => getNoMessage()),
  };
}
