/*
 * Checks two pure helpers behind the message list: the keys that identify drawn rows, and the
 * height guessed for a row before it is measured. Heights are compared with one another rather
 * than with fixed pixels, so the constants can change as long as the ordering holds.
 */
import { describe, expect, it } from 'vitest';
import { drawnKeys, isAppend, messageKey } from '../../../src/components/chat/messageKeys';
import { AVERAGE_HEIGHT, estimateHeight } from '../../../src/components/chat/estimateHeight';
import type { ChatMessage } from '../../../src/models/chat';

const message = (msgId: unknown, over: Partial<ChatMessage> = {}) =>
  ({ userId: 1, personId: 2, msgType: 'TEXT', content: '你好', time: '', type: 1, msgId, windowType: 'SINGLE', ...over }) as ChatMessage;

describe('drawing keys', () => {
  it('are the messages’ ids, with a key of its own for a message without one', () => {
    // Ids are used as they are; a message without one gets '#' and its index, so positions 2 and 3
    // give '#2' and '#3'.
    expect([message(5), message('h-9'), message(undefined), message('')].map((m, i) => messageKey(m, i))).toEqual([5, 'h-9', '#2', '#3']);
  });

  it('never give two drawn rows one key, even when damaged data repeats an id', () => {
    // Id 7 comes three times: its first row keeps 7 and the repeats need other keys, making four
    // distinct ones.
    const keys = drawnKeys([7, 7, 8, 7]);
    expect(new Set(keys).size).toBe(4);
    expect(keys[0]).toBe(7);
  });

  it('tell an append from any other change of the thread', () => {
    const a = message(1);
    const b = message(2);
    const c = message(3);
    expect(isAppend([a, b], [a, b, c])).toBe(true);
    // An unchanged thread counts as an append of nothing.
    expect(isAppend([a, b], [a, b])).toBe(true);
    expect(isAppend([a, b, c], [a, c])).toBe(false);
    expect(isAppend([a, b], [b])).toBe(false);
    // The new message(1) has the same id but is another object, so a replaced message is not taken
    // for an append.
    expect(isAppend([a, b], [message(1), b, c])).toBe(false);
  });
});

describe('first guesses of heights', () => {
  it('grow with the text, wrap sooner on the character’s narrower side, and count line breaks', () => {
    const short = estimateHeight(message(1, { content: '好' }));
    const long = estimateHeight(message(1, { content: '好'.repeat(60) }));
    expect(long).toBeGreaterThan(short);
    // Fifteen characters need more height on side 1 than on side 2, whose bubble is wider.
    const text = '好'.repeat(15);
    expect(estimateHeight(message(1, { type: 1, content: text }))).toBeGreaterThan(estimateHeight(message(1, { type: 2, content: text })));
    expect(estimateHeight(message(1, { content: '一\n二\n三' }))).toBeGreaterThan(short);
  });

  it('give pictures and videos their tile’s height, taller than a short text', () => {
    const tile = estimateHeight(message(1, { msgType: 'IMAGE' }));
    expect(estimateHeight(message(1, { msgType: 'VIDEO' }))).toBe(tile);
    expect(tile).toBeGreaterThan(AVERAGE_HEIGHT);
  });
});
