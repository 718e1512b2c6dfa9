/*
 * Checks the arithmetic that makes room under a chat for the keyboard or the emoji panel, and the
 * emoji set itself. A lift result pairs the height taken at the bottom with what is left of the
 * window, here always out of 700.
 */
import { describe, expect, it } from 'vitest';
import { EMOJI_PANEL_HEIGHT, bottomOffset, emojiLift, keyboardLift } from '../../../src/pages/chatWindow/heights';
import { EMOJI } from '../../../src/components/chat/emoji';

describe('composer lift', () => {
  it('a keyboard of h on a screen b px taller than the window lifts by h − b', () => {
    expect(keyboardLift(300, 48, 700)).toEqual({ keyboardHeight: 252, mainHeight: 448 });
    // A closed keyboard would give 0 − 48 = −48, so the lift is held at 0 and the main area keeps
    // its full 700.
    expect(keyboardLift(0, 48, 700)).toEqual({ keyboardHeight: 0, mainHeight: 700 });
  });

  // A null result means the layout stays as it is. Closing resets only a lift of exactly 279, the
  // panel's own; 252 belongs to a keyboard and must survive.
  it.each([
    ['opens with the keyboard down: exactly 279', true, 0, { keyboardHeight: 279, mainHeight: 421 }],
    ['opens over a keyboard: unchanged', true, 252, null],
    ['closes its own lift', false, 279, { keyboardHeight: 0, mainHeight: 700 }],
    ['closes while a keyboard lifts: unchanged', false, 252, null],
    ['closes with nothing lifted: unchanged', false, 0, null],
  ])('emoji panel %s', (_case, open, keyboardHeight, lift) => {
    expect(emojiLift(open, keyboardHeight, 700)).toEqual(lift);
  });

  it('scrolls to content height less the lift, and not at all when that is not positive', () => {
    expect(bottomOffset(2000, 279)).toBe(1721);
    expect(bottomOffset(200, 279)).toBeNull();
    expect(bottomOffset(279, 279)).toBeNull();
  });
});

describe('emoji set', () => {
  it('holds the 58 emoji in code point order, from U+1F601 to U+1F64F', () => {
    expect(EMOJI).toHaveLength(58);
    expect(EMOJI_PANEL_HEIGHT).toBe(279);
    const points = EMOJI.map((e) => e.codePointAt(0)!);
    expect(points[0]).toBe(0x1f601);
    expect(points[57]).toBe(0x1f64f);
    // Sorting works in place, so a copy is sorted and compared with the untouched order.
    expect([...points].sort((a, b) => a - b)).toEqual(points);
    expect(points).not.toContain(0x1f607);
    expect(points).toContain(0x1f637);
  });
});
