/*
 * Follows a picture's path through the cache: look up a local copy, show it or the remote address,
 * and store a copy after the remote picture has loaded. handleCache starts the lookup, while
 * onViewLoad and onViewError report what the view did with the result. The fake platform records
 * stored addresses in `t.imageCacheSets`, and some tests replace its cache functions to control
 * when or whether they answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshApp, settle } from '../../harness';
import type { TestingPlatform } from '../../../src/platform/testing';
import { LOOKUP_WAIT_MS, createImgCache, fillStyle } from '../../../src/components/image-cache/imgCache';

let t: TestingPlatform;
beforeEach(() => {
  t = freshApp();
});
afterEach(() => {
  // One test below switches to fake timers; restoring here keeps the others on real time even if
  // that test fails.
  vi.useRealTimers();
});

const A = 'https://api.test/resource/file/download/a.png';
const B = 'https://api.test/resource/file/download/b.png';

describe('image-cache lookup', () => {
  it('first display shows the remote picture and keeps a copy once it has shown; the next display shows the copy', async () => {
    const first = createImgCache();
    await first.handleCache(A);
    expect(first.state.cacheImgUrl).toBe(A);
    // Not while the screen's pictures are still coming in.
    expect(t.imageCacheSets).toEqual([]);
    first.onViewLoad();
    // A repeated load event must not store the picture twice.
    first.onViewLoad();
    expect(t.imageCacheSets).toEqual([A]);

    // A new view on the same platform, so the copy comes from the shared cache and not from the
    // first view's state.
    const second = createImgCache();
    await second.handleCache(A);
    expect(second.state.cacheImgUrl).toBe(`local:${A}`);
    expect(t.imageCacheSets).toEqual([A]);
  });

  it('an empty address shows nothing and keeps nothing; a remote picture that fails to show is not copied', async () => {
    const view = createImgCache();
    await view.handleCache('');
    view.onViewLoad();
    expect(view.state.cacheImgUrl).toBe('');
    const failing = createImgCache();
    await failing.handleCache(B);
    // True tells the caller that nothing is left to fall back on.
    expect(failing.onViewError()).toBe(true);
    expect(t.imageCacheSets).toEqual([]);
  });

  it('keeps the old picture until the new lookup answers, and a late answer for an older address loses', async () => {
    // Holds the pending resolver per address so the test decides the order of answers. Asking for
    // A again replaces its entry, which is fine because the earlier one was already used.
    const answers = new Map<string, (v: string) => void>();
    t.imageCache.getCache = (url) => new Promise((resolve) => answers.set(url, resolve));
    const view = createImgCache();
    void view.handleCache(A);
    answers.get(A)!('');
    await settle();
    expect(view.state.cacheImgUrl).toBe(A);

    // B is asked for first and A last, then they answer in the opposite order. The late 'local:b'
    // must be dropped, or the view would show a picture it no longer wants.
    void view.handleCache(B);
    void view.handleCache(A);
    expect(view.state.cacheImgUrl).toBe(A);
    answers.get(A)!('local:a');
    await settle();
    answers.get(B)!('local:b');
    await settle();
    expect(view.state.cacheImgUrl).toBe('local:a');
  });

  it('a broken kept copy falls back to the remote picture; a broken remote picture is reported', async () => {
    t.imageCopies.set(A, 'blob:broken');
    const view = createImgCache();
    await view.handleCache(A);
    // False means the error was handled by switching from the copy to the remote address; a second
    // error has no further fallback and returns true.
    expect(view.onViewError()).toBe(false);
    expect(view.state.cacheImgUrl).toBe(A);
    expect(view.onViewError()).toBe(true);
  });

  it('a cache that never answers still shows the remote picture, once the wait is over', async () => {
    vi.useFakeTimers();
    t.imageCache.getCache = () => new Promise(() => {});
    const view = createImgCache();
    const shown = view.handleCache(A);
    // One millisecond before the limit nothing is shown yet; the next one ends the wait and brings
    // the remote address.
    await vi.advanceTimersByTimeAsync(LOOKUP_WAIT_MS - 1);
    expect(view.state.cacheImgUrl).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(view.state.cacheImgUrl).toBe(A);
  });

  it('a failing cache module still shows the remote picture', async () => {
    // A rejected lookup is treated like a missing copy, so handleCache must resolve and not pass
    // the error on.
    t.imageCache.getCache = () => Promise.reject(new Error('no cache'));
    t.imageCache.setCache = () => Promise.reject(new Error('no cache'));
    const view = createImgCache();
    await view.handleCache(A);
    await settle();
    expect(view.state.cacheImgUrl).toBe(A);
  });
});

describe('fill modes', () => {
  // Most modes map to one objectFit value; widthFix also marks the width as fixed, and a position
  // such as 'top left' keeps the natural size and becomes objectPosition.
  it.each([
    ['aspectFill', { objectFit: 'cover' }],
    ['aspectFit', { objectFit: 'contain' }],
    ['scaleToFill', { objectFit: 'fill' }],
    ['widthFix', { objectFit: 'contain', fixed: 'width' }],
    ['top left', { objectFit: 'none', objectPosition: 'top left' }],
  ])('%s', (mode, style) => {
    expect(fillStyle(mode)).toEqual(style);
  });
});
