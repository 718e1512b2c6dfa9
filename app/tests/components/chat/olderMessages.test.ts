import { describe, expect, it } from 'vitest';
import { createScrollSpeed, LOOKAHEAD_MS, nearStartDistance } from '../../../src/components/chat/olderMessages';

describe('asking for older messages ahead of a moving view', () => {
  it.each([
    ['still', 0, 1.5 * 700],
    ['going down', -3, 1.5 * 700],
    ['a slow scroll up', 0.5, 1.5 * 700],
    ['a fling up', 20, 20 * LOOKAHEAD_MS],
  ])('%s: asks within the larger of a screen and a half and the way covered meanwhile', (_case, speed, distance) => {
    expect(nearStartDistance(700, speed)).toBe(distance);
  });

  it("follows the member's scrolling, forgets a stopped view, and does not count offsets moved for older messages", () => {
    const speed = createScrollSpeed(100);
    for (let t = 0; t <= 160; t += 16) speed.sample(50_000 - t * 20, t, 700);
    expect(speed.upward(160)).toBeGreaterThan(10);
    expect(speed.upward(160)).toBeLessThanOrEqual(20);
    // A second later without a scroll event the view has stopped.
    expect(speed.upward(1160)).toBeLessThan(0.1);
    // Older messages came in: the offset jumps down by their height, which is no movement.
    const fling = createScrollSpeed(100);
    fling.sample(10_000, 0, 700);
    fling.sample(9_700, 16, 700);
    fling.rebase();
    fling.sample(20_000, 20, 700);
    fling.sample(19_700, 36, 700);
    const unbroken = createScrollSpeed(100);
    for (const [top, at] of [[10_000, 0], [9_700, 16], [9_625, 20], [9_325, 36]]) unbroken.sample(top, at, 700);
    expect(fling.upward(36)).toBeCloseTo(unbroken.upward(36), 0);
    // A jump of more than a screen (to the end, to a place, or after a pause) is no fling...
    const jump = createScrollSpeed(100);
    jump.sample(900_000, 0, 700);
    jump.sample(1_200, 16, 700);
    expect(jump.upward(16)).toBe(0);
    const paused = createScrollSpeed(100);
    paused.sample(10_000, 0, 700);
    paused.sample(8_000, 1_000, 700);
    expect(paused.upward(1_000)).toBe(0);
    // ...but a busy phone's fling, its events coalesced two or three screens apart, is one.
    const busy = createScrollSpeed(100);
    for (let t = 0; t <= 420; t += 70) busy.sample(40_000 - t * 28, t, 700);
    expect(busy.upward(420)).toBeGreaterThan(20);
  });
});
