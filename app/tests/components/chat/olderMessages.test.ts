import { describe, expect, it } from 'vitest';
import { offsetKeptFromEnd, olderAdded } from '../../../src/components/chat/olderMessages';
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
