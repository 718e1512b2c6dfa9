/*
 * Checks that webKeyboard turns a shrunken visual viewport into a keyboard height, and that the
 * function returned by onHeightChange ends the reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webKeyboard } from '../../../src/platform/web/device';

const define = (target: object, key: string, value: unknown) =>
  Object.defineProperty(target, key, { value, configurable: true, writable: true });

describe('web keyboard height', () => {
  afterEach(() => {
    define(window, 'visualViewport', undefined);
  });

  // In the first row 800 - 400 gives 400, where the window would give only 300. In the last the
  // viewport still fills the window, so 0 is reported although the screen is 100 taller.
  it.each([
    // window, screen, viewport after the keyboard rose → reported against the screen
    [700, 800, 400, 400],
    [800, 800, 500, 300],
    [700, 800, 700, 0],
  ])('window %i, screen %i, viewport %i reports %i', (inner, screen, viewportHeight, expected) => {
    const viewport = Object.assign(new EventTarget(), { height: viewportHeight });
    define(window, 'visualViewport', viewport);
    define(window, 'innerHeight', inner);
    define(window.screen, 'height', screen);
    const seen: number[] = [];
    const stop = webKeyboard.onHeightChange((h) => seen.push(h));
    viewport.dispatchEvent(new Event('resize'));
    stop();
    viewport.dispatchEvent(new Event('resize'));
    expect(seen).toEqual([expected]);
  });
});
