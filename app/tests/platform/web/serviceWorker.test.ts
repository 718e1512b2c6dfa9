/*
 * Tests that the service worker is registered and that pictures already on the page are put into
 * its picture cache. deps supplies a fake container, cache and idle scheduler and records the
 * cache names opened and addresses added, which are compared once registerServiceWorker has
 * resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import { PICTURE_CACHE, registerServiceWorker, type ServiceWorkerDeps } from '../../../src/platform/web/serviceWorker';

const ORIGIN = 'https://app.test';

function deps(shown: string[], alreadyKept: string[] = [], register = vi.fn(async () => ({}))) {
  const added: string[] = [];
  const opened: string[] = [];
  // ready is already resolved, so code that waits for an active worker goes straight on.
  const container = { register, ready: Promise.resolve({}) } as unknown as ServiceWorkerContainer;
  const d: ServiceWorkerDeps = {
    container,
    picturesShown: () => shown,
    openCache: async (name) => {
      opened.push(name);
      return {
        match: async (address: RequestInfo | URL) => (alreadyKept.includes(String(address)) ? new Response('') : undefined),
        add: async (address: RequestInfo | URL) => void added.push(String(address)),
      };
    },
    origin: ORIGIN,
    whenIdle: (start) => start(),
  };
  return { d, added, opened, register };
}

describe('the offline copy of the browser build', () => {
  it('registers the worker for the whole app and keeps the same-origin pictures shown before it came', async () => {
    // Seven addresses go in and two are added: the repeated avatar counts once, kept-before.jpg is
    // skipped because match finds it, and the last three don't qualify.
    const { d, added, opened, register } = deps(
      [
        `${ORIGIN}/resource/file/download/seed-r01-avatar.png`,
        `${ORIGIN}/resource/file/download/seed-r01-avatar.png`,
        `${ORIGIN}/static/tabbar/home.png`,
        `${ORIGIN}/resource/file/download/kept-before.jpg`,
        // voice and video are read in ranges, API replies are live data, other sites are not ours
        `${ORIGIN}/resource/file/download/voice-1.mp3`,
        `${ORIGIN}/robot/list?pageNum=1`,
        'https://cdn.other/a.png',
      ],
      [`${ORIGIN}/resource/file/download/kept-before.jpg`],
    );
    await registerServiceWorker(d);
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
    expect(opened).toEqual([PICTURE_CACHE]);
    expect(added).toEqual([`${ORIGIN}/resource/file/download/seed-r01-avatar.png`, `${ORIGIN}/static/tabbar/home.png`]);
  });

  it('leaves the app running when the worker cannot be registered, and does nothing without worker support', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection must end in a warning and not reach the caller; nothing is added to the cache
    // either.
    const refused = deps([`${ORIGIN}/static/a.png`], [], vi.fn(async () => Promise.reject(new Error('blocked'))));
    await expect(registerServiceWorker(refused.d)).resolves.toBeUndefined();
    expect(refused.added).toEqual([]);
    expect(warn).toHaveBeenCalled();
    // A picture is on offer here, so the empty opened list shows that the missing container stops
    // the work before any cache is touched.
    const none = deps([`${ORIGIN}/static/a.png`]);
    await registerServiceWorker({ ...none.d, container: undefined });
    expect(none.opened).toEqual([]);
  });
});
