/*
 * Tests the catalogue requests made before the app loads: whether the home page reuses their
 * replies, how the shell is drawn from them, and when launch is called. The stubbed fetch records
 * the requests of prelaunch and of the home page in one list, so its length tells whether the
 * early replies were taken or asked for again. The note in localStorage, which decides whether
 * prelaunch consults the stored session, and the matching done by takeEarlyCall are also tested on
 * their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import type { TestingPlatform } from '../../../src/platform/testing';
import type { DurableStore } from '../../../src/platform/types';
import { config } from '../../../src/config';
import { webHttp } from '../../../src/platform/web/http';
import { HINT_KEY, prelaunch, takeEarlyCall, withPrelaunchHint, type PrelaunchWindow } from '../../../src/platform/web/prelaunch';
import { createHomePage } from '../../../src/pages/index/index';
import { PAGE_SIZE } from '../../../src/pages/index/catalogue';
import { AUTH, TENANT_CODE } from '../../../src/common/storageKeys';

const GENDERS = [
  { code: 'MAN', name: '男' },
  { code: 'FEMALE', name: '女' },
];
/**
 * The second name is markup, to show that names are drawn as text. The avatars cover a bare file
 * name and a full address, which resolve differently.
 */
const ROBOTS = [
  { id: 1, name: '林晚晴', sex: 'FEMALE', age: 24, avatar: 'seed-r01-avatar.png', introduce: '书店' },
  { id: 2, name: '<img src=x onerror=alert(1)>', sex: 'MAN', age: 30, avatar: 'https://cdn.example/a.png', introduce: '' },
];

/** The web storage's IndexedDB as prelaunch reads it: the "kv" store's plain values. */
function storedValues(values: Record<string, unknown>) {
  // Success fires in a microtask, after the caller has received the request and set its handler;
  // fired at once, it would find none. fill runs first, so the result is in place when the handler
  // reads it.
  const later = <T extends { onsuccess?: (() => void) | null }>(request: T, fill: () => void): T => {
    queueMicrotask(() => {
      fill();
      request.onsuccess?.();
    });
    return request;
  };
  return {
    open: () => {
      const request: Record<string, unknown> & { onsuccess?: () => void } = {};
      const db = {
        transaction: () => ({
          objectStore: () => ({
            get: (key: string) => {
              const get: { result?: unknown; onsuccess?: () => void } = {};
              return later(get, () => (get.result = values[key]));
            },
          }),
        }),
        close: () => undefined,
      };
      return later(request, () => (request.result = db));
    },
  };
}

let t: TestingPlatform;
let fetches: string[];
let launch: ReturnType<typeof vi.fn<() => void>>;
beforeEach(() => {
  launch = vi.fn<() => void>();
  t = freshApp();
  t.http = webHttp;
  fetches = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetches.push(url);
      // Any address without /robot/list gets the genders, so two kinds of request are enough to
      // serve the home page.
      const data = url.includes('/robot/list') ? { list: ROBOTS } : GENDERS;
      return new Response(JSON.stringify({ code: 200, message: '', data }));
    }),
  );
  // Rebuilt before each test because drawing changes the shell. It starts with one tab, the splash
  // present and the prelaunch block hidden.
  document.body.innerHTML = '<div id="splash"></div><div id="prelaunch" hidden><div class="pl-tabs"><span class="pl-tab">全部</span></div><div class="pl-grid"></div></div>';
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
  // The window outlives a test, so early replies left on it could be taken by the next one.
  delete (window as PrelaunchWindow).__korvoEarly;
});

const settings = () => ({
  apiBaseUrl: config().apiBaseUrl,
  clientCredential: config().clientCredential,
  defaultTenantCode: config().defaultTenantCode,
  pageSize: PAGE_SIZE,
  entry: '/assets/index.js',
});

async function homeLoaded(): Promise<ReturnType<typeof createHomePage>> {
  const page = createHomePage();
  page.getData();
  await vi.waitFor(() => expect(page.state.robotList).toHaveLength(ROBOTS.length));
  // Three categories come from two served genders plus the 全部 entry that leads the list.
  await vi.waitFor(() => expect(page.state.robotCateList).toHaveLength(3));
  return page;
}

