/*
 * Feeds touch and context-menu events to the long-press recogniser and counts how often its
 * callback fires. Time is faked, so a press lasts exactly as long as the test advances the clock.
 * The cases cover the three ways a touch can end: held until it fires, moved away, or lifted or
 * cancelled early.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLongPress, LONG_PRESS_MS } from '../../../src/components/chat-item/longPress';

const touch = (x = 0, y = 0) => ({ touches: [{ clientX: x, clientY: y }], preventDefault: vi.fn() });
const contextMenu = () => ({ preventDefault: vi.fn() }) as unknown as Event;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('long press', () => {
  // A wander to (6, 8) is 10 pixels from the start and still fires; (12, 0) is 12 pixels away and
  // counts as a scroll.
  it.each([
    ['held still', [] as Array<[number, number]>, true],
    ['wandering within the slop', [[6, 8]] as Array<[number, number]>, true],
    ['moved away: a scroll', [[3, 3], [12, 0]] as Array<[number, number]>, false],
  ])('%s: fires %s', (_, moves, fires) => {
    const fire = vi.fn();
    const press = createLongPress(fire);
    press.onTouchStart(touch());
    for (const [x, y] of moves) press.onTouchMove(touch(x, y));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fire).toHaveBeenCalledTimes(fires ? 1 : 0);
  });

  it('a finger lifted early is a tap: nothing fires and the tap goes through', () => {
    const fire = vi.fn();
    const press = createLongPress(fire);
    const end = touch();
    press.onTouchStart(touch());
    // One millisecond short of firing. Advancing a full period after the lift would expose a timer
    // that was not cleared.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    press.onTouchEnd(end);
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(fire).not.toHaveBeenCalled();
    expect(end.preventDefault).not.toHaveBeenCalled();
  });

  it('after a long press the lift is swallowed and the browser\'s own context menu does not fire again', () => {
    const fire = vi.fn();
    const press = createLongPress(fire);
    press.onTouchStart(touch());
    vi.advanceTimersByTime(LONG_PRESS_MS);
    const menu = contextMenu();
    // The press has already fired, so this event must be suppressed without a second call.
    press.onContextMenu(menu);
    const end = touch();
    press.onTouchEnd(end);
    expect(fire).toHaveBeenCalledTimes(1);
    expect(menu.preventDefault).toHaveBeenCalled();
    expect(end.preventDefault).toHaveBeenCalled();
  });

  it('a right click fires at once; cancel stops a pending press', () => {
    const fire = vi.fn();
    const press = createLongPress(fire);
    press.onContextMenu(contextMenu());
    expect(fire).toHaveBeenCalledTimes(1);
    // The right click accounts for the one call; a cancelled press must leave the count there.
    press.onTouchStart(touch());
    press.cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});
