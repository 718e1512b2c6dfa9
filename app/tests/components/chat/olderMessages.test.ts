import { describe, expect, it } from 'vitest';
import { createScrollSpeed, LOOKAHEAD_MS, nearStartDistance, offsetKeptFromEnd, olderAdded } from '../../../src/components/chat/olderMessages';
import type { ChatMessage } from '../../../src/models/chat';

const m = (msgId: number | string, time = 't'): ChatMessage => ({ msgId, time, content: String(msgId) }) as ChatMessage;
const run = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => m(from + i));

describe('older messages arriving above the shown ones', () => {
  it.each([
    ['the newest page gives way to the whole thread (other objects, same ids)', run(150, 200), run(0, 200), 150],
    ['an append is not', run(0, 50), run(0, 51), 0],
    ['another thread is not', run(0, 50), run(1000, 1100), 0],
    ['same ids at other times are not', [m(1, 'a')], [m(0), m(1, 'b')], 0],
    ['an empty list before is not', [], run(0, 10), 0],
  ])('%s', (_name, previous, next, added) => {
    expect(olderAdded(previous, next)).toBe(added);
  });

  it('keeps the distance from the end of the content', () => {
    // 300 px above the end before; the content grew by 40,000 px above.
    expect(offsetKeptFromEnd({ scrollTop: 1700, contentHeight: 2000 }, 42000)).toBe(41700);
    expect(offsetKeptFromEnd({ scrollTop: 0, contentHeight: 5000 }, 100)).toBe(0);
  });
});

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
    // A jump of more than a screen (to the end, to a place) is no fling.
    const jump = createScrollSpeed(100);
    jump.sample(900_000, 0, 700);
    jump.sample(1_200, 16, 700);
    expect(jump.upward(16)).toBe(0);
  });
});
