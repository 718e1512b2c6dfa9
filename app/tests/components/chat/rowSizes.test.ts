/*
 * Covers how measured row heights and the scroll position survive changes to a list that mixes
 * messages with gaps standing for whole pages. Sizes are stored by row key, so keepSizes has to
 * carry the right keys over, while anchorIndex and rowAt find a row again by key or by offset.
 */
import { describe, expect, it } from 'vitest';
import { anchorIndex, keepSizes, rowAt } from '../../../src/components/chat/rowSizes';
import { rowKey, type ListRow } from '../../../src/components/chat/listRows';
import type { ChatMessage } from '../../../src/models/chat';

const m = (msgId: number | string): ChatMessage => ({ msgId, content: String(msgId), time: '' }) as ChatMessage;
const gap = (page: number): ListRow => ({ gapOf: page, height: 5000 });
/**
 * `to` is excluded: run(4, 8) gives ids 4, 5, 6 and 7.
 */
const run = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => m(from + i));

describe('sizes of the rows drawn', () => {
  it('let go of rows gone (a page turned gap), keep the rest, and never key a gap like a message', () => {
    const before: ListRow[] = [...run(0, 4), ...run(4, 8)];
    const sizes = new Map<unknown, number>(before.map((row, i) => [rowKey(row, i), 50 + i]));
    const after: ListRow[] = [gap(0), ...run(4, 8)];
    keepSizes(sizes, before, after, 2);
    expect([...sizes.keys()]).toEqual([4, 5, 6, 7]);
    // Page 3 and message '3' share a number; equal keys would give one the other's height.
    expect(rowKey(gap(3), 0)).not.toBe(rowKey(m('3'), 0));
  });

  it('hand a pending text’s size to its echo where it stood, near the end only', () => {
    const before = [m(1), m(2), m('out:a')];
    // The pending row's 77 must pass to message 900, which takes its place at index 2.
    const sizes = new Map<unknown, number>([[1, 40], [2, 41], ['out:a', 77]]);
    keepSizes(sizes, before, [m(1), m(2), m(900)], 1);
    expect(sizes.get(900)).toBe(77);
  });

  // With 100 rows put in front, key 5 moves from 5 to 105. With a gap at 0 followed by 3, 4, 5 it
  // sits at 3. A missing key gives -1.
  it.each([
    ['where it was', run(0, 10), 5, 5, 5],
    ['a page of rows further down', [...run(100, 200), ...run(0, 10)], 5, 5, 105],
    ['a page fewer above', [gap(1), ...run(3, 10)], 5, 5, 3],
    ['gone', run(6, 10), 5, 5, -1],
  ])('finds the row at the top of the view %s', (_case, rows, key, near, at) => {
    expect(anchorIndex(rows, key, near)).toBe(at);
  });

  it('finds the row across an offset of the layout', () => {
    const laidOut = [{ start: 8 }, { start: 108 }, { start: 5108 }];
    // Offset 0 lies before the first start, 8, yet still gives row 0; 107 is the last offset of
    // row 0, 108 begins row 1, and 6000 is past the last start, so it gives row 2.
    expect([0, 8, 107, 108, 6000].map((offset) => rowAt(laidOut, offset))).toEqual([0, 0, 0, 1, 2]);
    expect(rowAt([], 10)).toBe(-1);
  });
});
