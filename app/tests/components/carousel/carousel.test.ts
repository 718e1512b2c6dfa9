/*
 * Checks circular turning, interrupted turns and swipes of the carousel state, without any
 * rendering. `settle` plays the end of a transition, which moves the position from a clone back to
 * a real slide.
 */
import { describe, expect, it } from 'vitest';
import { createCarousel } from '../../../src/components/carousel/carousel';

describe('carousel', () => {
  it('turns circularly both ways, landing on real slides after each clone', () => {
    const c = createCarousel();
    c.setCount(3);
    const seen: number[] = [];
    // From slide 0 of 3, four turns forward show 1, 2, 0, 1; two turns back then pass 0 and end on
    // 2.
    for (let i = 0; i < 4; i += 1) {
      c.next();
      c.settle();
      seen.push(c.activeIndex());
    }
    c.prev();
    c.settle();
    c.prev();
    c.settle();
    seen.push(c.activeIndex());
    expect(seen).toEqual([1, 2, 0, 1, 2]);
    expect(c.state.position).toBeGreaterThanOrEqual(1);
    expect(c.state.position).toBeLessThanOrEqual(3);
  });

  it('a turn before the last one settled still moves by one slide', () => {
    const c = createCarousel();
    c.setCount(2);
    // Three turns over two slides end on index 1, since 3 % 2 = 1.
    c.next();
    c.next(); // the first turn's transition never ended
    c.next();
    c.settle();
    expect(c.activeIndex()).toBe(1);
  });

  it.each([0, 1])('with %i slides it neither turns nor follows a swipe', (count) => {
    const c = createCarousel();
    c.setCount(count);
    c.next();
    c.dragStart();
    c.dragMove(-300);
    c.dragEnd(390);
    expect(c.canSwipe()).toBe(false);
    expect(c.state).toMatchObject({ position: 0, dragOffset: 0 });
  });

  // 40 px is about a tenth of the width and springs back; 120 px is nearly a third and turns,
  // backwards from slide 0 to 2 when positive.
  it.each([
    [-40, 0],
    [-120, 1],
    [120, 2],
  ])('a swipe of %i px over 390 px shows slide %i', (offset, index) => {
    const c = createCarousel();
    c.setCount(3);
    c.dragStart();
    c.dragMove(offset);
    c.dragEnd(390);
    c.settle();
    expect(c.activeIndex()).toBe(index);
  });
});
