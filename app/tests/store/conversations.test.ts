/*
 * Pins down where a message is inserted in a thread that mixes server ids with messages the server
 * never named. Only server ids take part in the ordering; the others are stepped over.
 */
import { describe, expect, it } from 'vitest';
import { insertionIndex } from '../../src/store/conversations';
import type { ChatMessage } from '../../src/models/chat';

// Server record ids are small; a message the server never named carries its arrival time, or nothing.
const ARRIVED = 1_767_000_000_000;
/**
 * Builds messages with nothing but an id, the one field these cases vary.
 */
const list = (...ids: unknown[]) => ids.map((msgId) => ({ msgId }) as unknown as ChatMessage);

describe('insertionIndex', () => {
  it.each<[string, unknown[], unknown, number]>([
    ['an empty thread', [], 5, 0],
    ['a newer server id goes last', [10, 11], 12, 2],
    ['an older server id precedes the newer ones at the end', [10, 12, 13], 11, 1],
    ['a late reply after a refusal notice still finds its place', [10, 12, undefined], 11, 1],
    ['it passes live copies and notices on its way back', [10, ARRIVED, 12, ARRIVED + 1, null], 11, 2],
    ['a newer id after a notice goes last', [10, undefined], 11, 2],
    ['older than everything named: after the unnamed head, before the first named', [ARRIVED, 20, 30], 5, 1],
    ['a message without a server id always goes last', [10, 12], ARRIVED + 5, 2],
    ['ids written as text count as server ids', ['10', '12'], '11', 1],
  ])('%s', (_name, ids, msgId, expected) => {
    // For [10, ARRIVED, 12, ARRIVED + 1, null] and 11 the answer is 2, directly before 12. For
    // [10, undefined] nothing newer exists, so 11 goes after the notice.
    expect(insertionIndex(list(...ids), msgId)).toBe(expected);
  });
});
