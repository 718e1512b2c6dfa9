import type { SessionHooks } from './startup';

// The signed-in launch's modules (the store, the chat channel, pushes) load apart from the first
// chunk: a signed-out first screen draws nothing of them.
type SessionModules = [typeof import('../store'), typeof import('../chat/socketTask'), typeof import('../push/jpush')];

let loaded: SessionModules | null = null;
let loading: Promise<SessionModules> | null = null;

/**
 * Loads the session's modules. A signed-in launch waits for them before its steps, so they run at
 * once and in their order (the channel opens before the first page asks the server for anything);
 * a step taken before they are loaded runs when they are.
 */
export function loadSessionModules(): Promise<SessionModules> {
  loading ??= Promise.all([import('../store'), import('../chat/socketTask'), import('../push/jpush')]).then(
    (modules) => (loaded = modules),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

function withModules(step: (modules: SessionModules) => void): void {
  if (loaded) step(loaded);
  else loadSessionModules().then(step, () => undefined);
}

// Wires the signed-in launch steps to the modules that own them.
export function sessionHooks(): SessionHooks {
  return {
    loadMember: () => (loaded ? Promise.resolve(loaded) : loadSessionModules()).then(([{ useAppStore }]) => useAppStore().getUserInfo()),
    bindPush: () => withModules(([{ useAppStore }]) => void useAppStore().updatePushCid()),
    // A failed open retries on its own; nobody waits for it here.
    connectChannel: () => withModules(([, { connectSocket }]) => void connectSocket().catch(() => {})),
    listenNotifications: () => withModules(([, , { listenNotifications }]) => listenNotifications()),
    refreshBadge: () => withModules(([, , { getNoMessage }]) => getNoMessage()),
  };
}
