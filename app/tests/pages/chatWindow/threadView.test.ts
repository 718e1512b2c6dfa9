/*
 * Checks how texts waiting in the outbox are merged into the stored messages of a thread for
 * drawing. Pending texts go to the end, while a failed one keeps the place where it failed.
 */
import { describe, expect, it } from 'vitest';
import { threadWithOutbox } from '../../../src/pages/chatWindow/threadView';
import type { OutboxEntry } from '../../../src/chat/outbox';
import type { ChatMessage } from '../../../src/models/chat';

const msg = (msgId: number): ChatMessage => ({ userId: 12, personId: 7, msgType: 'TEXT', content: `m${msgId}`, time: '', type: 1, msgId, windowType: 'SINGLE' });
/**
 * The content doubles as the client id, so entries within one case need different texts.
 */
const out = (content: string, state: OutboxEntry['state'], after: number | null): OutboxEntry => ({
  clientMsgId: content, partner: '12', userId: 12, content, state, after, time: '',
});

describe('the thread with the outbox', () => {
  // With m1 and m2 stored, a text that failed after 1 lands between them. After null it comes
  // first; after 99, which is not stored, it follows m2 but precedes the pending text.
  it.each([
    ['nothing waiting: the stored list itself', [], ['m1', 'm2']],
    ['pending texts at the end, in the order written', [out('p1', 'pending', 1), out('p2', 'pending', 2)], ['m1', 'm2', 'p1', 'p2']],
    ['a failed text after the message it followed when it failed', [out('f', 'failed', 1), out('p', 'pending', 2)], ['m1', 'f', 'm2', 'p']],
    ['a failed text of an empty thread first; one whose message was deleted before the pending', [out('f0', 'failed', null), out('gone', 'failed', 99), out('p', 'pending', 2)], ['f0', 'm1', 'm2', 'gone', 'p']],
  ])('%s', (_case, entries, expected) => {
    const stored = [msg(1), msg(2)];
    const drawn = threadWithOutbox(stored, entries, 7, { name: '小明' });
    expect(drawn.map((m) => m.content)).toEqual(expected);
    // Identity, not equality: with an empty outbox no new array is made.
    if (entries.length === 0) expect(drawn).toBe(stored);
    const own = drawn.filter((m) => 'sendState' in m);
    expect(own.every((m) => m.type === 2 && m.personId === 7 && String(m.msgId).startsWith('out:'))).toBe(true);
  });
});
