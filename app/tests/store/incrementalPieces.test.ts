/*
 * Runs one sequence of edits through the incremental write path and checks every step against a
 * rebuild from scratch. The codec turns the record into text pieces, the ledger works out which
 * pieces differ from what is stored, and a small disk model applies that change. After an edit the
 * order matters: touch the member, encode, diff, and settle only once the commit succeeded. Codec,
 * ledger and disk keep their state across all edits, so a mistake in one step also shows in later
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, threadRecordCodec } from '../../src/store/recordPieces';
import { createPieceLedger } from '../../src/store/pieceLedger';
import type { PieceChanges, TextPiece } from '../../src/platform';

type Thread = { fromInfo: Record<string, unknown>; list: unknown[] };
const messages = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ msgId: from + i, content: `m${from + i}` }));
const thread = (list: unknown[]): Thread => ({ fromInfo: { nickName: '甲' }, list });
const texts = (pieces: readonly TextPiece[]) => pieces.map((p) => [p.id, p.text]);

/** What a durable store holds after the changes committed to it: texts by id and their order. */
function disk(first: readonly TextPiece[]) {
  const held = new Map(first.map((p) => [p.id, p.text]));
  let order = first.map((p) => p.id);
  return {
    apply(change: PieceChanges) {
      // A rewrite empties the store before anything else, so its put list must hold every piece.
      if (change.rewrite) held.clear();
      for (const id of change.drop) held.delete(id);
      for (const p of change.put) held.set(p.id, p.text);
      // A null order means that the ids and their sequence are unchanged, so the earlier order
      // stays.
      if (change.order) order = change.order;
    },
    /** The least change that makes it hold `pieces`. */
    needed: (pieces: readonly TextPiece[]) => {
      // Works the change out from the held texts alone, independently of the ledger, which makes
      // it a fair measure of the smallest write.
      const ids = pieces.map((p) => p.id);
      return {
        put: texts(pieces.filter((p) => held.get(p.id) !== p.text)),
        drop: [...held.keys()].filter((id) => !ids.includes(id)).sort(),
        order: ids.join() === order.join() ? null : ids,
      };
    },
    text: () => order.map((id) => held.get(id)).join(''),
  };
}

// The write path keeps what it built for the last message and redoes only what changed; every
// step must leave exactly what a codec and a ledger starting from scratch would work out.
const edits: Array<[string, string, (r: Record<string, Thread>) => void]> = [
  ['append', '5', (r) => r[5].list.push({ msgId: 'a', content: 'new' })],
  ['append that opens a new page before another conversation', '5', (r) => r[5].list.push(...messages(3 * PAGE_SIZE - r[5].list.length + 1, 700))],
  ['append behind it', '9', (r) => r[9].list.push({ msgId: 'c', content: 'behind' })],
  ['append that opens a new page', '9', (r) => r[9].list.push(...messages(PAGE_SIZE - r[9].list.length + 1, 900))],
  ['insert by server id into an older page', '5', (r) => r[5].list.splice(42, 0, { msgId: 41.5, content: 'late' })],
  ['a message replaced in place', '5', (r) => (r[5].list[3] = { msgId: 3, content: 'edited' })],
  ['delete', '5', (r) => r[5].list.splice(120, 1)],
  ['delete that empties a page', '9', (r) => r[9].list.splice(PAGE_SIZE, 1)],
  ['a field beside the list', '9', (r) => (r[9].fromInfo = { nickName: '乙' })],
  ['a new conversation before the others', '1', (r) => (r[1] = thread(messages(3)))],
  ['a new conversation after the others', 'x', (r) => (r.x = thread([]))],
  ['clear', '5', (r) => (r[5].list.length = 0)],
  ['a deleted conversation', '1', (r) => delete r[1]],
  ['the first conversation deleted', '5', (r) => delete r[5]],
  ['append after a deletion', '9', (r) => r[9].list.push({ msgId: 'b', content: 'after' })],
];

describe('storing changes incrementally', () => {
  // In the second case steps 0, 2, 4 and so on commit and the odd ones are lost, so the next diff
  // must cover two edits at once.
  it.each([
    ['every commit completes', () => true],
    ['every other commit fails', (step: number) => step % 2 === 0],
  ])('matches a full rebuild and a full diff after each edit: %s', (_, completes) => {
    // One thread ends 30 messages into its third page, the other stops 4 short of a full page.
    // Whole-number keys are enumerated in ascending order whatever the insertion order, so a later
    // member 1 comes before 5, and x comes last.
    const record: Record<string, Thread> = { 5: thread(messages(2 * PAGE_SIZE + 30)), 9: thread(messages(PAGE_SIZE - 4)) };
    const codec = threadRecordCodec<Thread>();
    const ledger = createPieceLedger();
    const first = codec.encode(record);
    // The ledger takes the first pieces as already stored, matching the disk model built from the
    // same ones.
    ledger.adopt('k', first);
    const stored = disk(first);
    edits.forEach(([name, member, edit], step) => {
      edit(record);
      // Names the member that changed; the codec may reuse what it built for the others.
      codec.touch(member);
      const pieces = codec.encode(record);
      expect(texts(pieces), name).toEqual(texts(threadRecordCodec<Thread>().encode(record)));
      // Joined without separators, the pieces must be exactly the JSON of the whole record, commas
      // and braces included.
      expect(pieces.map((p) => p.text).join(''), name).toBe(JSON.stringify(record));
      const change = ledger.diff('k', pieces, false);
      // Drops are sorted on both sides because their sequence has no meaning, while the order list
      // is compared as it stands.
      expect({ put: texts(change.put), drop: [...change.drop].sort(), order: change.order }, name).toEqual(stored.needed(pieces));
      // A lost commit leaves both ledger and disk at the last successful state, so they still
      // agree.
      if (!completes(step)) return;
      ledger.settle({ clear: false, values: [], pieces: [change] });
      stored.apply(change);
      expect(stored.text(), name).toBe(JSON.stringify(record));
    });
  });
});
