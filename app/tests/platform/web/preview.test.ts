/*
 * Checks the ways a picture preview opened by webMedia closes: a click, a popstate event and a won
 * bid for the back key. Each test runs on fake timers, and every close gets 200 ms of fake time
 * before the element must be gone from the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webMedia } from '../../../src/platform/web/media';

const open = () => document.querySelectorAll('.korvo-preview').length;

describe('web picture preview', () => {
  beforeEach(() => vi.useFakeTimers());
  // Also clears the body, since open counts previews across the whole document and one left behind
  // would spoil the next count.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('closes on a tap, on the browser going back, and on a phone back key ahead of the page', async () => {
    webMedia.previewImage(['https://cdn.test/a.png'], 0);
    expect(open()).toBe(1);
    document.querySelector<HTMLElement>('.korvo-preview')!.click();
    await vi.advanceTimersByTimeAsync(200);
    expect(open()).toBe(0);

    webMedia.previewImage(['https://cdn.test/a.png'], 0);
    window.dispatchEvent(new PopStateEvent('popstate'));
    await vi.advanceTimersByTimeAsync(200);
    expect(open()).toBe(0);

    webMedia.previewImage(['https://cdn.test/a.png'], 0);
    const registered: Array<[number, () => void]> = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => registered.push([p, h]) } }),
    );
    expect(registered).toHaveLength(1);
    expect(registered[0][0]).toBeGreaterThan(100);
    registered[0][1]();
    await vi.advanceTimersByTimeAsync(200);
    expect(open()).toBe(0);
    // Once closed it no longer claims the back key.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: () => registered.push([0, () => {}]) } }));
    // A preview still listening would have called register and made this 2.
    expect(registered).toHaveLength(1);
  });
});
