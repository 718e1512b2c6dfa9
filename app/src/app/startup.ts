/*
 * Runs the app's launch, show and hide steps, branching on whether someone is signed in. Signed
 * in, the work goes to the hooks; signed out, a tenant code is fetched and stored, and each show
 * starts a retry that polls storage until the code is there.
 */
import { storage } from '../common/keyValue';
import { platform } from '../platform';
import { config } from '../config';
import { call } from '../api/core';
import { tenantByDomain } from '../api/coreArea';
import { isSignedIn } from '../session/session';
import { TENANT_CODE } from '../common/storageKeys';
import { installTabGuard } from './tabGuard';

export const TENANT_RETRY_MS = 1500;

/** Steps of the signed-in paths that other modules provide (store, chat channel, pushes, badge). */
export interface SessionHooks {
  loadMember(): Promise<unknown>;
  bindPush(): void;
  connectChannel(): void;
  listenNotifications(): void;
  refreshBadge(): void;
}

/** Asks the server for this installation's tenant code while nobody is signed in. */
export function setTenantCode(): void {
  if (isSignedIn()) return;
  // A failure is dropped here; the retry timer asks again.
  call(tenantByDomain, { domain: config().apiBaseUrl }).then(
    (code) => storage().set(TENANT_CODE, code),
    () => undefined,
  );
}

const hasTenantCode = (): boolean => {
  const value = storage().get(TENANT_CODE);
  return typeof value === 'string' && value !== '';
};

let tenantTimer: ReturnType<typeof setInterval> | null = null;

/** Repeated shows share one retry timer: each would otherwise add another request every 1500 ms. */
function retryTenantLookup(): void {
  // Asks at once, because the interval first fires only after its full delay.
  setTenantCode();
  if (tenantTimer !== null) return;
  tenantTimer = setInterval(() => {
    // Storage is the only signal of success, so the timer ends on the first tick after the code
    // was stored.
    if (hasTenantCode()) {
      if (tenantTimer !== null) clearInterval(tenantTimer);
      tenantTimer = null;
    } else setTenantCode();
  }, TENANT_RETRY_MS);
}

export function stopTenantRetry(): void {
  if (tenantTimer !== null) clearInterval(tenantTimer);
  tenantTimer = null;
}

/**
 * The tab guard goes in before anything else, and neither the database nor the member is waited
 * for.
 */
export function onLaunch(hooks: SessionHooks, openDatabase: () => Promise<void>): void {
  installTabGuard();
  const signedIn = isSignedIn();
  if (!signedIn) setTenantCode();
  void openDatabase().catch(() => {});
  if (signedIn) {
    void hooks.loadMember();
    hooks.bindPush();
    hooks.connectChannel();
    hooks.listenNotifications();
  } else {
    platform().navigation.hideSplash();
  }
}

export function onShow(hooks: SessionHooks): void {
  if (isSignedIn()) hooks.refreshBadge();
  else retryTenantLookup();
}

export function onHide(hooks: SessionHooks): void {
  if (isSignedIn()) hooks.refreshBadge();
}
