/*
 * Checks that closeOnBack calls its callback on a popstate event and bids that callback for the
 * phone's back key, and that the function it returns withdraws both. The bid must rank above 100,
 * or an open overlay would win the key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeOnBack, VIEWER_BACK_PRIORITY } from '../../../src/platform/web/closeOnBack';

/** Android's back key as Ionic raises it: every listener bids, the caller runs the winners. */
function backKeyBids(): Array<[number, () => void]> {
  const bids: Array<[number, () => void]> = [];
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (p: number, h: () => void) => bids.push([p, h]) } }));
  return bids;
}

describe('the picture viewer closes on back', () => {
  let stop: (() => void) | null = null;
  // Listeners sit on the shared window and document, so one left behind would answer the next
  // test's events. After the second test this calls the first test's function again, which must be
  // harmless.
  afterEach(() => stop?.());

  it('on the browser going back, and on the phone back key ahead of dialogs and the page', () => {
    const close = vi.fn();
    stop = closeOnBack(close);
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(close).toHaveBeenCalledTimes(1);

    const bids = backKeyBids();
    expect(bids).toHaveLength(1);
    // Ionic overlays bid 100.
    expect(bids[0][0]).toBe(VIEWER_BACK_PRIORITY);
    expect(VIEWER_BACK_PRIORITY).toBeGreaterThan(100);
    bids[0][1]();
    expect(close).toHaveBeenCalledTimes(2);
  });

  it('no longer claims the back key once closed', () => {
    const close = vi.fn();
    closeOnBack(close)();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(backKeyBids()).toHaveLength(0);
    expect(close).not.toHaveBeenCalled();
  });
});
