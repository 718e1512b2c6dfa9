import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../harness';
import { envelope, type TestingPlatform } from '../../src/platform/testing';
import { onHide, onLaunch, onShow, stopTenantRetry, type SessionHooks } from '../../src/app/startup';
import { tabGuard } from '../../src/app/tabGuard';

let t: TestingPlatform;
let hooks: SessionHooks & { log: string[] };
let openDatabase: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(() => {
  vi.useFakeTimers();
  t = freshApp();
  const log: string[] = [];
  hooks = {
    log,
    loadMember: async () => void log.push('loadMember'),
    bindPush: () => void log.push('bindPush'),
    connectChannel: () => void log.push('connectChannel'),
    listenNotifications: () => void log.push('listenNotifications'),
    refreshBadge: () => void log.push('refreshBadge'),
  };
  openDatabase = vi.fn<() => Promise<void>>(async () => {});
});
// The tenant retry outlives the test that started it. It is stopped while the fake clock is still
// installed, because that clock issued the timer.
afterEach(() => {
  stopTenantRetry();
  vi.useRealTimers();
});

const tenantCalls = () => t.calls.filter((c) => c.url.includes('/core/tenant/queryByDomain'));

describe('signed-out start', () => {
  it('asks for the tenant from launch and show, then every 1500 ms until one is stored, with one timer however many shows', async () => {
    t.handle = () => envelope(200, { tenantCode: '' });
    onLaunch(hooks, openDatabase);
    onShow(hooks);
    onShow(hooks);
    await settle();
    // One request from the launch and one from each of the two shows.
    expect(tenantCalls()).toHaveLength(3);
    expect(tenantCalls()[0].url).toBe('https://api.test/core/tenant/queryByDomain?domain=https%3A%2F%2Fapi.test');
    await vi.advanceTimersByTimeAsync(1500);
    // Three triggers, but only one more request after a full period: a timer per trigger would
    // have given six.
    expect(tenantCalls()).toHaveLength(4);
    t.handle = () => envelope(200, { tenantCode: 'T12345' });
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.store.get('tenantCode')).toBe('T12345');
    // Four more periods pass and the count stays at five, so storing the code ended the retry.
    await vi.advanceTimersByTimeAsync(6000);
    expect(tenantCalls()).toHaveLength(5);
    expect(t.splashHidden).toBe(true);
    expect(hooks.log).toEqual([]);
    expect(openDatabase).toHaveBeenCalledOnce();
  });

  it('going to the background signed out makes no badge request', () => {
    onHide(hooks);
    expect(hooks.log).toEqual([]);
  });
});

describe('signed-in start', () => {
  it('loads the member, binds pushes, opens the channel, and refreshes the badge on show and hide; no tenant lookup', async () => {
    t.store.set('auth', 'bearer A');
    onLaunch(hooks, openDatabase);
    onShow(hooks);
    onHide(hooks);
    // More than three retry periods, long enough for a wrongly started tenant timer to show
    // itself.
    await vi.advanceTimersByTimeAsync(5000);
    expect(tenantCalls()).toHaveLength(0);
    // The first badge refresh comes from the show, the second from the hide.
    expect(hooks.log).toEqual(['loadMember', 'bindPush', 'connectChannel', 'listenNotifications', 'refreshBadge', 'refreshBadge']);
    expect(t.splashHidden).toBe(false);
  });
});

describe('tab guard', () => {
  // Signed out, the me and create tabs are held back and the sign-in page opens, while index and
  // chat stay open to anyone. The last row shows that a stored token lifts the block.
  it.each([
    ['/pages/me/me', false, false],
    ['/pages/create/create', false, false],
    ['/pages/index/index', false, true],
    ['/pages/chat/chat', false, true],
    ['/pages/me/me', true, true],
  ] as const)('%s signed in %s passes: %s', (route, signedIn, passes) => {
    if (signedIn) t.store.set('auth', 'bearer A');
    expect(tabGuard(route)).toBe(passes);
    expect(t.nav).toEqual(passes ? [] : ['navigateTo /pages/login/login']);
  });
});