describe('the catalogue asked for before the app has loaded', () => {
  // The last column counts requests: 2 means the home page took both early replies, 4 means it
  // made its own two calls again. With 'bearer OLD' in the store the early calls carry a session
  // the app doesn't hold. In the last two rows they go out without a session while the app holds
  // 'bearer A'.
  it.each([
    ['a first visit', null, {}, '', 2],
    ['noted as signed out with a tenant code, not waiting for the store', { signedIn: false, tenantCode: 'T2' }, {}, '', 2],
    ['noted as signed in', { signedIn: true, tenantCode: '' }, { auth: 'bearer A' }, 'bearer A', 2],
    // The app's session changed since the page read its store: the early replies are not the app's.
    ['a session the app no longer has', { signedIn: true, tenantCode: '' }, { auth: 'bearer OLD' }, '', 4],
    ['a session stored before the note was kept', null, { auth: 'bearer A' }, 'bearer A', 4],
    ['a note the app has moved past', { signedIn: false, tenantCode: '' }, { auth: 'bearer A' }, 'bearer A', 4],
  ])('%s: the home page takes the early replies only when its calls are the same', async (_case, hint, stored, appAuth, requests) => {
    // Only a note of a session sends the page to the store.
    vi.stubGlobal('indexedDB', hint?.signedIn ? storedValues(stored) : undefined);
    if (hint) localStorage.setItem(HINT_KEY, JSON.stringify(hint));
    // The app has to hold the same tenant code as the note, or its calls would differ from the
    // early ones and not match.
    if (hint?.tenantCode) t.kv.set(TENANT_CODE, hint.tenantCode);
    if (appAuth) t.kv.set(AUTH, appAuth);
    prelaunch(settings(), launch);
    // Both early requests must be out before the page starts, so that anything beyond two is the
    // page's own.
    await vi.waitFor(() => expect(fetches).toHaveLength(2));
    const page = await homeLoaded();
    expect(fetches).toHaveLength(requests);
    expect(page.state.robotList.map((r) => r.id)).toEqual([1, 2]);
    expect(page.state.robotCateList.map((c) => c.name)).toEqual(['全部', '男', '女']);
  });

  it('draws the reply into the shell as text, with the addresses the app would use', async () => {
    prelaunch(settings(), launch);
    await vi.waitFor(() => expect(document.querySelectorAll('.pl-tile')).toHaveLength(2));
    expect(document.getElementById('splash')).toBeNull();
    expect(document.getElementById('prelaunch')!.hidden).toBe(false);
    expect([...document.querySelectorAll('.pl-tab')].map((e) => e.textContent)).toEqual(['全部', '男', '女']);
    const tiles = [...document.querySelectorAll('.pl-tile')];
    expect(tiles[1].querySelector('.pl-name')!.textContent).toBe(ROBOTS[1].name);
    // Had the name been inserted as markup, the grid would now hold an img with an onerror
    // attribute.
    expect(document.querySelector('.pl-grid img[onerror]')).toBeNull();
    // A bare file name gets the API's download path in front, while a full address stays as it is.
    expect(tiles.map((tile) => tile.querySelector<HTMLImageElement>('.pl-avatar')!.src)).toEqual([
      `${config().apiBaseUrl}/resource/file/download/seed-r01-avatar.png`,
      'https://cdn.example/a.png',
    ]);
    expect(tiles.map((tile) => tile.querySelector('.pl-age')!.textContent)).toEqual(['24岁', '30岁']);
    // The app's code runs once the first picture has painted, not before.
    expect(launch).not.toHaveBeenCalled();
    // The load event is sent by hand to the first avatar. launch need not follow in the same step,
    // hence the wait.
    tiles[0].querySelector('.pl-avatar')!.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
  });

  it('starts the app at once when the catalogue has nothing to draw', async () => {
    // The HTTP status is 200 here; the failure shows only in the body, as code 500 with null data.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ code: 500, message: '', data: null }))));
    prelaunch(settings(), launch);
    await vi.waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
    expect(document.querySelectorAll('.pl-tile')).toHaveLength(0);
  });

  it.each([
    ['another page of the app', '/pages/chat/chat', undefined],
    ['a phone build', '/', { isNativePlatform: () => true }],
  ])('starts nothing on %s', async (_case, path, capacitor) => {
    window.history.replaceState(null, '', path);
    if (capacitor) vi.stubGlobal('Capacitor', capacitor);
    prelaunch(settings(), launch);
    // Gives a stray request time to appear; checked at once, the empty list would prove little.
    await settle(20);
    expect(fetches).toEqual([]);
    // Even with no early requests the app still has to be started, exactly once, and the splash
    // stays because no shell replaces it.
    expect(launch).toHaveBeenCalledTimes(1);
    expect(document.getElementById('splash')).not.toBeNull();
    expect((window as PrelaunchWindow).__korvoEarly).toBeUndefined();
  });

  it('notes whether a session is stored, and the tenant code, never the session itself', async () => {
    const durable: Pick<DurableStore, 'load' | 'commit'> = {
      load: async () => ({ values: new Map<string, unknown>([[TENANT_CODE, 'KORVO1']]), pieces: new Map() }),
      commit: async () => undefined,
    };
    const storage = withPrelaunchHint(durable, localStorage);
    const note = () => JSON.parse(localStorage.getItem(HINT_KEY) ?? 'null');
    // Leaving out the value marks the key as removed, so write(AUTH) signs out.
    const write = (key: string, value?: unknown) => storage.commit({ clear: false, pieces: [], values: [{ key, value, removed: value === undefined }] });
    await storage.load();
    expect(note()).toEqual({ signedIn: false, tenantCode: 'KORVO1' });
    // This commit carries the session key alone, so the tenant code in the note has to survive
    // from the load.
    await write(AUTH, 'bearer SECRET');
    expect(note()).toEqual({ signedIn: true, tenantCode: 'KORVO1' });
    expect(localStorage.getItem(HINT_KEY)).not.toContain('SECRET');
    await write(AUTH);
    expect(note()).toEqual({ signedIn: false, tenantCode: 'KORVO1' });
  });

  it('hands each early reply out once, to the same request only', () => {
    const reply = Promise.resolve(new Response('{}'));
    const w: PrelaunchWindow = { __korvoEarly: [{ method: 'GET', url: 'https://h/robot/list?a=1', header: { 'Menu-Code': 'home', A: '1' }, reply }] };
    // The first two requests differ in a header value and in the query; they get nothing and must
    // leave the reply in place. The third matches although its header names differ in case and
    // order. The fourth repeats the original request exactly, but the reply is already gone.
    expect(takeEarlyCall(w, { method: 'GET', url: 'https://h/robot/list?a=1', header: { 'Menu-Code': 'session', A: '1' } })).toBeUndefined();
    expect(takeEarlyCall(w, { method: 'GET', url: 'https://h/robot/list?a=2', header: { 'Menu-Code': 'home', A: '1' } })).toBeUndefined();
    expect(takeEarlyCall(w, { method: 'GET', url: 'https://h/robot/list?a=1', header: { a: '1', 'menu-code': 'home' } })).toBe(reply);
    expect(takeEarlyCall(w, { method: 'GET', url: 'https://h/robot/list?a=1', header: { 'Menu-Code': 'home', A: '1' } })).toBeUndefined();
  });
});
